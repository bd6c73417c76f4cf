// Yes/no questions and messages of the main page: the shell's native box through the bridge
// where the platform has one, else the page's own dialog (text only, never markup).
import type { PanelBridge } from './page.js';

export const CONFIRM_ID = 'page-confirm';

export const ALERT_ID = 'page-alert';

interface DialogButton<T> {
  readonly id: string;
  readonly cls: string;
  readonly label: string;
  readonly answer: T;
}

let queue_: Promise<unknown> = Promise.resolve();
/**
 * One modal dialog of the page with the text and its buttons; Escape and the backdrop answer
 * `dismissed`. One dialog at a time: a second one waits for the first.
 */
function pageDialog_<T>(doc: Document, id: string, text: string, buttons: readonly DialogButton<T>[], dismissed: T): Promise<T> {
  const ask = () =>
    new Promise<T>((resolve) => {
      const backdrop = doc.createElement('div');
      backdrop.id = id;
      backdrop.className = 'confirm-backdrop';
      const card = doc.createElement('div');
      card.className = 'confirm-card';
      card.setAttribute('role', 'alertdialog');
      card.setAttribute('aria-modal', 'true');
      const body = doc.createElement('p');
      body.className = 'confirm-text';
      body.id = `${id}-text`;
      body.textContent = text;
      card.setAttribute('aria-describedby', body.id);
      const row = doc.createElement('div');
      row.className = 'confirm-buttons';
      const done = (answer: T) => {
        doc.removeEventListener('keydown', onKey, true);
        backdrop.remove();
        resolve(answer);
      };
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          done(dismissed);
        }
      };
      let last: HTMLButtonElement | null = null;
      for (const b of buttons) {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = b.cls;
        button.id = `${id}-${b.id}`;
        button.textContent = b.label;
        button.addEventListener('click', () => done(b.answer));
        row.append(button);
        last = button;
      }
      card.append(body, row);
      backdrop.append(card);
      backdrop.addEventListener('click', (e) => {
        if (e.target === backdrop) done(dismissed);
      });
      doc.addEventListener('keydown', onKey, true);
      doc.body.append(backdrop);
      last?.focus();
    });
  const next = queue_.then(ask, ask);
  queue_ = next.catch(() => undefined);
  return next;
}

/** The page's own confirmation: "Abbrechen" / "OK"; Escape, the backdrop and "Abbrechen" answer false. */
export function confirmInPage(doc: Document, text: string): Promise<boolean> {
  const buttons = [
    { id: 'cancel', cls: 'confirm-cancel', label: 'Abbrechen', answer: false },
    { id: 'ok', cls: 'confirm-ok', label: 'OK', answer: true },
  ];
  return pageDialog_(doc, CONFIRM_ID, text, buttons, false);
}

/** The page's own message box (in place of the browser's alert): the text and "OK". */
export function alertInPage(doc: Document, text: string): Promise<void> {
  return pageDialog_<void>(doc, ALERT_ID, text, [{ id: 'ok', cls: 'confirm-ok', label: 'OK', answer: undefined }], undefined);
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
