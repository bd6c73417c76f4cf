// Yes/no questions of the main page: the shell's native box through the bridge where the
// platform has one, else the page's own confirmation dialog (text only, never markup).
import type { PanelBridge } from './page.js';

export const CONFIRM_ID = 'page-confirm';

/**
 * The page's own confirmation: a modal dialog with the text and "Abbrechen" / "OK".
 * Escape, the backdrop and "Abbrechen" answer false. One question at a time; a second one
 * waits for the first.
 */
let queue_: Promise<unknown> = Promise.resolve();
export function confirmInPage(doc: Document, text: string): Promise<boolean> {
  const ask = () =>
    new Promise<boolean>((resolve) => {
      const backdrop = doc.createElement('div');
      backdrop.id = CONFIRM_ID;
      backdrop.className = 'confirm-backdrop';
      const card = doc.createElement('div');
      card.className = 'confirm-card';
      card.setAttribute('role', 'alertdialog');
      card.setAttribute('aria-modal', 'true');
      const body = doc.createElement('p');
      body.className = 'confirm-text';
      body.id = `${CONFIRM_ID}-text`;
      body.textContent = text;
      card.setAttribute('aria-describedby', body.id);
      const row = doc.createElement('div');
      row.className = 'confirm-buttons';
      const cancel = doc.createElement('button');
      cancel.type = 'button';
      cancel.className = 'confirm-cancel';
      cancel.id = `${CONFIRM_ID}-cancel`;
      cancel.textContent = 'Abbrechen';
      const ok = doc.createElement('button');
      ok.type = 'button';
      ok.className = 'confirm-ok';
      ok.id = `${CONFIRM_ID}-ok`;
      ok.textContent = 'OK';
      row.append(cancel, ok);
      card.append(body, row);
      backdrop.append(card);
      const done = (answer: boolean) => {
        doc.removeEventListener('keydown', onKey, true);
        backdrop.remove();
        resolve(answer);
      };
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          done(false);
        }
      };
      cancel.addEventListener('click', () => done(false));
      ok.addEventListener('click', () => done(true));
      backdrop.addEventListener('click', (e) => {
        if (e.target === backdrop) done(false);
      });
      doc.addEventListener('keydown', onKey, true);
      doc.body.append(backdrop);
      ok.focus();
    });
  const next = queue_.then(ask, ask);
  queue_ = next.catch(() => undefined);
  return next;
}

/**
 * The main page's yes/no question with a detail line: the native box when the bridge offers it
 * and the platform has one (a boolean answer); otherwise the page's own confirmation with the
 * message, an empty line and the detail.
 */
export async function confirmWithAppIcon(doc: Document, bridge: Pick<PanelBridge, 'showConfirmDialog'>, message: string, detail = ''): Promise<boolean> {
  if (typeof bridge.showConfirmDialog === 'function') {
    try {
      const answer: unknown = await bridge.showConfirmDialog({ message, detail });
      if (typeof answer === 'boolean') return answer;
    } catch (err) {
      console.error('Bestätigungsdialog nicht verfügbar:', err);
    }
  }
  return confirmInPage(doc, detail ? `${message}\n\n${detail}` : message);
}
