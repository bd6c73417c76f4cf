// The Test and Beispiel buttons under the message editors: a template test typed into a text
// area character by character, and the built-in example templates.
import type { MessageToken } from '../../../shared/chipTokens.js';
import { confirmWithAppIcon } from './confirm.js';
import { autoResizeTextarea, editorOf, showIndicator, type PanelCtx } from './page.js';

export type TestKind = 'EN' | 'ZN' | 'PA' | 'FC';

export interface TemplateUi {
  kind: TestKind;
  editor: string;
  test: string;
  example: string;
  output: string;
}

export const TEMPLATE_UI: readonly TemplateUi[] = (['EN', 'ZN', 'PA', 'FC'] as const).map((kind) => {
  const p = kind.toLowerCase();
  return { kind, editor: `${p}-message-editor`, test: `${p}-message-test-btn`, example: `${p}-message-example-btn`, output: `${p}-message-test-dynamic` };
});

export const CHIP_LABELS: Readonly<Record<string, string>> = {
  SALUTATION: 'Sehr geehrte:r',
  GENDER_SALUTATION: 'Herr/Frau',
  LASTNAME: 'Nachname',
  FIRSTNAME: 'Vorname',
  SENDER_NAME: 'Absender Name',
  CURRENT_JOB: 'Aktueller Job',
  POST_INFORMATION: 'Post Informationen',
  VOLUNTEER_WORK: 'Ehrenamtliche Tätigkeiten',
};

const PUNCT_ = new Set([',', '.', '!', '?', ':', ';', '(', ')', '[', ']', '{', '}', '"', "'", '…']);

/** Tokens of an example written as text with chips as `<KEY>`. */
export function exampleTokens(text: string): MessageToken[] {
  const out: MessageToken[] = [];
  for (let i = 0; i < text.length; ) {
    const c = text[i]!;
    if (c === '<') {
      const end = text.indexOf('>', i);
      const key = text.slice(i + 1, end);
      out.push({ t: 'chip', key, label: CHIP_LABELS[key] ?? key });
      i = end + 1;
    } else if (c === '\n') {
      out.push({ t: 'nl' });
      i++;
    } else if (c === ' ') {
      out.push({ t: 'sp' });
      i++;
    } else if (PUNCT_.has(c)) {
      out.push({ t: 'p', v: c });
      i++;
    } else {
      let j = i + 1;
      while (j < text.length && !/[\n <]/.test(text[j]!) && !PUNCT_.has(text[j]!)) j++;
      out.push({ t: 'w', v: text.slice(i, j) });
      i = j;
    }
  }
  return out;
}

export const exampleTokensByKind_: Readonly<Record<TestKind, readonly MessageToken[]>> = {
  EN: exampleTokens('<SALUTATION><GENDER_SALUTATION><LASTNAME>,\nWie geht es Ihnen?\nViele Grüße,\n<SENDER_NAME>\n\n\n'),
  ZN: exampleTokens(
    'Schreibe eine freundliche Nachricht an <LASTNAME> und erwähne, wie wichtig als <CURRENT_JOB> die Gewinnung neuer Kunden ist. ' +
      'Baue eine Pointe zu <POST_INFORMATION> ein. Schreibe ca. 600 Zeichen. Schreibe im Namen von <SENDER_NAME>.',
  ),
  PA: exampleTokens('Hallo <FIRSTNAME>,\nKommen Sie nächstes Jahr wieder zur XY?\nFreundl. Grüße,\n<SENDER_NAME>\n'),
  FC: exampleTokens(
    'Schreibe eine freundliche Erinnerung an <FIRSTNAME>, die Interesse an <VOLUNTEER_WORK> zeigt, falls vorhanden.\nIm Namen von <SENDER_NAME>\n',
  ),
};

export const TEST_HINT = 'Kontakte Filtern, wie die AI den Satz anhand eines Test-Profils ausgibt';
export const EXAMPLE_CONFIRM = 'Achtung: Alles, was sich gerade in der Textbox befindet, wird durch das Beispiel ersetzt.';
export const EXAMPLE_CONFIRM_DETAIL = 'Möchtest du wirklich fortfahren?';
export const OUTPUT_PLACEHOLDER = 'Hier erscheint der Test-Output …';

