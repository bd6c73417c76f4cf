// Reading and writing LinkedIn's composer in a real page: text area, rich editor, editors in
// open shadow roots, the placeholder, markup that must arrive as text, and no text past the
// field's limit.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { getCurrentMessageText, PLACEHOLDER_TEXT, updateMessageText, writeMessageText } from '../../src/automation/composerText.js';
import type { EnginePort } from '../../src/platform/index.js';
import { editorState, startComposerWorld, type ComposerVariant, type ComposerWorld } from '../support/composerPage.js';

const TRICKY = 'Hallo <b>Jonas</b> & Team,\n\nich schreibe <script>x()</script> Ihnen.\r\nViele Grüße';

describe('composer text in the page', () => {
  let w: ComposerWorld;
  before(async () => {
    w = await startComposerWorld();
  });
  after(async () => {
    await w?.close();
  });

  test('rich editors (light, shadow, nested shadow): one text paragraph per line, read back unchanged', async () => {
    for (const variant of ['rich', 'shadow', 'nested-shadow'] as ComposerVariant[]) {
      const port = await w.open(variant);
      assert.equal(await getCurrentMessageText(port), '', variant);
      assert.equal(await updateMessageText(port, TRICKY), true, variant);
      const st = await editorState(port, 'ed');
      assert.deepEqual(
        st.children,
        [
          ['p', 'Hallo &lt;b&gt;Jonas&lt;/b&gt; &amp; Team,'],
          ['p', '<br>'],
          ['p', 'ich schreibe &lt;script&gt;x()&lt;/script&gt; Ihnen.'],
          ['p', 'Viele Grüße'],
        ],
        variant,
      );
      assert.equal(st.isEmpty, false, variant);
      assert.equal(st.placeholder, 'none', variant);
      assert.deepEqual(st.events, ['ed:input', 'ed:change', 'ed:keyup'], variant);
      assert.equal(await getCurrentMessageText(port), TRICKY.replace('\r', ''), variant);

      // emptied: placeholder shown again and the empty marking back
      await updateMessageText(port, '');
      const empty = await editorState(port, 'ed');
      assert.deepEqual(empty.children, [['p', '<br>']], variant);
      assert.equal(empty.isEmpty, true, variant);
      assert.equal(empty.placeholder, 'block', variant);
      assert.equal(await getCurrentMessageText(port), '', variant);
    }
  });

  test('no text over the field\'s limit is written: its maxlength, else 300 for the invitation note, counted in UTF-16 units', async () => {
    const port = await w.open('textarea');
    const value = async () => (await editorState(port, 'ta')).value;
    const fits = `${'a'.repeat(290)}\n${'😀'.repeat(4)}`; // 299 units
    const over = `${'a'.repeat(292)}${'😀'.repeat(5)}`; // 297 code points, 302 units
    assert.deepEqual(await writeMessageText(port, fits), { ok: true });
    assert.deepEqual(await writeMessageText(port, over), { ok: false, reason: 'too-long', limit: 300 });
    assert.equal(await value(), fits, 'the text that fits stays');
    await port.evaluate(() => document.getElementById('ta')!.setAttribute('maxlength', '20'));
    const cases: Array<[string, boolean]> = [
      ['x'.repeat(20), true],
      ['x'.repeat(21), false],
      ['x'.repeat(19) + '😀', false],
      ['x'.repeat(9) + '\r\n' + 'x'.repeat(10), true],
    ];
    for (const [text, ok] of cases) assert.equal(await updateMessageText(port, text), ok, JSON.stringify(text));
    assert.equal(await value(), 'x'.repeat(9) + '\n' + 'x'.repeat(10));
    // a message composer without maxlength takes any length
    const rich = await w.open('rich');
    assert.equal(await updateMessageText(rich, 'y'.repeat(2000)), true);
    assert.equal((await getCurrentMessageText(rich)).length, 2000);
  });

  test('a text area gets the value through its setter, with the events the page listens to', async () => {
    const port = await w.open('textarea');
    await updateMessageText(port, TRICKY);
    const st = await editorState(port, 'ta');
    assert.equal(st.value, TRICKY.replace('\r', ''));
    assert.equal(st.children.length, 0);
    assert.deepEqual(st.events, ['ta:input', 'ta:change', 'ta:keyup']);
    assert.equal(await getCurrentMessageText(port), TRICKY.replace('\r', ''));
  });

  test('the placeholder never counts as text', async () => {
    for (const variant of ['rich', 'shadow', 'textarea'] as ComposerVariant[]) {
      const port = await w.open(variant);
      await updateMessageText(port, PLACEHOLDER_TEXT);
      assert.equal(await getCurrentMessageText(port), '', variant);
    }
  });

  test('an empty text area before the editor: written first, skipped when read', async () => {
    const port = await w.open('textarea-then-rich');
    assert.equal(await getCurrentMessageText(port), 'Im Editor');
    await updateMessageText(port, 'Neu');
    assert.equal((await editorState(port, 'ta')).value, 'Neu');
    assert.deepEqual((await editorState(port, 'ed')).children, [['p', 'Im Editor']]);
  });

  test('a target scopes both to the overlay\'s dialog; a missing dialog is never written', async () => {
    const port = await w.open('two-dialogs');
    assert.equal(await getCurrentMessageText(port), 'Fremder Entwurf');
    assert.equal(await getCurrentMessageText(port, { within: '#ours' }), '');
    assert.equal(await updateMessageText(port, 'Für diesen Lead', { within: '#ours' }), true);
    assert.deepEqual((await editorState(port, 'ed')).children, [['p', 'Für diesen Lead']]);
    assert.deepEqual((await editorState(port, 'other')).children, [['p', 'Fremder Entwurf']]);
    assert.equal(await updateMessageText(port, 'x', { within: '#weg' }), false);
    assert.deepEqual((await editorState(port, 'other')).children, [['p', 'Fremder Entwurf']]);
  });

  test('no page, a closed page or no editor: empty text and nothing written, never a failure', async () => {
    assert.equal(await getCurrentMessageText(null), '');
    assert.equal(await updateMessageText(null, 'x'), false);
    const port = await w.open('none');
    assert.equal(await getCurrentMessageText(port), '');
    assert.equal(await updateMessageText(port, 'x'), false);
    const broken = { isClosed: () => false, evaluate: () => Promise.reject(new Error('page-error')) } as unknown as EnginePort;
    assert.equal(await getCurrentMessageText(broken), '');
    assert.equal(await updateMessageText(broken, 'x'), false);
  });
});
