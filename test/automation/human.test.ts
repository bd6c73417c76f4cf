// Paced waits (random model, countdown, stop checks) and typing into a real Chromium page.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AutomationSupersededError,
  assertCurrentAutomationRun_,
  createHumanDelay,
  delay,
  getHumanDelay,
  type RandomSource,
} from '../../src/automation/human.js';
import { findComposerTextbox, typeHumanLike } from '../../src/automation/typing.js';
import type { EnginePort } from '../../src/platform/index.js';
import type { LoopbackSite } from '../support/cdpPlatformFixture.js';
import { shellPerFile, type ChromiumShell } from '../support/chromiumShell.js';
import { seededRandom } from '../support/seededRandom.js';

process.env.QV_TIME_SCALE = '0.001';

function sequence(...values: number[]): RandomSource {
  let i = 0;
  return () => values[i++ % values.length]!;
}

describe('getHumanDelay', () => {
  test('stays in its range: one value, swapped bounds, equal bounds', () => {
    const random = seededRandom(7);
    const cases: [number, number | undefined, number, number][] = [
      [300, undefined, 225, 450],
      [2000, undefined, 1500, 3000],
      [5, 2, 2, 5],
      [1000, 1000, 1000, 1000],
      [0, 0, 0, 0],
    ];
    for (const [min, max, lo, hi] of cases) {
      for (let i = 0; i < 2000; i++) {
        const ms = getHumanDelay(min, max, random);
        assert.ok(Number.isInteger(ms) && ms >= lo && ms <= hi, `${min}/${max} gave ${ms}`);
      }
    }
  });

  test('Box–Muller draw around min + 35 % with 20 % deviation, clamped; zero draws repeated', () => {
    // u = e^-0.5 and v = 0.5 give z = -1: 100 + 350 - 200
    assert.equal(getHumanDelay(100, 1100, sequence(Math.exp(-0.5), 0.5)), 250);
    assert.equal(getHumanDelay(100, 1100, sequence(0, Math.exp(-0.5), 0, 0.5)), 250);
    assert.equal(getHumanDelay(1100, 100, sequence(Math.exp(-0.5), 0.5)), 250);
    assert.equal(getHumanDelay(100, 1100, sequence(1e-300, 0.5)), 100);
    assert.equal(getHumanDelay(100, 1100, sequence(1e-300, 0.999999)), 1100);
  });

  test('distribution: about 4 % exactly min, half below min + 35 % of the range', () => {
    const random = seededRandom(42);
    const n = 40000;
    let atMin = 0;
    let atMax = 0;
    let below = 0;
    for (let i = 0; i < n; i++) {
      const ms = getHumanDelay(20000, 70000, random);
      if (ms === 20000) atMin++;
      if (ms === 70000) atMax++;
      if (ms < 20000 + 0.35 * 50000) below++;
    }
    assert.ok(Math.abs(atMin / n - 0.04) < 0.005, `at min ${atMin / n}`);
    assert.ok(atMax / n < 0.003, `at max ${atMax / n}`);
    assert.ok(Math.abs(below / n - 0.5) < 0.015, `below mean ${below / n}`);
  });
});

describe('delay', () => {
  test('pushes the scaled pause before and 0 after; a pause of 0 still pushes both', async () => {
    const pushes: number[] = [];
    const wait = createHumanDelay({ pushDelayCountdown: (ms) => void pushes.push(ms) });
    const start = Date.now();
    await wait(50000, 50000);
    assert.ok(Date.now() - start >= 45, 'waited the scaled 50 ms');
    await wait(0);
    assert.deepEqual(pushes, [50, 0, 0, 0]);
  });

  test('a failing or rejecting push is ignored and the pause still takes place', async () => {
    await delay(10000, 10000, { pushDelayCountdown: () => { throw new Error('Fenster weg'); } });
    await delay(10000, 10000, { pushDelayCountdown: () => Promise.reject(new Error('Fenster weg')) });
  });

  test('a superseded run ends its long wait at the next check, and the countdown is ended', async () => {
    const pushes: number[] = [];
    const state = { ownerRunId: 5, automationRunId: 5 };
    const wait = createHumanDelay({ pushDelayCountdown: (ms) => void pushes.push(ms) });
    setTimeout(() => (state.automationRunId = 6), 60);
    const start = Date.now();
    await assert.rejects(
      wait(5_000_000, 5_000_000, () => assertCurrentAutomationRun_(state, 'ERSTNACHRICHT:for-loop')),
      (err: Error) => err instanceof AutomationSupersededError && err.message === 'Automation superseded (ERSTNACHRICHT:for-loop)',
    );
    assert.ok(Date.now() - start < 1000, 'stopped long before the 5 s wait');
    assert.deepEqual(pushes, [5000, 0]);

    let stop = false;
    setTimeout(() => (stop = true), 30);
    const quiet = Date.now();
    await delay(5_000_000, 5_000_000, { check: () => stop });
    assert.ok(Date.now() - quiet < 1000, 'a check answering true ends the wait quietly');
  });
});

