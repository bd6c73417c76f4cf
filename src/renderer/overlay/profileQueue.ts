// The follow-up run's profile queue above the side panel (mode zn only): count of the remaining
// profiles, progress of the processed ones and one row per profile.
import { isRecord } from '../../shared/values.js';

export const QUEUE_TEXTS = {
  title: '📋 Profile',
  done: 'Stopp — alle Profile bearbeitet',
  empty: 'Keine Matches gefunden',
  noName: 'Unbekannt',
} as const;

/**
 * Keyed by the status in the pushed entries. The 'pending' entry doubles as the fallback for a
 * missing or unknown status.
 */
const STATUS: Record<string, { icon: string; text: string; row: string }> = {
  pending: { icon: '⏳', text: 'folgt', row: 'is-pending' },
  active: { icon: '🔄', text: 'wird bearbeitet', row: 'is-active' },
  done: { icon: '✅', text: 'erledigt', row: 'is-done' },
  skipped: { icon: '⏭️', text: 'übersprungen', row: 'is-skipped' },
};

export interface QueueSummary {
  remaining: number;
  /** Processed share in whole per cent. */
  percent: number;
  allDone: boolean;
}

/**
 * Done and skipped both count as processed; whatever else is in the list, even an entry that is no
 * record, counts as remaining. With done, skipped and active entries, 2 of 3 are processed: 1
 * remaining and 67 per cent. An empty queue gives 0 per cent and is not "all done".
 */
export function queueSummary(queue: readonly unknown[]): QueueSummary {
  const processed = queue.filter((q) => isRecord(q) && (q.status === 'done' || q.status === 'skipped')).length;
  const remaining = queue.length - processed;
  return { remaining, percent: queue.length ? Math.round((processed / queue.length) * 100) : 0, allDone: queue.length > 0 && remaining === 0 };
}

/** The first list among a push's values; an empty list when there is none. */
export function queueOfPush(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  // Lets a push wrap its list in a record under whatever key; with two lists the first in key
  // order is taken.
  if (isRecord(value)) for (const v of Object.values(value)) if (Array.isArray(v)) return v;
  return [];
}

export function renderProfileQueue(doc: Document, mode: string, queue: readonly unknown[]): void {
  const panel = doc.getElementById('profile-queue-panel');
  const badge = doc.getElementById('queue-count-badge');
  const fill = doc.getElementById('queue-progress-fill');
  const list = doc.getElementById('queue-list');
  const done = doc.getElementById('queue-done-message');
  const empty = doc.getElementById('queue-empty-message');
  // All or nothing: with one element missing, none of the others is touched.
  if (!panel || !badge || !fill || !list || !done || !empty) return;
  if (mode !== 'zn') {
    panel.hidden = true;
    return;
  }
  panel.hidden = false;
  // Each push carries the whole queue, so the rows are rebuilt instead of being matched with the
  // old ones.
  list.replaceChildren();
  if (queue.length === 0) {
    badge.textContent = '0';
    fill.style.width = '0%';
    done.hidden = true;
    empty.hidden = false;
    return;
  }
  empty.hidden = true;
  const sum = queueSummary(queue);
  badge.textContent = String(sum.remaining);
  fill.style.width = `${sum.percent}%`;
  done.hidden = !sum.allDone;
  let firstActive: HTMLElement | null = null;
  for (const item of queue) {
    // An entry that is no record still gets a row, named 'Unbekannt' and pending, so the rows
    // agree with the counts.
    const rec = isRecord(item) ? item : {};
    const st = STATUS[typeof rec.status === 'string' ? rec.status : ''] ?? STATUS.pending!;
    const row = doc.createElement('li');
    row.className = `queue-row ${st.row}`;
    const icon = doc.createElement('span');
    icon.className = 'queue-icon';
    icon.textContent = st.icon;
    const name = doc.createElement('span');
    name.className = 'queue-name';
    const n = typeof rec.name === 'string' ? rec.name.trim() : '';
    name.textContent = n || QUEUE_TEXTS.noName;
    name.title = typeof rec.url === 'string' ? rec.url : '';
    const status = doc.createElement('span');
    status.className = 'queue-status';
    status.textContent = st.text;
    row.append(icon, name, status);
    list.append(row);
    if (!firstActive && rec.status === 'active') firstActive = row;
  }
  // Done after the loop, since the offsets need all rows in place. A row at 300 px, 40 high in a
  // list 200 high, gives 300 - 80 = 220; a row near the top would give a negative number and is
  // held at 0.
  if (firstActive) {
    const row = firstActive;
    // the row in the middle of the list (positioned, so offsets are the list's), not of the page
    const top = row.offsetTop - (list.clientHeight - row.offsetHeight) / 2;
    list.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  }
}
