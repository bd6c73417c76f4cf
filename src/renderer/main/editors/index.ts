// The four message editors and their palettes in the Nachrichten tab.
//
// The settings panel calls `mountMessageEditors(root, bridge)` once at page start, after its own
// start-up and before it binds the tabs. `root` holds one container per template, marked
// `data-message-editor="EN"` (also "ZN", "PA", "FC"); each container receives, top to bottom,
// the variant buttons, the palette, the editor and its limit line. The section's title, info
// box, Test/Beispiel block and test area (`en-message-test-dynamic` …) stay the panel's; the
// save badge goes to the top of that test area. Without any container in `root`, a section per
// template is appended to it. The editors register in `window.__tokenEditors` by editor id.
import { CHIP_MAPS, TEMPLATE_LIMITS, type TemplateKind } from '../../../shared/chipTokens.js';
import { createMessageEditor_, pageGlobals, senderNameResolver_, type EditorBridge, type EditorOps } from './editor.js';
import { setupTokenPalettes_, type Palettes } from './palettes.js';

export type { EditorBridge, EditorOps, EditorRegistry } from './editor.js';

const PREFIX_: Record<TemplateKind, string> = { EN: 'en', ZN: 'zn', PA: 'pa', FC: 'fc' };
const TITLES_: Record<TemplateKind, string> = { EN: 'Erstnachricht', ZN: 'Zweitnachricht', PA: 'Profil Analysieren', FC: 'Kontakte Filtern' };
/** Order on the page. */
const PAGE_ORDER_: readonly TemplateKind[] = ['EN', 'ZN', 'PA', 'FC'];
/** Order of creation. */
const CREATE_ORDER_: readonly TemplateKind[] = ['EN', 'ZN', 'FC', 'PA'];

/** Element ids of one template's editor parts. */
export function editorIds(kind: TemplateKind) {
  const p = PREFIX_[kind];
  return {
    editor: `${p}-message-editor`,
    variants: `${p}-message-variants`,
    blocks: `${p}-message-blocks`,
    limit: `${p}-message-limit`,
    testArea: `${p}-message-test-dynamic`,
  };
}

export interface MessageEditors {
  editors: Partial<Record<TemplateKind, EditorOps>>;
  palettes: Palettes;
  /** Saves all four now, one after another (EN, ZN, FC, PA); failures are skipped. */
  flushAll(): Promise<void>;
  stop(): void;
}

export interface MountOptions {
  win?: Window;
  /** Scales the editors' and palettes' waits (the page's development time scale). */
  timeScale?: number;
}

function fillContainer_(doc: Document, host: HTMLElement, kind: TemplateKind): void {
  const ids = editorIds(kind);
  const part = (tag: string, id: string, cls: string) => {
    if (doc.getElementById(id)) return;
    const el = doc.createElement(tag);
    el.id = id;
    el.className = cls;
    host.append(el);
    return el;
  };
  const variants = part('div', ids.variants, 'message-variants');
  variants?.setAttribute('role', 'group');
  variants?.setAttribute('aria-label', `${TITLES_[kind]}: Variante`);
  if (!doc.getElementById(ids.blocks)) {
    const wrap = doc.createElement('div');
    wrap.className = 'message-palette';
    const title = doc.createElement('span');
    title.className = 'message-palette-title';
    title.textContent = 'Bausteine';
    const blocks = doc.createElement('div');
    blocks.id = ids.blocks;
    blocks.className = 'message-blocks';
    wrap.append(title, blocks);
    host.append(wrap);
  }
  const editor = part('div', ids.editor, 'message-editor');
  editor?.setAttribute('aria-label', `${TITLES_[kind]}: Vorlage`);
  part('div', ids.limit, 'message-limit');
}

/** Builds the editors into their containers, loads them and binds the palettes. */
export function mountMessageEditors(root: HTMLElement, bridge: EditorBridge, opts: MountOptions = {}): MessageEditors {
  const doc = root.ownerDocument;
  const win = opts.win ?? doc.defaultView ?? window;
  const scale = opts.timeScale ?? 1;
  const hostOf = (k: TemplateKind) =>
    root.querySelector<HTMLElement>(`[data-message-editor="${k}"], [data-message-editor="${PREFIX_[k]}"]`);
  if (PAGE_ORDER_.every((k) => !hostOf(k))) {
    for (const k of PAGE_ORDER_) {
      const section = doc.createElement('section');
      section.className = 'message-section';
      const h = doc.createElement('h3');
      h.className = 'message-section-title';
      h.textContent = TITLES_[k];
      const host = doc.createElement('div');
      host.dataset.messageEditor = k;
      section.append(h, host);
      if (!doc.getElementById(editorIds(k).testArea)) {
        const area = doc.createElement('div');
        area.id = editorIds(k).testArea;
        area.className = 'template-test-dynamic';
        section.append(area);
      }
      root.append(section);
    }
  }
  for (const k of PAGE_ORDER_) {
    const host = hostOf(k);
    if (host) fillContainer_(doc, host, k);
  }

  const resolver = senderNameResolver_(doc, win);
  const editors: Partial<Record<TemplateKind, EditorOps>> = {};
  for (const k of CREATE_ORDER_) {
    const ids = editorIds(k);
    const ed = createMessageEditor_(doc, win, bridge, {
      rootId: ids.editor,
      variantsId: ids.variants,
      limitId: ids.limit,
      badgeAreaId: ids.testArea,
      storageKey: TEMPLATE_LIMITS[k].storageKey,
      chipMap: CHIP_MAPS[k],
      chipResolver: resolver,
      maxChars: TEMPLATE_LIMITS[k].maxChars,
      timeScale: scale,
    });
    if (ed) editors[k] = ed;
  }
  const paletteIds = Object.fromEntries(PAGE_ORDER_.map((k) => [k, editorIds(k).blocks])) as Record<TemplateKind, string>;
  const palettes = setupTokenPalettes_(doc, win, paletteIds, scale);

  return {
    editors,
    palettes,
    async flushAll() {
      for (const k of CREATE_ORDER_) {
        await editors[k]?.flushSave().catch(() => undefined);
      }
    },
    stop() {
      palettes.stop();
      const reg = pageGlobals(win).__tokenEditors;
      if (reg) for (const k of PAGE_ORDER_) delete reg[editorIds(k).editor];
    },
  };
}
