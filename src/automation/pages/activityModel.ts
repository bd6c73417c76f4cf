// Pure helpers of the recent-activity capture: the post-scan settings, the expander labels and
// the screenshot clip.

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
