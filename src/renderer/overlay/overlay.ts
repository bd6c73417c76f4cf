// Overlay page: frames LinkedIn's editor while a run waits for the user's decision. The page
// decides nothing itself: "Absenden" and "Überspringen" send a notice (once: the decision
// buttons lock), "Bearbeiten", "Neu generieren" and the address buttons read or replace the
// text in LinkedIn's editor through the main process. Texts go in via textContent only.
import type { OverlayBridge } from '../../shared/catalogue.js';
import {
  ADDRESS_STRIP_HEIGHT,
  BOTTOM_PANEL_HEIGHT,
  CARD_FOOTER_HEIGHT,
  CARD_HEADER_HEIGHT,
  CARD_NOTE_HEIGHT,
  framesNote,
  SIDE_PANEL_GAP,
  SIDE_PANEL_WIDTH,
} from '../../shared/overlayLayout.js';
import { isRecord } from '../../shared/values.js';
import { playChime } from './chime.js';
import {
  addressBadgeText,
  addressOptions,
  DEFAULT_TITLE,
  placementOf,
  popoverOptions,
  rewriteAnswerOf,
  sendMembersForMode,
  type AddressForm,
  type RegenerateOptions,
  type RewriteAnswer,
} from './decisions.js';
import { startNoteView } from './noteView.js';
import { queueOfPush, renderProfileQueue } from './profileQueue.js';
import { renderInfoSidepanel } from './sidePanel.js';
import { lengthView, limitOf } from './textLength.js';

export { sanitizeVal, panelCategories, cleanMatchReason } from './sidePanel.js';
export { sendMembersForMode, addressBadgeText, temperatureOf } from './decisions.js';
export { queueSummary } from './profileQueue.js';
export { lengthView } from './textLength.js';

export const TEXTS = {
  edit: 'Bearbeiten',
  done: 'Fertig',
  generating: 'Generiere...',
} as const;

export interface OverlayPage {
  mode(): string;
  /** True once "Absenden" or "Überspringen" has been sent. */
  decided(): boolean;
}

type AnyFn = (...args: unknown[]) => unknown;

/**
 * Wires the page in a fixed order: element lookups, first layout, push handlers, an empty side
 * panel, then the controls. All state lives in this function's variables and is shared by the
 * closures below. Elements are looked up once and may be null, so the handlers guard each use of
 * them.
 */