/** Pause per typed character: 8 ms above 450 UTF-16 units, else 14 ms. */
export function typingDelayMs(text: string): number {
  return text.length > 450 ? 8 : 14;
}

/** Types a text into the area character by character, fitting and scrolling as it grows. */
export async function typeIntoTextarea_(win: Window, area: HTMLTextAreaElement, text: string, scale = 1): Promise<void> {
  area.value = '';
  autoResizeTextarea(area);
  const ms = typingDelayMs(text) * scale;
  for (const ch of text.split('')) {
    area.value += ch;
    autoResizeTextarea(area);
    area.scrollTop = area.scrollHeight;
    await new Promise<void>((r) => win.setTimeout(r, ms));
  }
  autoResizeTextarea(area);
}

function errorText_(err: unknown): string {
  if (err instanceof Error) return err.message || 'Fehler beim Testlauf.';
  const s = err === undefined || err === null ? '' : String(err);
  return s || 'Fehler beim Testlauf.';
}

/** Binds the Test buttons of EN, ZN and PA and the Beispiel buttons of all four; defines `confirmWithAppIcon`. */
export function setupTemplateTests(ctx: PanelCtx, scale = 1): void {
  const { doc, win, bridge, g } = ctx;
  g.confirmWithAppIcon = (message: string, detail = '') => confirmWithAppIcon(doc, bridge, message, detail);
  for (const ui of TEMPLATE_UI) {
    const test = doc.getElementById(ui.test) as HTMLButtonElement | null;
    const example = doc.getElementById(ui.example) as HTMLButtonElement | null;
    if (ui.kind === 'FC' && test) {
      test.disabled = true;
      test.title = 'Vorübergehend deaktiviert';
      test.classList.add('is-disabled-test');
    }
    let testing = false;
    let inserting = false;
    if (test && ui.kind !== 'FC') {
      test.addEventListener('click', () => {
        if (testing) return;
        testing = true;
        void (async () => {
          let out = doc.getElementById(ui.output);
          if (!out) {
            out = doc.createElement('div');
            out.id = ui.output;
            out.className = 'template-test-dynamic';
            const row = test.closest('.section-info-test-row, .template-test-action');
            row?.after(out);
          }
          const area = doc.createElement('textarea');
          area.rows = 6;
          area.className = 'template-test-output';
          area.placeholder = OUTPUT_PLACEHOLDER;
          out.replaceChildren(area);
          test.disabled = true;
          test.textContent = 'Lädt...';
          try {
            try {
              await editorOf(ctx, ui.editor)?.flushSave?.();
            } catch {
              /* the test goes on */
            }
            if (typeof bridge.generateMessageTemplateTest !== 'function') throw new Error('Test-API nicht verfügbar.');
            const answer = await bridge.generateMessageTemplateTest(ui.kind);
            if (!answer || answer.ok !== true) {
              area.value = `❌ ${(answer && typeof answer.error === 'string' && answer.error) || 'Unbekannter Fehler.'}`;
              autoResizeTextarea(area);
            } else {
              test.textContent = 'Tippt...';
              await typeIntoTextarea_(win, area, typeof answer.text === 'string' ? answer.text : '', scale);
            }
          } catch (err) {
            area.value = `❌ ${errorText_(err)}`;
            autoResizeTextarea(area);
          } finally {
            testing = false;
            test.disabled = false;
            test.textContent = 'Test';
          }
        })();
      });
    }
    example?.addEventListener('click', () => {
      if (inserting) return;
      const editor = editorOf(ctx, ui.editor);
      const tokens = exampleTokensByKind_[ui.kind];
      if (!editor?.setTokens || tokens.length === 0) return;
      inserting = true;
      void (async () => {
        try {
          const current = editor.getTokens?.() ?? [];
          if (current.length > 0 && !(await confirmWithAppIcon(doc, bridge, EXAMPLE_CONFIRM, EXAMPLE_CONFIRM_DETAIL))) return;
          editor.setTokens!(tokens.map((t) => ({ ...t })));
          await editor.flushSave?.();
          showIndicator(doc, '✅ Beispiel eingefügt');
        } catch (err) {
          console.error('Could not apply example text:', err);
        } finally {
          inserting = false;
        }
      })();
    });
  }
}
