// A small loopback page with LinkedIn-like editors in a LinkedIn view of the headless shell.
// `?v=<variant>` picks the editors; every editor records the events it received in
// `window.__events` as "<id>:<type>".
import { createCdpPlatform, type CdpPlatform } from '../../src/platform/cdp/index.js';
import type { EnginePort, PlatformView, PlatformWindow } from '../../src/platform/index.js';
import { makeAppFolder, recordingLog, startPortSite, tempDir, type AppFolder, type LoopbackSite } from './cdpPlatformFixture.js';

/**
 * The page script compares these names as plain strings, so a new variant needs its own branch
 * there. Without one, as with 'none', the root stays empty and no editor exists.
 */
export type ComposerVariant = 'textarea' | 'rich' | 'shadow' | 'nested-shadow' | 'textarea-then-rich' | 'two-dialogs' | 'none';

/**
 * The page gets this function as source text through toString(), so its body may use only its
 * parameters: a module constant would be undefined in the browser.
 */
const RICH = (id: string, inner = '<p><br></p>') =>
  `<form class="msg-form"><div class="msg-form__msg-content-container">` +
  `<div id="${id}" class="msg-form__contenteditable is-empty" contenteditable="true" role="textbox" data-placeholder="x">${inner}</div>` +
  `<div class="msg-form__placeholder" data-placeholder="Nachricht schreiben…" style="display:block"></div></div></form>`;

/**
 * Editors must be built before collect(document) runs, because listeners go only on elements it
 * finds. It descends into each open shadow root itself, since querySelectorAll does not cross that
 * boundary. In 'two-dialogs' the foreign draft comes first in document order, so taking the first
 * match finds 'other', not 'ed'.
 */
const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Composer</title></head><body>
<div id="root"></div>
<script>
const RICH = ${RICH.toString()};
window.__events = [];
const v = new URLSearchParams(location.search).get('v');
const root = document.getElementById('root');
const shadowHost = (html) => { const h = document.createElement('div'); h.className = 'host'; root.appendChild(h); const r = h.attachShadow({ mode: 'open' }); r.innerHTML = html; return r; };
if (v === 'textarea') root.innerHTML = '<div class="artdeco-modal"><textarea id="ta" name="message"></textarea></div>';
if (v === 'rich') root.innerHTML = RICH('ed');
if (v === 'shadow') { root.innerHTML = '<p>Seite ohne Editor</p>'; shadowHost(RICH('ed')); }
if (v === 'nested-shadow') { const r = shadowHost('<div class="outer"></div>'); const h = r.querySelector('.outer'); h.attachShadow({ mode: 'open' }).innerHTML = RICH('ed'); }
if (v === 'textarea-then-rich') root.innerHTML = '<textarea id="ta"></textarea>' + RICH('ed', '<p>Im Editor</p>');
if (v === 'two-dialogs') root.innerHTML = '<div id="other-dialog">' + RICH('other', '<p>Fremder Entwurf</p>') + '</div><div id="ours">' + RICH('ed') + '</div>';
const all = [];
const collect = (r) => { r.querySelectorAll('textarea, [contenteditable="true"]').forEach((e) => all.push(e)); r.querySelectorAll('*').forEach((e) => e.shadowRoot && collect(e.shadowRoot)); };
collect(document);
for (const e of all) for (const t of ['input', 'change', 'keyup']) e.addEventListener(t, () => window.__events.push(e.id + ':' + t));
</script></body></html>`;

export interface ComposerWorld {
  /**
   * Every call loads into the same view, so opening a variant replaces the page of the previous
   * one.
   */
  open(variant: ComposerVariant): Promise<EnginePort>;
  close(): Promise<void>;
}

export async function startComposerWorld(): Promise<ComposerWorld> {
  const app: AppFolder = await makeAppFolder();
  const data = await tempDir('qv-composer-');
  const site: LoopbackSite = await startPortSite(PAGE_HTML, { fileName: 'x.txt', body: 'x' });
  // Only the exact value '0' shows a window; an unset or empty QV_HEADLESS stays headless.
  const platform: CdpPlatform = createCdpPlatform({ appRoot: app.root, userDataDir: data.dir, headless: process.env.QV_HEADLESS !== '0', exitOnQuit: false, log: recordingLog() });
  platform.on('window-all-closed', () => undefined);
  await platform.whenReady();
  const parent: PlatformWindow = await platform.createWindow({ kind: 'main', width: 1000, height: 800 });
  let view: PlatformView | null = null;
  let n = 0;
  return {
    async open(variant) {
      // Await each open before the next: `view` is set only once createView resolves, so
      // overlapping first calls would each create one.
      if (!view) view = await platform.createView({ kind: 'linkedin', parent, partition: `persist:quorvant-webview-composer-${++n}` });
      // A full load rebuilds the editors and empties `__events`, so edits from an earlier case do
      // not carry over.
      await view.loadURL(`${site.origin}/port?v=${variant}`);
      return view.automationPage();
    },
    async close() {
      // The platform quits first because it runs on both folders and shows the site's page; the
      // folders go last.
      await platform.quit();
      await site.close();
      await data.cleanup();
      await app.cleanup();
    },
  };
}

/** The editor of the id (found in the document or any open shadow root) as tags and texts, plus the placeholder state. */
export async function editorState(port: EnginePort, id: string): Promise<{ html: string; children: Array<[string, string]>; value: string | null; isEmpty: boolean; placeholder: string | null; events: string[] }> {
  // The callback runs inside the page, so the id is passed as an argument and the result holds
  // plain data, not elements.
  return port.evaluate((editorId: string) => {
    const find = (r: Document | ShadowRoot): Element | null => {
      const own = r.querySelector('#' + editorId);
      if (own) return own;
      for (const e of Array.from(r.querySelectorAll('*'))) {
        // For 'nested-shadow' the search goes document, host root, `.outer` root, and finds 'ed'
        // there.
        if (e.shadowRoot) {
          const f = find(e.shadowRoot);
          if (f) return f;
        }
      }
      return null;
    };
    // The id must belong to the opened variant; otherwise this is null and the next line throws.
    const el = find(document) as HTMLElement;
    // Starting from the editor picks its own form's placeholder when two forms exist. A bare
    // textarea has no such container, so its placeholder is null.
    const box = el.closest('.msg-form__msg-content-container');
    const ph = box?.querySelector('.msg-form__placeholder') as HTMLElement | null;
    // `isEmpty` reports the class, not the content: 'ed' in 'textarea-then-rich' starts as true
    // although it holds "Im Editor".
    return {
      html: el.innerHTML,
      children: Array.from(el.children).map((c) => [c.tagName.toLowerCase(), c.innerHTML] as [string, string]),
      value: el instanceof HTMLTextAreaElement ? el.value : null,
      isEmpty: el.classList.contains('is-empty'),
      placeholder: ph ? ph.style.display : null,
      events: (window as unknown as { __events: string[] }).__events.slice(),
    };
  }, id);
}
