// How long a text LinkedIn's field takes: the field's own `maxlength` when it has one, else the
// known limit of the invitation note; a message composer without `maxlength` has none. Lengths
// are counted as the field counts them: UTF-16 units, a line break as one.
import type { EnginePort } from '../platform/enginePort.js';
import { fieldLimitInPage_, type FieldLimitRead } from './composerLimitPage.js';

/** LinkedIn's invitation note takes at most this many characters. */
export const INVITATION_NOTE_LIMIT = 300;

export type FieldFamily = 'dialog' | 'composer';

/** The text's length as a field counts it. */
export function textUnits(text: string): number {
  return text.replace(/\r\n?/g, '\n').length;
}

/** The limit of a field: its `maxlength` (a positive number), else 300 for the invitation note, else none. */
export function fieldLimit(maxLength: number | null | undefined, family: FieldFamily): number | null {
  if (typeof maxLength === 'number' && Number.isInteger(maxLength) && maxLength > 0) return maxLength;
  return family === 'dialog' ? INVITATION_NOTE_LIMIT : null;
}

export function overLimit(text: string, limit: number | null): boolean {
  return limit !== null && textUnits(text) > limit;
}

/** "312 / 300 Zeichen". */
export function lengthLabel(text: string, limit: number): string {
  return `${textUnits(text)} / ${limit} Zeichen`;
}

/** The German reason a text is refused, or null when it fits. */
export function lengthRefusal(text: string, limit: number | null): string | null {
  return limit !== null && overLimit(text, limit) ? `Text zu lang für das Feld (${lengthLabel(text, limit)})` : null;
}

type LimitPort = Pick<EnginePort, 'evaluate' | 'isClosed'>;

/** What counts as an editor when the caller names none. */
const EDITORS = 'textarea, div.msg-form__contenteditable, div[contenteditable="true"], .msg-form__contenteditable';

/**
 * The limit of the first editor inside `within` (the document without it): null when the
 * editor takes any length; undefined when there is no editor or the page cannot be read.
 */
export async function editorLimit(port: LimitPort | null | undefined, within: string | null, editors: string = EDITORS): Promise<number | null | undefined> {
  if (!port || port.isClosed()) return undefined;
  let read: FieldLimitRead | null = null;
  try {
    read = (await port.evaluate(fieldLimitInPage_, within, editors)) as FieldLimitRead | null;
  } catch {
    return undefined;
  }
  if (!read) return undefined;
  return fieldLimit(read.maxLength, read.invitation ? 'dialog' : 'composer');
}

/**
 * The check right before a press: the German reason when the marked editor's text is over its
 * limit (or the limit cannot be read for an invitation note), else null.
 */
export async function sendLengthRefusal(port: LimitPort, editorSelector: string, family: FieldFamily, text: string): Promise<string | null> {
  const limit = await editorLimit(port, editorSelector);
  if (limit === undefined) return family === 'dialog' ? lengthRefusal(text, INVITATION_NOTE_LIMIT) : null;
  return lengthRefusal(text, limit);
}