test('assertCurrentAutomationRun_ passes only for the live owner generation', () => {
  assert.doesNotThrow(() => assertCurrentAutomationRun_({ ownerRunId: 5, automationRunId: 5 }, 'X'));
  const cases: [{ ownerRunId: unknown; automationRunId: unknown }, string, string][] = [
    [{ ownerRunId: 0, automationRunId: 0 }, 'FILTER:ensurePage', 'Automation superseded (FILTER:ensurePage)'],
    [{ ownerRunId: undefined, automationRunId: 3 }, '', 'Automation superseded (unknown)'],
    [{ ownerRunId: 5, automationRunId: 6 }, 'ERSTNACHRICHT:for-loop', 'Automation superseded (ERSTNACHRICHT:for-loop)'],
  ];
  for (const [state, where, message] of cases) {
    assert.throws(() => assertCurrentAutomationRun_(state, where), (err: Error) => err.name === 'AutomationSupersededError' && err.message === message);
  }
});

const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Tippen</title></head><body>
<input id="decoy" value="">
<textarea id="ta" rows="4" cols="60"></textarea>
<div id="ce" role="textbox" contenteditable="true" style="min-height:40px;border:1px solid #999"></div>
<div id="nofocus">Kein Feld</div>
<div style="position:relative;height:60px">
  <textarea id="covered" style="position:absolute;top:0;left:0;width:300px;height:50px"></textarea>
  <input id="cover" style="position:absolute;top:0;left:0;width:300px;height:50px">
</div>
<div id="host"></div>
<script>
  window.__log = { backspaces: {}, plainEnter: 0 };
  const root = document.getElementById('host').attachShadow({ mode: 'open' });
  root.innerHTML = '<div class="msg-form__contenteditable" contenteditable="true" style="min-height:30px"></div>';
  function watch(el, id) {
    el.addEventListener('beforeinput', (e) => { if (e.inputType === 'deleteContentBackward') window.__log.backspaces[id] = (window.__log.backspaces[id] || 0) + 1; });
    el.addEventListener('keydown', (e) => { if (e.key === 'Enter' && !e.shiftKey) window.__log.plainEnter++; });
  }
  for (const id of ['decoy', 'ta', 'ce', 'covered', 'cover']) watch(document.getElementById(id), id);
  watch(root.firstElementChild, 'shadow');
