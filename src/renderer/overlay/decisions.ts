// What the overlay's buttons send: the send notice of each mode, the address form's badge and
// the fixed rewrite instructions of "Auf Du" / "Auf Sie", the rewrite options of the popover.
import { isRecord } from '../../shared/values.js';
import { WORKFLOWS, WORKFLOW_CODES, type Workflow, type WorkflowSendOp } from '../../shared/workflows.js';

export const DEFAULT_TITLE = WORKFLOWS.EN.title;
export const DEFAULT_TEMPERATURE = 0.7;
export const ADDRESS_TEMPERATURE = 0.5;

export type AddressForm = 'du' | 'sie';

export type SendMember = WorkflowSendOp | Workflow['sendMemberAliases'][number];

/** The bridge members "Absenden" tries in this order for a mode (the workflow's aliases, then its send); the first one present is sent. */
export function sendMembersForMode(mode: string): SendMember[] {
  const def: Workflow = WORKFLOW_CODES.map((code) => WORKFLOWS[code]).find((w) => w.overlayMode === mode) ?? WORKFLOWS.EN;
  return [...def.sendMemberAliases, def.send];
}

const SOURCE_LABELS: Record<string, string> = {
  chat: 'aus Chat erkannt',
  cta: 'aus Call-to-Action',
  setting: 'Einstellung',
  override: 'manuell gewählt',
};

/** "Anrede: Du (Standard)" and the like. */
export function addressBadgeText(form: string, source: string): string {
  return `Anrede: ${form === 'sie' ? 'Sie' : 'Du'} (${SOURCE_LABELS[source] ?? 'Standard'})`;
}

export const ADDRESS_INSTRUCTIONS: Record<AddressForm, string> = {
  du: 'Schreibe die gesamte Nachricht durchgehend in der Du-Form (Anrede mit Vornamen; du, dir, dein) und entferne jede Sie-Anrede.',
  sie: 'Schreibe die gesamte Nachricht durchgehend in der Sie-Form (Anrede mit Herr bzw. Frau und Nachnamen; Sie, Ihnen) und entferne jede Du-Anrede.',
};

export interface RegenerateOptions {
  temperature: number;
  customInstruction: string;
  isLiveOverlay: true;
  fromLiveOverlay: true;
  addressFormOverride?: AddressForm;
}

/** The slider's value as a number, 0 included; the default when it reads as none. */
export function temperatureOf(raw: string): number {
  const n = raw.trim() === '' ? Number.NaN : Number(raw);
  return Number.isFinite(n) ? n : DEFAULT_TEMPERATURE;
}

export function popoverOptions(sliderValue: string, instruction: string): RegenerateOptions {
  return { temperature: temperatureOf(sliderValue), customInstruction: instruction.trim(), isLiveOverlay: true, fromLiveOverlay: true };
}

export function addressOptions(form: AddressForm): RegenerateOptions {
  return {
    isLiveOverlay: true,
    fromLiveOverlay: true,
    addressFormOverride: form,
    customInstruction: ADDRESS_INSTRUCTIONS[form],
    temperature: ADDRESS_TEMPERATURE,
  };
}

export interface RewriteAnswer {
  text: string;
  addressForm: string;
  addressSource: string;
  /** Why the rewrite's text was not taken (German); '' when it was. */
  reason: string;
}

/** What the page reads of a rewrite answer: its text, address form, source and refusal reason (each '' when absent). */
export function rewriteAnswerOf(r: unknown): RewriteAnswer {
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  return isRecord(r)
    ? { text: s(r.text), addressForm: s(r.addressForm), addressSource: s(r.addressSource), reason: r.ok === false ? s(r.reason) : '' }
    : { text: '', addressForm: '', addressSource: '', reason: '' };
}

/** "bottom", else "right". */
export const placementOf = (v: unknown): 'right' | 'bottom' => (v === 'bottom' ? 'bottom' : 'right');
