// Token model of the message templates: tokenizing a text with a chip map, normalizing stored
// token lists, the clean text that the runs read, and the counts of the limit line.
import { textOf } from './values.js';

export type MessageToken =
  | { t: 'w'; v: string }
  | { t: 'p'; v: string }
  | { t: 'sp' }
  | { t: 'nl' }
  | { t: 'chip'; key: string; label: string };

export interface MessageTokenDocument {
  v: 1;
  tokens: MessageToken[];
}

/** Chip key → its text in the clean text. */
export type ChipMap = Readonly<Record<string, string>>;
/** Answers a chip's live text; an empty text means "use the map". */
export type ChipResolver = (key: string) => string;

export type TemplateKind = 'EN' | 'ZN' | 'FC' | 'PA';
export const TEMPLATE_KINDS: readonly TemplateKind[] = ['EN', 'ZN', 'FC', 'PA'];

export const SENDER_NAME_KEY = 'SENDER_NAME';
export const SENDER_NAME_TEXT = '[Absender Name]';

/** The 15 punctuation characters that are tokens of their own. */
export const PUNCTUATION = new Set([',', '.', '!', '?', ':', ';', '(', ')', '[', ']', '{', '}', '"', "'", '…']);
const NO_BLANK_BEFORE_ = new Set([',', '.', '!', '?', ':', ';', ')', ']', '}']);
const NO_BLANK_AFTER_ = new Set(['(', '[', '{']);

const COMMON_DATA_: Record<string, string> = {
  KNOWLEDGE: '[Kenntnisse]',
  LANGUAGE_SKILLS: '[Sprachkenntnisse]',
  CURRENT_JOB: '[Aktueller Job]',
  PAST_JOBS: '[Vergangende Jobs]',
  CURRENT_COMPANY: '[Aktuelle Firma]',
  PAST_COMPANIES: '[Vergangende Firmen]',
  VOLUNTEER_WORK: '[Ehrenamtliche Tätigkeiten]',
  EDUCATION: '[Ausbildungen]',
  CERTIFICATES: '[Zertifikate]',
  PROFILE_IMAGE_ANALYSIS: '[Profilbild Analyse]',
  PROFILE_BANNER_ANALYSIS: '[Analyse des Profilbanners]',
  POST_INFORMATION: '[Post Informationen]',
  VERIFICATION_STATUS: '[Verifizierung]',
};

/** Each template's chip map. */
export const CHIP_MAPS: Readonly<Record<TemplateKind, ChipMap>> = {
  EN: {
    FIRSTNAME: '[Vorname]',
    LASTNAME: '[Nachname]',
    SALUTATION: '[Anrede]',
    GENDER_SALUTATION: '[Herr/Frau]',
    COMPANY: '[Firma]',
    COMPANY_NO_LEGAL_FORM: '[Firma ohne Rechtsform]',
    SENDER_NAME: SENDER_NAME_TEXT,
  },
  ZN: {
    FIRSTNAME: '[Vorname]',
    LASTNAME: '[Nachname]',
    SENDER_NAME: SENDER_NAME_TEXT,
    ...COMMON_DATA_,
    ALL_INFORMATION: 'Nutze Alle Informationen des Profils.',
  },
  FC: {
    FIRSTNAME: '[Vorname]',
    LASTNAME: '[Nachname]',
    SALUTATION: '[Anrede]',
    SENDER_NAME: SENDER_NAME_TEXT,
    ...COMMON_DATA_,
  },
  PA: {
    FIRSTNAME: '[Vorname]',
    LASTNAME: '[Nachname]',
    SALUTATION: '[Anrede]',
    GENDER_SALUTATION: '[Herr/Frau]',
    COMPANY_NO_LEGAL_FORM: '[Firma ohne Rechtsform]',
    SENDER_NAME: SENDER_NAME_TEXT,
    KNOWLEDGE: '[Kenntnisse]',
    LANGUAGE_SKILLS: '[Sprachkenntnisse]',
    CURRENT_JOB: '[Aktueller Job]',
    PAST_JOBS: '[Vergangender Job]',
    CURRENT_COMPANY: '[Aktuelle Firma]',
    PAST_COMPANIES: '[Vergangende Firma]',
    VOLUNTEER_WORK: '[Ehrenamtliche Tätigkeit]',
    EDUCATION: '[Ausbildungen]',
    CERTIFICATES: '[Zertifikate]',
    POST_INFORMATION: '[Posts]',
    VERIFICATION_STATUS: '[Verifiziert]',
    PROFILE_IMAGE_BANNER_ANALYSIS: '[Profilbild/Banner Analyse]',
  },
};

