// Run progress on the main page: the pause countdown, the sent-message counters, why the last run ended and the
// follow-up's profile queue. Every text goes in through textContent.
import { isRunEndReason, RUN_END_TEXTS } from '../../shared/runEnds.js';
import { WORKFLOWS, type CounterKey } from '../../shared/workflows.js';

export const COUNTDOWN_MIN_MS = 3000;
export const COUNTDOWN_TICK_MS = 100;

export const PROGRESS_TEXTS = {
  queueInitial: 'Noch keine Profile — starte die Automation',
  queueNoMatches: 'Keine Matches in den geladenen Kontakten',
  queueDone: 'Stopp — alle Profile abgearbeitet',
  unknownName: 'Unbekannt',
} as const;

/** Element id and label of each counter, by its settings key. */
export const COUNTERS: Record<CounterKey, { id: string; label: string; current: boolean }> = {
  [WORKFLOWS.EN.counters.current]: { id: 'button_Persona_current-erstnachricht', label: 'Aktuell angeschrieben', current: true },
  [WORKFLOWS.EN.counters.all]: { id: 'button_Persona_all-erstnachricht', label: 'Gesamt angeschrieben', current: false },
  [WORKFLOWS.ZN.counters.current]: { id: 'button_Persona_current-zweitnachricht', label: 'Aktuelle Nachrichten', current: true },
  [WORKFLOWS.ZN.counters.all]: { id: 'button_Persona_all-zweitnachricht', label: 'Gesamte Nachrichten', current: false },
  [WORKFLOWS.PA.counters.current]: { id: 'button_Persona_current-posts', label: 'Aktuell angeschrieben', current: true },
  [WORKFLOWS.PA.counters.all]: { id: 'button_Persona_all-posts', label: 'Gesamt angeschrieben', current: false },
  [WORKFLOWS.KF.counters.current]: { id: 'button_Persona_current-kontaktefiltern', label: 'Aktuell angeschrieben', current: true },
  [WORKFLOWS.KF.counters.all]: { id: 'button_Persona_all-kontaktefiltern', label: 'Gesamt angeschrieben', current: false },
};

/** Puts the value in front of the counter's label element, dropping every other text and child. */
export function showCounter(doc: Document, key: CounterKey, value: unknown): void {
  const def = COUNTERS[key];
  const el = doc.getElementById(def.id);
  if (!el) return;
  const labelClass = def.current ? 'tooltip-text-current' : 'tooltip-text-all';
  let label: Element | null = null;
  for (const child of Array.from(el.childNodes)) {
    if (!label && child instanceof Element && child.classList.contains(labelClass)) label = child;
    else child.remove();
  }
  const text = doc.createTextNode(`${String(value)} `);
  if (label) el.insertBefore(text, label);
  else el.append(text);
  console.log(`🔢 Zähler ${key}: ${String(value)}`);
}

export interface Countdown {
  show(ms: unknown): void;
  stop(): void;
}

/** The header countdown of a paced pause; one tick timer for the page. */
export function makeCountdown(doc: Document, win: Window & typeof globalThis): Countdown {
  let timer: number | null = null;
  const stop = () => {
    if (timer !== null) win.clearInterval(timer);
    timer = null;
  };
  const show = (raw: unknown) => {
    const ms = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
    stop();
    const box = doc.getElementById('delay-countdown');
    const value = doc.getElementById('delay-countdown-value');
    if (!box || !value) return;
    if (ms < COUNTDOWN_MIN_MS) {
      box.hidden = true;
      return;
    }
    box.hidden = false;
    const end = Date.now() + ms;
    const tick = () => {
      const left = Math.max(0, end - Date.now());
      value.textContent = (left / 1000).toFixed(1);
      if (left === 0) {
        box.hidden = true;
        stop();
      }
    };
    tick();
    timer = win.setInterval(tick, COUNTDOWN_TICK_MS);
  };
  return { show, stop };
}

export interface ProfileQueueItem {
  name: string;
  url: string;
  status: string;
}

const STATUS_ = {
  pending: { icon: '⏳', text: 'folgt', cls: 'is-pending' },
  active: { icon: '🔄', text: 'läuft', cls: 'is-active' },
  done: { icon: '✅', text: 'erledigt', cls: 'is-done' },
  skipped: { icon: '⏭️', text: 'übersprungen', cls: 'is-skipped' },
} as const;

