// Pure helpers of the LinkedIn page readers: the record of a message thread, the post-scan
// settings, the activity expander labels and screenshot clip, and the German and English date
// texts of LinkedIn cards (absolute dates and relative ages).
// parseDate, parseRelativeDays and getDays use nothing outside their own body, so a page
// function can also run them from their source.

// ---- message thread -------------------------------------------------------------------

export type FlowEntry = 'S' | 'E';

/** One message item as the page shows it: own or the other person's, its name and text (trimmed). */
export interface ThreadItem {
  own: boolean;
  name: string;
  text: string;
}

export interface ThreadAnalysis {
  totalMessages: number;
  senderMessages: number;
  receiverMessages: number;
  messageFlow: FlowEntry[];
  senderName: string | null;
  receiverName: string | null;
  chatHistory?: string;
  debug: { hasList: boolean; events: number };
  found?: true;
}

export interface ThreadFailure {
  error: string;
}

export type ThreadAnswer = ThreadAnalysis | ThreadFailure;

export const SENDER_FALLBACK_NAME = 'Absender';
export const RECEIVER_FALLBACK_NAME = 'Empfänger';

/** A conversation without a message list (a new one): found, nothing in it. */
export function emptyConversation(): ThreadAnalysis {
  return {
    found: true,
    totalMessages: 0,
    senderMessages: 0,
    receiverMessages: 0,
    messageFlow: [],
    senderName: null,
    receiverName: null,
    debug: { hasList: false, events: 0 },
  };
}

/** The analysis of a message list's items in page order. */
export function analyzeThreadItems(items: readonly ThreadItem[]): ThreadAnalysis {
  const out: ThreadAnalysis = {
    totalMessages: items.length,
    senderMessages: 0,
    receiverMessages: 0,
    messageFlow: [],
    senderName: null,
    receiverName: null,
    debug: { hasList: true, events: items.length },
  };
  if (items.length === 0) return out;
  const lines: string[] = [];
  for (const item of items) {
    const name = item.name || (item.own ? SENDER_FALLBACK_NAME : RECEIVER_FALLBACK_NAME);
    if (item.own) {
      out.senderMessages += 1;
      out.senderName = name;
    } else {
      out.receiverMessages += 1;
      out.receiverName = name;
    }
    out.messageFlow.push(item.own ? 'S' : 'E');
    if (item.text) lines.push(`${name}: ${item.text}`);
  }
  out.chatHistory = lines.join('\n');
  return out;
}

export function threadSummaryLine(a: ThreadAnalysis): string {
  return `📬 Messages=${a.totalMessages} | Flow=[${a.messageFlow.join(', ')}] (Absender: ${a.senderMessages}, Empfänger: ${a.receiverMessages})`;
}

// ---- post scan ------------------------------------------------------------------------

export interface PostScanSettings {
  maxScrollPasses: number;
  /** Settle time of the loading passes. */
  scrollDelayMs: number;
  maxShots: number;
  /** Settle time between the shots of a series. */
  shotDelayMs: number;
}