/** Storage key and character limit of each template. */
export const TEMPLATE_LIMITS: Readonly<Record<TemplateKind, { storageKey: string; maxChars: number }>> = {
  EN: { storageKey: 'EN_MESSAGE', maxChars: 250 },
  ZN: { storageKey: 'ZN_MESSAGE', maxChars: 1000 },
  FC: { storageKey: 'FC_MESSAGE', maxChars: 1000 },
  PA: { storageKey: 'PA_MESSAGE', maxChars: 250 },
};

export const VARIANTS = [1, 2, 3] as const;
export type Variant = (typeof VARIANTS)[number];

/** Settings keys of one template's variant. */
export function variantKeys(storageKey: string, n: Variant): { tokens: string; text: string; active: string } {
  return { tokens: `${storageKey}_TOKENS_${n}`, text: `${storageKey}_${n}`, active: `${storageKey}_ACTIVE_TEMPLATE` };
}

/** A stored active variant: missing, unreadable or 0 counts as 1; the rest is held to 1..3. */
export function activeVariantOf(v: unknown): Variant {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return 1;
  const r = Math.trunc(n);
  return (r < 1 ? 1 : r > 3 ? 3 : r) as Variant;
}

/** A chip's label from its chip text: one leading "[" and one trailing "]" dropped. */
export function labelOfChipText(text: string): string {
  let s = text;
  if (s.startsWith('[')) s = s.slice(1);
  if (s.endsWith(']')) s = s.slice(0, -1);
  return s;
}

const isBreak_ = (c: string) => c === '\n' || c === ' ' || c === '\t' || PUNCTUATION.has(c);

/** Splits a text into tokens; chip texts of the map (and "[Absender Name]") become chips. */
export function tokenize(text: string, chipMap: ChipMap): MessageToken[] {
  const chips = Object.entries(chipMap).filter(([, t]) => t !== '');
  if (!chips.some(([k]) => k === SENDER_NAME_KEY)) chips.push([SENDER_NAME_KEY, SENDER_NAME_TEXT]);
  chips.sort((a, b) => b[1].length - a[1].length);
  const out: MessageToken[] = [];
  let i = 0;
  while (i < text.length) {
    const hit = chips.find(([, t]) => text.startsWith(t, i));
    if (hit) {
      out.push({ t: 'chip', key: hit[0], label: labelOfChipText(hit[1]) });
      i += hit[1].length;
      continue;
    }
    const c = text[i]!;
    if (c === '\n') out.push({ t: 'nl' });
    else if (c === ' ' || c === '\t') out.push({ t: 'sp' });
    else if (PUNCTUATION.has(c)) out.push({ t: 'p', v: c });
    else {
      let j = i + 1;
      while (j < text.length && !isBreak_(text[j]!)) j++;
      out.push({ t: 'w', v: text.slice(i, j) });
      i = j;
      continue;
    }
    i++;
  }
  return out;
}

