// Overlay page (interim): the prepared text, the lead's data and the decision buttons over
// LinkedIn's editor. Texts go in through textContent only.
import type { OverlayBridge } from '../../shared/catalogue.js';
import { isRecord, messageOf } from '../../shared/values.js';

export const TEXTS = {
  defaultTitle: 'Erstnachricht',
  noBridge: 'Bridge nicht verfügbar.',
  sending: 'Wird gesendet…',
  skipping: 'Wird übersprungen…',
  generating: 'Generiere...',
  generateFailed: 'Neu generieren fehlgeschlagen: ',
  unknownError: 'Unbekannter Fehler',
} as const;

type SendMember =
  | 'startAutomation_MAIN_ABSENDEN_ERSTNACHRICHT'
  | 'startAutomation_MAIN_ABSENDEN_ZWEITNACHRICHT'
  | 'startAutomation_MAIN_ABSENDEN_POSTS_ANALYSIEREN'
  | 'startAutomation_MAIN_ABSENDEN_KONTAKTEFILTERN';

/** The send notice of a mode: pa profile analysis, zn follow-up, kf contact filtering, else first message. */
export function sendMemberForMode(mode: string): SendMember {
  switch (mode.toLowerCase()) {
    case 'pa':
      return 'startAutomation_MAIN_ABSENDEN_POSTS_ANALYSIEREN';
    case 'zn':
      return 'startAutomation_MAIN_ABSENDEN_ZWEITNACHRICHT';
    case 'kf':
      return 'startAutomation_MAIN_ABSENDEN_KONTAKTEFILTERN';
    default:
      return 'startAutomation_MAIN_ABSENDEN_ERSTNACHRICHT';
  }
}

const hasSidePanel_ = (mode: string) => ['en', 'pa', 'zn'].includes(mode.toLowerCase());

/** The lead's filled fields as label and text. */
export function leadFields(leadData: unknown): Array<[string, string]> {
  const entries: Array<[string, unknown]> = Array.isArray(leadData)
    ? leadData.map((v, i) => [String(i + 1), v])
    : isRecord(leadData)
      ? Object.entries(leadData)
      : [];
  const out: Array<[string, string]> = [];
  for (const [k, v] of entries) {
    if (v === null || v === undefined) continue;
    const t = typeof v === 'string' ? v.trim() : Array.isArray(v) ? (v.length ? JSON.stringify(v) : '') : typeof v === 'object' ? JSON.stringify(v) : String(v);
    if (t) out.push([k, t]);
  }
  return out;
}

export function startOverlayPage(doc: Document, win: Window & typeof globalThis = window): void {
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const title = $('title');
  const text = $('text');
  const editor = $<HTMLTextAreaElement>('editor');
  const status = $('status');
  const lead = $('lead');
  const fields = $('lead-fields');
  const buttons = ['send', 'skip', 'edit', 'regenerate'].map((id) => $<HTMLButtonElement>(id));
  const [send, skip, edit, regenerate] = buttons;
  const bridge = (win as unknown as { overlayBridge?: OverlayBridge }).overlayBridge;

  const query = new URLSearchParams(win.location.search);
  let mode = query.get('mode') || 'en';
  const setPlacement = (p: string | null) => doc.body.classList.toggle('bottom', p === 'bottom');
  const setTitle = (t: string) => {
    if (title) title.textContent = t;
  };
  setTitle(query.get('title') || TEXTS.defaultTitle);
  setPlacement(query.get('placement'));
  const say = (t: string) => {
    if (status) status.textContent = t;
  };
  const showText = (t: string) => {
    if (text) text.textContent = t;
    if (editor && editor.hidden) editor.value = t;
  };
  const showLead = (data: unknown) => {
    if (!lead || !fields) return;
    fields.replaceChildren();
    for (const [k, v] of leadFields(data)) {
      const dt = doc.createElement('dt');
      dt.textContent = k;
      const dd = doc.createElement('dd');
      dd.textContent = v;
      fields.append(dt, dd);
    }
    lead.hidden = !hasSidePanel_(mode) || fields.childElementCount === 0;
  };
  if (!bridge) {
    say(TEXTS.noBridge);
    return;
  }
  const refreshText = () => {
    bridge.getCurrentMessageText().then((t) => showText(typeof t === 'string' ? t : ''), () => undefined);
  };
  const decided = (line: string) => {
    for (const b of buttons) if (b) b.disabled = true;
    say(line);
  };

  bridge.on('pushOverlayData', (data: unknown) => {
    if (!isRecord(data)) return;
    if (typeof data.mode === 'string' && data.mode) mode = data.mode;
    if (typeof data.title === 'string' && data.title) setTitle(data.title);
    if (typeof data.placement === 'string') setPlacement(data.placement);
    showLead(data.leadData);
    refreshText();
  });

  send?.addEventListener('click', () => {
    decided(TEXTS.sending);
    bridge[sendMemberForMode(mode)]();
  });
  skip?.addEventListener('click', () => {
    decided(TEXTS.skipping);
    bridge.startAutomation_MAIN_SKIP();
  });
  edit?.addEventListener('click', () => {
    if (!editor) return;
    editor.value = text?.textContent ?? '';
    editor.hidden = !editor.hidden;
    if (text) text.hidden = !editor.hidden;
    if (!editor.hidden) editor.focus();
  });
  editor?.addEventListener('input', () => {
    if (text) text.textContent = editor.value;
    bridge.updateMessageText(editor.value);
  });
  regenerate?.addEventListener('click', () => {
    if (regenerate) regenerate.disabled = true;
    say(TEXTS.generating);
    bridge
      .generateMessageTemplateTest(mode.toUpperCase(), { temperature: 0.7, isLiveOverlay: true, fromLiveOverlay: true })
      .then((r: unknown) => {
        if (isRecord(r) && r.ok && typeof r.text === 'string') {
          showText(r.text);
          say('');
        } else say(TEXTS.generateFailed + (isRecord(r) && typeof r.error === 'string' ? r.error : TEXTS.unknownError));
      })
      .catch((err: unknown) => say(TEXTS.generateFailed + messageOf(err, TEXTS.unknownError)))
      .finally(() => {
        if (regenerate) regenerate.disabled = false;
      });
  });
  refreshText();
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  const start = () => startOverlayPage(document);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