function settingNumber_(settings: Record<string, unknown> | null | undefined, key: string): number | null {
  const raw = settings?.[key];
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return null;
  if (typeof raw !== 'number' && typeof raw !== 'string') return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

/** The post scan's settings keys (read only; none of them is in the settings template). */
export function readPostScanSettings(settings: Record<string, unknown> | null | undefined): PostScanSettings {
  const passes = settingNumber_(settings, 'QV_POSTS_SCROLL_PASSES');
  const delayMs = settingNumber_(settings, 'QV_POSTS_SCROLL_DELAY_MS');
  const shots = settingNumber_(settings, 'QV_POSTS_MAX_SHOTS');
  return {
    maxScrollPasses: passes ?? 12,
    scrollDelayMs: delayMs ?? 900,
    maxShots: Math.min(10, Math.max(1, shots ? shots : 10)),
    shotDelayMs: delayMs ? delayMs : 650,
  };
}

/** seg_01.png, seg_02.png, … */
export function segmentFileName(shot: number): string {
  return `seg_${String(shot).padStart(2, '0')}.png`;
}

// ---- activity expanders ---------------------------------------------------------------

export const EXPANDER_SELECTORS = [
  'button.inline-show-more-text__button',
  'button.feed-shared-inline-show-more-text__see-more-less-toggle',
  'button[aria-label*="mehr" i]',
  'button[aria-label*="see more" i]',
  'button[aria-label*="show more" i]',
] as const;

export const EXPANDER_LABELS = [
  'mehr anzeigen',
  'see more',
  'show more',
  'weitere kommentare',
  'mehr kommentare',
  'alle kommentare',
  'view comments',
  'more comments',
  'show comments',
] as const;

export const MAX_LABEL_CLICKS = 60;

/** Regex sources of the labels: any run of white space between the words, case ignored. */
export function expanderLabelPatterns(): string[] {
  return EXPANDER_LABELS.map((l) => l.split(' ').join('\\s+'));
}

/** Whether an aria-label and a text (joined by a blank, trimmed) name an expander. */
export function isExpanderLabel(ariaLabel: string, text: string): boolean {
  const label = `${ariaLabel} ${text}`.trim();
  return label !== '' && expanderLabelPatterns().some((p) => new RegExp(p, 'i').test(label));
}

// ---- screenshot clip ------------------------------------------------------------------

/** What the page reports for the clip: the window, the container's viewport box, the document height. */
export type ClipMeasure = {
  innerWidth: number;
  innerHeight: number;
  /** null when no container element was found. */
  box: { left: number; top: number; width: number; height: number } | null;
  /** The document element's, else the body's content height; 0 when neither reports one. */
  contentHeight: number;
};

export interface ClipRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The clip of one shot in viewport coordinates: the container's box, twice its height, within the document. */
export function clipForShot(m: ClipMeasure): ClipRect {
  const vw = Math.max(1, Math.floor(m.innerWidth) || 1200);
  const vh = Math.max(1, Math.floor(m.innerHeight) || 800);
  const box = m.box ?? { left: 0, top: 0, width: 0, height: 0 };
  const x = Math.max(0, Math.floor(box.left) || 0);
  const y = Math.max(0, Math.floor(box.top) || 0);
  const width = Math.min(Math.max(1, Math.floor(box.width) || vw), vw - x);
  const baseHeight = Math.min(Math.max(1, Math.floor(box.height) || vh - y), vh - y);
  const content = Math.max(1, Math.floor((m.contentHeight || vh) - y));
  const height = Math.min(Math.max(1, Math.floor(2 * baseHeight)), content);
  return { x, y, width: Math.max(1, width), height: Math.max(1, height) };
}

/** The second try after a failed shot: twice the rectangle's height, within the document. */
export function fallbackClip(rect: ClipRect, contentHeight: number): ClipRect {
  const limit = Math.max(1, Math.floor(contentHeight - rect.y));
  return { ...rect, height: Math.max(1, Math.min(2 * rect.height, limit)) };
}

// ---- dates of LinkedIn cards ----------------------------------------------------------

/**
 * The date of a text: the German shape (day, full stop, month word, four-digit year) first,
 * else the English one (month word, day, optional comma, year), as local midnight. null when
 * neither shape is in the text; an invalid Date when the month word is no month of its language.
 */
export function parseDate(text: string): Date | null {
  const de = ['januar', 'februar', 'märz', 'april', 'mai', 'juni', 'juli', 'august', 'september', 'oktober', 'november', 'dezember'];
  const en = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
  const s = String(text ?? '');
  const g = /(\d{1,2})\.\s+([\wäöüÄÖÜ]+)\s+(\d{4})/i.exec(s);
  if (g) {
    const month = de.indexOf(g[2]!.toLowerCase());
    return month < 0 ? new Date(NaN) : new Date(Number(g[3]), month, Number(g[1]));
  }
  const e = /([\wäöüÄÖÜ]+)\s+(\d{1,2}),?\s+(\d{4})/i.exec(s);
  if (e) {
    const month = en.indexOf(e[1]!.toLowerCase());
    return month < 0 ? new Date(NaN) : new Date(Number(e[3]), month, Number(e[2]));
  }
  return null;
}

/** Age in days of a relative date text ("vor 2 Wochen", "3 days ago"); null when it states none. */
export function parseRelativeDays(text: string): number | null {
  const t = String(text ?? '').toLowerCase().replace(/\s+/g, ' ').trim();
  if (t.includes('vor einem tag')) return 1;
  if (t.includes('vor einer woche')) return 7;
  if (t.includes('vor einem monat')) return 30;
  if (t.includes('vor einem jahr')) return 365;
  const rules: [RegExp, number][] = [
    [/vor\s+(\d+)\s+tag/, 1],
    [/vor\s+(\d+)\s+woche/, 7],
    [/vor\s+(\d+)\s+monat/, 30],
    [/vor\s+(\d+)\s+jahr/, 365],
  ];
  for (const [re, days] of rules) {
    const m = re.exec(t);
    if (m) return days * Number(m[1]);
  }
  if (t.includes('yesterday')) return 1;
  const en: [RegExp, number][] = [
    [/(\d+)\s+days?\s+ago/, 1],
    [/(\d+)\s+weeks?\s+ago/, 7],
    [/(\d+)\s+months?\s+ago/, 30],
    [/(\d+)\s+years?\s+ago/, 365],
    [/vor\s+(\d+)\s+stunde/, 0],
    [/(\d+)\s+hours?\s+ago/, 0],
  ];
  for (const [re, days] of en) {
    const m = re.exec(t);
    if (m) return days * Number(m[1]);
  }
  return null;
}

/** Whole days from the date to now, rounded down (negative for a date in the future). */
export function getDays(date: Date, now: number = Date.now()): number {
  return Math.floor((now - date.getTime()) / (1000 * 60 * 60 * 24));
}

/** Age in days of a card's date text: an absolute date when it has one, else its relative age. */
export function ageInDaysOfDateText(text: string, now: number = Date.now()): number | null {
  const date = parseDate(text);
  if (date) {
    const days = getDays(date, now);
    return Number.isFinite(days) ? days : null;
  }
  return parseRelativeDays(text);
}