/** The first list among a push's values (the list itself, or a member of a record). */
export function queueItemsOf(payload: unknown): ProfileQueueItem[] {
  if (Array.isArray(payload)) return payload as ProfileQueueItem[];
  if (payload && typeof payload === 'object') {
    const list = Object.values(payload).find(Array.isArray);
    if (list) return list as ProfileQueueItem[];
  }
  return [];
}

function set_(el: HTMLElement | null, fn: (el: HTMLElement) => void): void {
  if (el) fn(el);
}

/** Resets the queue panel to its state before a run. */
export function resetProfileQueue(doc: Document): void {
  const $ = (id: string) => doc.getElementById(id);
  set_($('sidebar-profile-queue'), (p) => (p.hidden = false));
  set_($('sidebar-queue-list'), (l) => l.replaceChildren());
  set_($('sidebar-queue-done'), (d) => (d.hidden = true));
  set_($('sidebar-queue-empty'), (e) => {
    e.hidden = false;
    e.textContent = PROGRESS_TEXTS.queueInitial;
  });
  set_($('sidebar-queue-count'), (c) => (c.textContent = '0'));
  set_($('sidebar-queue-progress'), (b) => (b.style.width = '0%'));
}

export function renderSidebarProfileQueue(doc: Document, payload: unknown): void {
  const $ = (id: string) => doc.getElementById(id);
  const panel = $('sidebar-profile-queue');
  const list = $('sidebar-queue-list');
  if (!panel || !list) return;
  const items = queueItemsOf(payload);
  console.log(`📋 Sidebar Profile-Queue Update: ${items.length} Profile`);
  panel.hidden = false;
  if (items.length === 0) {
    list.replaceChildren();
    set_($('sidebar-queue-count'), (c) => (c.textContent = '0'));
    set_($('sidebar-queue-progress'), (b) => (b.style.width = '0%'));
    set_($('sidebar-queue-done'), (d) => (d.hidden = true));
    set_($('sidebar-queue-empty'), (e) => {
      e.hidden = false;
      e.textContent = PROGRESS_TEXTS.queueNoMatches;
    });
    return;
  }
  set_($('sidebar-queue-empty'), (e) => (e.hidden = true));
  const processed = items.filter((i) => i.status === 'done' || i.status === 'skipped').length;
  set_($('sidebar-queue-count'), (c) => (c.textContent = processed === 0 ? String(items.length) : `${processed}/${items.length}`));
  set_($('sidebar-queue-progress'), (b) => (b.style.width = `${Math.round((processed / items.length) * 100)}%`));
  set_($('sidebar-queue-done'), (d) => {
    d.hidden = processed < items.length;
    d.textContent = PROGRESS_TEXTS.queueDone;
  });
  let firstActive: HTMLElement | null = null;
  list.replaceChildren(
    ...items.map((item) => {
      const st = STATUS_[item.status as keyof typeof STATUS_] ?? STATUS_.pending;
      const row = doc.createElement('li');
      row.className = `queue-row ${st.cls}`;
      const icon = doc.createElement('span');
      icon.className = 'queue-icon';
      icon.textContent = st.icon;
      const name = doc.createElement('span');
      name.className = 'queue-name';
      name.textContent = item.name && String(item.name).trim() ? String(item.name) : PROGRESS_TEXTS.unknownName;
      name.title = String(item.url ?? '');
      const status = doc.createElement('span');
      status.className = 'queue-status';
      status.textContent = st.text;
      row.append(icon, name, status);
      if (!firstActive && item.status === 'active') firstActive = row;
      return row;
    }),
  );
  (firstActive as HTMLElement | null)?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
}

/** Shows why the run ended (until the next start); hides the line for an end without a known reason. */
export function showRunEnd(doc: Document, reason: unknown): void {
  const el = doc.getElementById('run-end-status');
  if (!el) return;
  const known = isRunEndReason(reason) ? RUN_END_TEXTS[reason] : null;
  el.textContent = known ? known.text : '';
  el.classList.toggle('is-stop', known?.tone === 'stop');
  el.classList.toggle('is-done', known?.tone === 'done');
  el.hidden = !known;
}

/** The notice while the engine types into the LinkedIn view and the user's input to it waits. */
export function showInputHold(doc: Document, held: unknown): void {
  const el = doc.getElementById('input-hold-status');
  if (el) el.hidden = held !== true;
}