/** The canonical token list of any stored value; unknown and incomplete tokens are dropped. */
export function normalizeTokens(value: unknown): MessageToken[] {
  if (!Array.isArray(value)) return [];
  const out: MessageToken[] = [];
  for (const raw of value) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    const kind = (textOf(r.t) || textOf(r.type)).trim();
    if (kind === 'w' || kind === 'p') {
      const v = textOf(r.v);
      if (v !== '') out.push({ t: kind, v });
    } else if (kind === 'sp' || kind === 'nl') {
      out.push({ t: kind });
    } else if (kind === 'chip') {
      const label = (textOf(r.label) || textOf(r.v)).trim();
      const key = (textOf(r.key) || textOf(r.k)).trim();
      if (label && key) out.push({ t: 'chip', key, label });
    }
  }
  return out;
}

/** The token list of a stored variant: a document with a token list, or a list itself; else null. */
export function storedTokenList(value: unknown): MessageToken[] | null {
  if (Array.isArray(value)) return normalizeTokens(value);
  if (value && typeof value === 'object' && Array.isArray((value as { tokens?: unknown }).tokens)) {
    return normalizeTokens((value as { tokens: unknown[] }).tokens);
  }
  return null;
}

export function tokenDocument(tokens: readonly MessageToken[]): MessageTokenDocument {
  return { v: 1, tokens: normalizeTokens(tokens) };
}

/** A chip's text: the resolver's non-empty answer, else the map's text ("[Absender Name]" for the sender). */
export function chipText(key: string, chipMap: ChipMap, resolver?: ChipResolver): string {
  const k = key.trim();
  if (!k) return '';
  const live = resolver ? resolver(k).trim() : '';
  if (live) return live;
  if (k === SENDER_NAME_KEY) return SENDER_NAME_TEXT;
  return chipMap[k] ?? '';
}

const WS_END_ = /[\s\u00a0]+$/;

/**
 * The plain text of a token list, with the spacing rules of the templates. A blank is added only
 * between two word-like tokens (words and chips) that would otherwise run together; text typed
 * around punctuation ("https://…", "10:30", "3.500,00") stays as it was typed.
 */
export function cleanText(tokens: unknown, chipMap: ChipMap, resolver?: ChipResolver): string {
  let out = '';
  let wordBefore = false;
  const last = () => out.slice(-1);
  for (const tok of normalizeTokens(tokens)) {
    if (tok.t === 'nl') {
      out = out.replace(WS_END_, '') + '\n';
      wordBefore = false;
    } else if (tok.t === 'sp') {
      if (out !== '' && last() !== ' ' && last() !== '\n') out += ' ';
      wordBefore = false;
    } else if (tok.t === 'p') {
      if (last() !== '\n' && NO_BLANK_BEFORE_.has(tok.v) && last() === ' ') out = out.replace(WS_END_, '');
      out += tok.v;
      wordBefore = false;
    } else {
      const piece = tok.t === 'w' ? tok.v : chipText(tok.key, chipMap, resolver) || tok.label;
      if (wordBefore && last() !== '\n' && out !== '' && last() !== ' ' && !NO_BLANK_AFTER_.has(last()) && !NO_BLANK_BEFORE_.has(piece[0] ?? '')) {
        out += ' ';
      }
      out += piece;
      wordBefore = true;
    }
  }
  return out.replace(/^[\s\u00a0]+/, '').replace(WS_END_, '');
}

/** The limit line's count: a chip 10, a word its UTF-16 length, anything else 1. */
export function charCount(tokens: readonly MessageToken[]): number {
  let n = 0;
  for (const t of tokens) n += t.t === 'chip' ? 10 : t.t === 'w' ? t.v.length : 1;
  return n;
}

export const blocksOf = (n: number): number => Math.max(1, Math.ceil(n / 10));

export interface LimitState {
  count: number;
  max: number;
  blocks: number;
  maxBlocks: number;
  over: boolean;
  text: string;
}

export function limitState(tokens: readonly MessageToken[], max: number): LimitState {
  const count = charCount(tokens);
  const blocks = blocksOf(count);
  const maxBlocks = blocksOf(max);
  return { count, max, blocks, maxBlocks, over: count > max, text: `${count}/${max} Zeichen · ${blocks}/${maxBlocks} Blöcke` };
}
