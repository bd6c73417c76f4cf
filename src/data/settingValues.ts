// What a page may write into the settings file: a key of the settings table with a value of its
// kind and of a bounded size. The bounds lie far above what the editors and toolbars write.
import { isRecord } from '../shared/values.js';
import { settingKindOf } from './settingsKeys.js';

/** Most characters of one text value (a message, a prompt, a criterion, a path). */
export const MAX_SETTING_TEXT_CHARS = 100_000;
/** Most entries of a list (workbook registry, criteria, attachments) and of a record. */
export const MAX_SETTING_LIST_ENTRIES = 1_000;
export const MAX_SETTING_RECORD_ENTRIES = 100;
/** Most characters of a serialized list or record. */
export const MAX_SETTING_JSON_CHARS = 1_000_000;
/** Most tokens of a message token document, and most characters of one serialized. */
export const MAX_MESSAGE_TOKENS = MAX_SETTING_TEXT_CHARS;
export const MAX_TOKEN_DOCUMENT_CHARS = 3_000_000;

/**
 * Most bytes of the whole settings file as stored (UTF-8 of its JSON text, where a control
 * character takes six bytes): each key's bound alone would let the file grow to many MiB.
 */
export const MAX_SETTINGS_FILE_BYTES = 8 * 1024 * 1024;
/** The German reason of a write that would take the settings file past its bound. */
export const SETTINGS_FILE_TOO_LARGE = 'die Einstellungsdatei würde zu groß';

/** Why a settings file of this stored text may not be written in place of one of `previousBytes`; null when it may. */
export function settingsFileRefusal(text: string, previousBytes: number): string | null {
  const bytes = Buffer.byteLength(text, 'utf8');
  // a write that shrinks (or keeps) an oversized file is let through, so it can be mended
  return bytes > MAX_SETTINGS_FILE_BYTES && bytes > previousBytes ? SETTINGS_FILE_TOO_LARGE : null;
}

const jsonChars_ = (v: unknown): number => {
  try {
    return JSON.stringify(v)?.length ?? Infinity;
  } catch {
    return Infinity;
  }
};

const isText_ = (v: unknown): v is string => typeof v === 'string';

/** Why a page's write of key = value is refused, as a short German reason; null when it may be written. */
export function settingWriteRefusal(key: string, value: unknown): string | null {
  const kind = settingKindOf(key);
  switch (kind) {
    case null:
      return 'unbekannter Schlüssel';
    case 'text':
      if (!isText_(value)) return 'kein Text';
      return value.length > MAX_SETTING_TEXT_CHARS ? 'Text zu lang' : null;
    case 'boolean':
      return typeof value === 'boolean' ? null : 'kein Wahrheitswert';
    case 'number':
      return Number.isSafeInteger(value) && (value as number) >= 0 ? null : 'keine ganze Zahl ≥ 0';
    case 'list':
      if (!Array.isArray(value) || !value.every(isText_)) return 'keine Liste von Texten';
      if (value.length > MAX_SETTING_LIST_ENTRIES || value.some((t) => t.length > MAX_SETTING_TEXT_CHARS)) return 'Liste zu lang';
      return jsonChars_(value) > MAX_SETTING_JSON_CHARS ? 'Liste zu groß' : null;
    case 'object':
      if (!isRecord(value)) return 'kein Objekt';
      if (Object.keys(value).length > MAX_SETTING_RECORD_ENTRIES) return 'Objekt zu lang';
      return jsonChars_(value) > MAX_SETTING_JSON_CHARS ? 'Objekt zu groß' : null;
    case 'tokens': {
      const tokens = isRecord(value) ? value.tokens : undefined;
      if (!Array.isArray(tokens)) return 'kein Token-Dokument';
      if (tokens.length > MAX_MESSAGE_TOKENS) return 'Token-Dokument zu lang';
      return jsonChars_(value) > MAX_TOKEN_DOCUMENT_CHARS ? 'Token-Dokument zu groß' : null;
    }
  }
}