</script>
</body></html>`;

const LONG = Array.from('Sehr geehrte Frau Müller, vielen Dank für Ihre Nachricht über das Projekt in Zürich. ').join('').repeat(4);
const TEXT_300 = Array.from(LONG).slice(0, 300).join('');

const TEXTS: [string, string][] = [
  ['umlauts', 'Grüße aus Köln – Äpfel, Öl, Übermaß und Spaß.'],
  ['emoji', 'Hallo 👋🏽 Welt 🎉! Familie 👨‍👩‍👧 ok'],
  ['line breaks', 'Zeile eins\nZeile zwei\n\nZeile vier'],
  ['300 characters', TEXT_300],
  ['one letter', 'x'],
];

function expectedTypos(text: string): number {
  const chars = Array.from(text);
  return chars.filter((c, i) => i < chars.length - 1 && /^[A-Za-z]$/.test(c)).length;
}

describe('typeHumanLike in Chromium', () => {
  let site: LoopbackSite;
  let shell: ChromiumShell;

  shellPerFile({ name: 'human', width: 1000, height: 900, page: PAGE_HTML }, (v) => void ({ site, shell } = v));

  const openPage = () => shell.openView(`${site.origin}/port`);

  const read = (port: EnginePort, sel: string) =>
    port.evaluate((s: string) => {
      const el = document.querySelector(s) as HTMLElement & { value?: string };
      return el.isContentEditable ? el.innerText.replace(/\u00a0/g, ' ') : (el.value ?? '');
    }, sel);
  const pageLog = (port: EnginePort) => port.evaluate(() => (window as unknown as { __log: { backspaces: Record<string, number>; plainEnter: number } }).__log);

  test('types exactly the wanted text into a textarea and a contenteditable, typos corrected', async () => {
    const { view, port } = await openPage();
    try {
      for (const [sel, id] of [['#ta', 'ta'], ['#ce', 'ce']] as const) {
        for (const [name, text] of TEXTS) {
          await port.evaluate((s: string) => {
            const el = document.querySelector(s) as HTMLElement & { value?: string };
            if (el.isContentEditable) el.textContent = '';
            else el.value = '';
            (window as unknown as { __log: { backspaces: Record<string, number> } }).__log.backspaces = {};
          }, sel);
          const progress: [number, number][] = [];
          // 0.01 is below the typo probability: every letter but the last gets a wrong 'a' first
          const outcome = await typeHumanLike(port, sel, text, { random: () => 0.01, onProgress: (n, t) => void progress.push([n, t]) });
          const total = Array.from(text).length;
          assert.deepEqual(outcome, { ok: true, typed: total, total, typos: expectedTypos(text) }, `${id} ${name}`);
          assert.equal(await read(port, sel), text, `${id} ${name}`);
          assert.equal((await pageLog(port)).backspaces[id] ?? 0, expectedTypos(text), `${id} ${name}: each typo taken back in the field`);
          if (name === '300 characters') assert.deepEqual(progress.map(([n]) => n), [1, 50, 100, 150, 200, 250, 300]);
          if (name === 'one letter') assert.deepEqual(progress, [[1, 1]]);
        }
      }
      assert.equal((await pageLog(port)).plainEnter, 0, 'line breaks are Shift+Enter');
      assert.equal(await read(port, '#decoy'), '');

      const quiet = await typeHumanLike(port, '#ta', 'ohne Tippfehler', { random: () => 0.01, skipTypos: true });
      const fast = await typeHumanLike(port, '#ta', ' schnell', { random: () => 0.01, fastMode: true });
      assert.equal(quiet.typos + fast.typos, 0);
    } finally {
      await view.close();
    }
  });

  test('a field that cannot be focused is reported and nothing is typed elsewhere', async () => {
    const { view, port } = await openPage();
    try {
      await port.type('#decoy', 'vorher');
      const lines: string[] = [];
      for (const sel of ['#nofocus', '#fehlt']) {
        const outcome = await typeHumanLike(port, sel, 'Hallo Welt', { log: (l) => void lines.push(l) });
        assert.equal(outcome.ok, false, sel);
        assert.equal(!outcome.ok && outcome.reason, 'not-focused', sel);
        assert.equal(outcome.typed, 0);
      }
      assert.equal(await read(port, '#decoy'), 'vorher');
      assert.equal(lines.length, 2);
      assert.ok(lines.every((l) => l.startsWith('⚠️ Could not focus or click element before typing:')), lines.join('\n'));

      // a field under another element: the click lands on the cover, the keys still go to the field
      const covered = await typeHumanLike(port, '#covered', 'Darunter', { skipTypos: true });
      assert.equal(covered.ok, true);
      assert.equal(await read(port, '#covered'), 'Darunter');
      assert.equal(await read(port, '#cover'), '');

      const nothing = await typeHumanLike(port, '#nofocus', '', {});
      assert.deepEqual(nothing, { ok: true, typed: 0, total: 0, typos: 0 });
    } finally {
      await view.close();
    }
  });

  test('closing the page while typing ends the typing without an error', async () => {
    const { view, port } = await openPage();
    const typing = typeHumanLike(port, '#ta', 'x'.repeat(2000), { skipTypos: true, onProgress: (n) => void (n === 50 && view.close()) });
    const outcome = await typing;
    assert.equal(outcome.ok, false);
    assert.equal(!outcome.ok && outcome.reason, 'closed');
    assert.ok(outcome.typed >= 50 && outcome.typed < 2000, String(outcome.typed));
  });

  test('findComposerTextbox finds the editor inside a shadow root first, and types into it', async () => {
    const { view, port } = await openPage();
    try {
      const sel = await findComposerTextbox(port, 1000);
      assert.equal(sel, 'pierce/div.msg-form__contenteditable[contenteditable="true"]');
      const outcome = await typeHumanLike(port, sel!, 'Hallo Frau Özdemir 👋', { random: () => 0.01 });
      assert.equal(outcome.ok, true);
      const text = await port.evaluate(() => (document.getElementById('host')!.shadowRoot!.firstElementChild as HTMLElement).innerText);
      assert.equal(text, 'Hallo Frau Özdemir 👋');
      assert.equal((await pageLog(port)).backspaces.shadow, expectedTypos('Hallo Frau Özdemir 👋'));

      let queries = 0;
      const counting = { evaluate: async () => void queries++ } as unknown as EnginePort;
      assert.equal(await findComposerTextbox(counting, 0), null);
      assert.equal(await findComposerTextbox(null, 1000), null);
      assert.equal(queries, 0);
    } finally {
      await view.close();
    }
  });
});