export function startOverlayPage(doc: Document, win: Window & typeof globalThis = window): OverlayPage {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const bridge = (win as unknown as { overlayBridge?: Partial<OverlayBridge> }).overlayBridge;
  /** A bridge member, looked up at the moment of use; null when it is missing. */
  const member = (name: string): AnyFn | null => {
    const fn = bridge ? (bridge as Record<string, unknown>)[name] : undefined;
    // Bound to the bridge so that a member taken out of it still has its `this` when called alone.
    return typeof fn === 'function' ? (fn as AnyFn).bind(bridge) : null;
  };

  // The shared layout constants become custom properties on the root element, so styles can use
  // the same numbers without repeating them.
  const root = doc.documentElement.style;
  root.setProperty('--panel-width', `${SIDE_PANEL_WIDTH}px`);
  root.setProperty('--panel-gap', `${SIDE_PANEL_GAP}px`);
  root.setProperty('--panel-height', `${BOTTOM_PANEL_HEIGHT}px`);
  root.setProperty('--address-strip', `${ADDRESS_STRIP_HEIGHT}px`);
  root.setProperty('--card-header', `${CARD_HEADER_HEIGHT}px`);
  root.setProperty('--card-note', `${CARD_NOTE_HEIGHT}px`);
  root.setProperty('--card-footer', `${CARD_FOOTER_HEIGHT}px`);

  const title = $('overlay-title');
  const card = $('overlay-card');
  const panel = $('info-sidepanel');
  const bar = $('overlay-address-bar');
  const badge = $('overlay-address-badge');
  const du = $<HTMLButtonElement>('overlay-address-du');
  const sie = $<HTMLButtonElement>('overlay-address-sie');
  const field = $<HTMLTextAreaElement>('overlay-textarea');
  const popover = $('prompt-popover');
  const slider = $<HTMLInputElement>('input-temperature');
  const tempDisplay = $('temp-display');
  const instruction = $<HTMLTextAreaElement>('input-custom-instruction');
  const btnSend = $<HTMLButtonElement>('btn-absenden');
  const btnSkip = $<HTMLButtonElement>('btn-ueberspringen');
  const btnEdit = $<HTMLButtonElement>('btn-bearbeiten');
  const btnRegen = $<HTMLButtonElement>('btn-neu-generieren');
  const lengthBadge = $('overlay-length');
  const lengthReason = $('overlay-length-reason');
  const decisionButtons = [btnSend, btnSkip, btnEdit, btnRegen];

  // 1. chime
  playChime(win);

  // 2. address values
  const query = new URLSearchParams(win.location.search);
  // Kept in lower case here because it is compared with 'kf', 'zn' and the like; a rewrite request
  // turns it back to upper case.
  let mode = (query.get('mode') || 'en').toLowerCase();
  let addressForm: AddressForm = 'du';
  let addressSource = 'default';
  let decided = false;
  // A count, not a flag, because rewrites can overlap: after a click on Du and then on Sie it is
  // 2, and sending stays locked until both have ended.
  let pendingRewrites = 0;
  // LinkedIn's field limit and the text it holds as far as the page knows it (null: unknown)
  let textLimit: number | null = null;
  // The empty string is a known, empty text and differs from null.
  let knownText: string | null = null;
  // the known text is the field's as last read (not yet the page's own edit or rewrite)
  let fieldText = true;
  // The reason of a refused rewrite. It stands until the page gets a new text of its own.
  let notice = '';

  const setTitle = (t: string) => {
    if (title) title.textContent = t;
  };
  const noteEl = $('overlay-note');
  const note = noteEl ? startNoteView(noteEl, () => member('getCurrentMessageText')?.() ?? '', win) : null;
  // Reads both `mode` and the panel's hidden state, so it has to run after a change to either. It
  // also starts or stops the following of the note.
  const layout = (p: unknown) => {
    doc.body.dataset.placement = placementOf(p);
    doc.body.classList.toggle('no-panel', !panel || panel.hidden);
    // a connection note's card frames LinkedIn's dialog and shows the whole note
    doc.body.classList.toggle('framed', framesNote(mode));
    note?.show(framesNote(mode));
  };
  setTitle(query.get('title') || DEFAULT_TITLE);
  layout(query.get('placement'));

  // The panel is drawn first because drawing decides whether it is hidden, which the layout then
  // reads. Passing the body's own placement back in keeps the side unchanged.
  const renderPanel = (data: unknown) => {
    renderInfoSidepanel(doc, mode, data);
    layout(doc.body.dataset.placement);
  };

  // Outside mode kf the bar is hidden and the remembered form stays as it was. In kf a missing or
  // unknown form, or an empty source, keeps the earlier value, so a push may carry just one of the
  // two.
  const updateAddressBar = (meta: { addressForm?: unknown; addressSource?: unknown } | null) => {
    if (!bar) return;
    if (mode !== 'kf') {
      bar.hidden = true;
      card?.classList.remove('has-address');
      return;
    }
    bar.hidden = false;
    card?.classList.add('has-address');
    const form = meta?.addressForm;
    if (form === 'du' || form === 'sie') addressForm = form;
    const source = meta?.addressSource;
    if (typeof source === 'string' && source) addressSource = source;
    if (badge) badge.textContent = addressBadgeText(addressForm, addressSource);
    du?.classList.toggle('is-active', addressForm === 'du');
    sie?.classList.toggle('is-active', addressForm === 'sie');
    du?.setAttribute('aria-pressed', String(addressForm === 'du'));
    sie?.setAttribute('aria-pressed', String(addressForm === 'sie'));
  };

  const sendRefused = () => lengthView(knownText, textLimit).over;
  // The one place that can enable "Absenden" again. It has to run after each change to the
  // decision, the running rewrites, the known text or the limit.
  const refreshSend = () => {
    if (btnSend) btnSend.disabled = decided || pendingRewrites > 0 || sendRefused();
  };
  const showLength = () => {
    const v = lengthView(knownText, textLimit);
    if (lengthBadge) {
      lengthBadge.hidden = !v.shown;
      lengthBadge.textContent = v.label;
      lengthBadge.classList.toggle('is-over', v.over);
    }
    // The length reason goes before the notice; a refused rewrite's reason shows only while the
    // length view gives none.
    const why = v.reason || notice;
    if (lengthReason) {
      lengthReason.hidden = why === '';
      lengthReason.textContent = why;
    }
    if (btnSend) btnSend.title = v.reason;
    refreshSend();
  };
  // For a text the page itself has produced or received. Clearing `fieldText` makes a read that is
  // still under way drop its result, and the old notice goes because it belonged to an earlier
  // text.
  const setKnownText = (t: string) => {
    knownText = t;
    fieldText = false;
    notice = '';
    showLength();
  };
  // read again with each push until the page has a text of its own
  const askText = () => {
    const read = member('getCurrentMessageText');
    if (!read) return;
    void Promise.resolve(read())
      .catch(() => '')
      .then((t) => {
        // Checked when the answer arrives, not when it was asked for: the user may have typed in
        // between, and the older field text must not overwrite that.
        if (!fieldText) return;
        knownText = typeof t === 'string' ? t : '';
        showLength();
      });
  };

  const applyOverlayData = (data: unknown) => {
    if (!isRecord(data)) return;
    // A push without this key leaves the limit as it is.
    if ('textLimit' in data) {
      textLimit = limitOf(data.textLimit);
      if (textLimit !== null && fieldText) askText();
      showLength();
    }
    if (typeof data.title === 'string' && data.title) setTitle(data.title);
    if (typeof data.mode === 'string' && data.mode) mode = data.mode.toLowerCase();
    // Runs after the mode is set, since the framing depends on it. A push that names no placement
    // keeps the present one.
    layout(data.placement !== undefined && data.placement !== null ? data.placement : doc.body.dataset.placement);
    // Absent or null lead data leaves the panel as last drawn instead of emptying it.
    if ('leadData' in data && data.leadData !== undefined && data.leadData !== null) renderPanel(data.leadData);
    if (isRecord(data.addressMeta)) updateAddressBar(data.addressMeta);
  };

  // 3. pushes
  const on = member('on');
  // These handlers read `mode` when a push arrives, so a queue push is drawn for the mode valid at
  // that moment.
  if (on) {
    on('pushOverlayData', (d: unknown) => applyOverlayData(d));
    on('pushProfileQueue', (q: unknown) => renderProfileQueue(doc, mode, queueOfPush(q)));
    // A push that is no record gives null, which `placementOf` turns into 'right'.
    on('pushOverlayPlacement', (p: unknown) => layout(isRecord(p) ? p.placement : null));
  }

  // 4. side panel without data; 5. address form
  renderPanel(null);
  // Shows the bar with its defaults until a push brings the real address form.
  if (mode === 'kf') updateAddressBar({ addressForm: 'du', addressSource: 'default' });

  // 6. controls
  const showField = (text: string) => {
    if (!field) return;
    field.value = text;
    field.hidden = false;
  };
  const setEditLabel = (open: boolean) => {
    if (!btnEdit) return;
    btnEdit.textContent = open ? TEXTS.done : TEXTS.edit;
    btnEdit.classList.toggle('is-done', open);
  };
  // while a rewrite runs its placeholder stands in LinkedIn's field: nothing may be sent or skipped
  const busy = (delta: number) => {
    // Never below 0, so a surplus release cannot cancel out a later start.
    pendingRewrites = Math.max(0, pendingRewrites + delta);
    btnRegen?.classList.toggle('is-busy', pendingRewrites > 0);
    btnRegen?.setAttribute('aria-busy', String(pendingRewrites > 0));
    // Skipping does not depend on the text's length, so unlike "Absenden" it stays available while
    // a text is too long.
    if (btnSkip) btnSkip.disabled = decided || pendingRewrites > 0;
    refreshSend();
  };
  const rewrite = async (options: RegenerateOptions) => {
    const ask = member('generateMessageTemplateTest');
    // Null stands for no answer, whether the member is missing or the call failed; callers then
    // leave the text alone.
    if (!ask) return null;
    busy(1);
    try {
      return rewriteAnswerOf(await ask(mode.toUpperCase(), options));
    } catch {
      return null;
    } finally {
      // Also runs when the call fails; otherwise "Absenden" and "Überspringen" would stay
      // disabled. It runs before the callers see the answer.
      busy(-1);
    }
  };

  // There is no way back from here. The flag is what keeps the buttons disabled when a rewrite
  // ends later, since `busy` and `refreshSend` both read it.
  const lock = () => {
    decided = true;
    note?.stop();
    for (const b of decisionButtons) if (b) b.disabled = true;
    doc.body.classList.add('is-decided');
  };

  btnSend?.addEventListener('click', () => {
    if (decided || pendingRewrites > 0) return;
    // a text over the field's limit is never sent: the reason stands until it fits
    if (sendRefused()) {
      showLength();
      return;
    }
    // Looks for a present member before locking: if the bridge has none of them, the click does
    // nothing and the user can still use the other buttons.
    const name = sendMembersForMode(mode).find((m) => member(m) !== null);
    if (!name) return;
    lock();
    console.log(`🚀 Overlay Absenden geklickt (Mode: ${mode})`);
    // Called after the lock, so a second click finds `decided` set and sends nothing.
    member(name)!();
  });

  btnSkip?.addEventListener('click', () => {
    if (decided || pendingRewrites > 0) return;
    const skip = member('startAutomation_MAIN_SKIP');
    if (!skip) return;
    lock();
    console.log('⏭️ Overlay Überspringen geklickt');
    skip();
  });

  // True while the text is being read for the edit field, so a second click does not start a
  // second read.
  let opening = false;
  btnEdit?.addEventListener('click', () => {
    if (!field || decided || opening) return;
    console.log('✏️ Bearbeiten geklickt');
    // Closing only hides the field. Nothing needs saving, because the input listener has already
    // passed on each change.
    if (!field.hidden) {
      field.hidden = true;
      setEditLabel(false);
      return;
    }
    const read = member('getCurrentMessageText');
    opening = true;
    void Promise.resolve(read ? read() : '')
      .catch(() => '')
      .then((t) => {
        opening = false;
        showField(typeof t === 'string' ? t : '');
        // Taken back from the field rather than from the answer, because a textarea normalises
        // line breaks; the known text then equals what the input listener would report.
        setKnownText(field.value);
        field.focus();
        setEditLabel(true);
      });
  });

  // Only the user's own changes are sent: text the page puts in fires no input event.
  field?.addEventListener('input', () => {
    // The known text is renewed first, so the length and the send button follow while typing, even
    // if the bridge cannot take the text.
    setKnownText(field.value);
    member('updateMessageText')?.(field.value);
  });

  /** A rewrite answer's text into the edit field; true when it is a new text (a refused one brings back the old). */
  const takeRewrite = (a: RewriteAnswer): boolean => {
    if (a.text && field) field.value = a.text;
    if (a.reason) {
      if (a.text) {
        // Set directly instead of through `setKnownText`, which would clear the notice and draw
        // once too often; the single `showLength` below shows text and reason together.
        knownText = a.text;
        fieldText = false;
      }
      notice = a.reason;
      showLength();
      return false;
    }
    // Neither text nor reason: the known text and the notice stay as they were.
    if (!a.text) return false;
    setKnownText(a.text);
    return true;
  };

  // Shows the chosen form at once and asks for the rewrite afterwards. A taken text goes to
  // LinkedIn's editor, and a refusal with a reason puts the earlier form back in the bar. While
  // waiting, the edit field holds a placeholder; it is not made the known text, so the length view
  // ignores it.
  const switchAddress = (form: AddressForm) => {
    if (mode !== 'kf' || !member('generateMessageTemplateTest')) return;
    // Copied before the two assignments below, which would otherwise overwrite what a refusal has
    // to bring back.
    const before = { addressForm, addressSource };
    addressForm = form;
    addressSource = 'override';
    updateAddressBar({ addressForm: form, addressSource: 'override' });
    showField(TEXTS.generating);
    void rewrite(addressOptions(form)).then((a) => {
      if (!a) return;
      if (takeRewrite(a)) {
        // the bar names the form of the text now shown
        if (a.addressForm) updateAddressBar({ addressForm: a.addressForm, addressSource: a.addressSource || 'override' });
        // Has to be sent explicitly, because setting the field's value by code fires no input
        // event.
        member('updateMessageText')?.(a.text);
      } else if (a.reason) updateAddressBar(before);
    });
  };
  du?.addEventListener('click', () => switchAddress('du'));
  sie?.addEventListener('click', () => switchAddress('sie'));

  btnRegen?.addEventListener('click', () => {
    if (!popover || decided) return;
    console.log(`⚙️ Opening Prompt Edit Window (Mode: ${mode})`);
    popover.hidden = false;
  });
  slider?.addEventListener('input', () => {
    if (tempDisplay) tempDisplay.textContent = slider.value;
  });
  $('popover-close')?.addEventListener('click', () => {
    if (popover) popover.hidden = true;
  });
  $('btn-popover-submit')?.addEventListener('click', () => {
    // An empty slider value falls back to the default 0.7, while '0' stays 0.
    const options = popoverOptions(slider?.value ?? '', instruction?.value ?? '');
    if (popover) popover.hidden = true;
    console.log(`🚀 Custom Generation submitted (Mode: ${mode}, Temperature: ${options.temperature}, Instruction: "${options.customInstruction}")`);
    void rewrite(options).then((a) => {
      if (!a || !takeRewrite(a)) return;
      // This rewrite chooses no form itself, so an answer without a source keeps the current one;
      // the address buttons use 'override' instead.
      if (mode === 'kf' && a.addressForm) updateAddressBar({ addressForm: a.addressForm, addressSource: a.addressSource || addressSource });
    });
  });

  // Set last, when the push handlers and the controls are in place.
  doc.body.dataset.ready = 'true';
  // Functions, not values, because pushes can change the mode and a click the decision after this
  // returns.
  return { mode: () => mode, decided: () => decided };
}

// Importing the module where there is no DOM starts nothing; the exported functions can still be
// used there.
if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  const start = () => startOverlayPage(document);
  // While the document is still loading, the element lookups could find nothing, so the start
  // waits for the parsed page.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
