// The layer check of npm test: the tree as it is passes, and wrong imports planted in a copy
// of src fail with the name of the rule they break.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const CLI = join(ROOT, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');

function checkLayers(cwd: string): { code: number | null; out: string } {
  const r = spawnSync(process.execPath, [CLI, 'src', '--config', '.dependency-cruiser.cjs', '--output-type', 'err'], {
    cwd,
    encoding: 'utf8',
  });
  return { code: r.status, out: `${r.stdout}${r.stderr}` };
}

test('the source tree keeps its layers', () => {
  const r = checkLayers(ROOT);
  assert.equal(r.code, 0, r.out);
  assert.match(r.out, /no dependency violations found/);
});

// [file that gets the import, planted line, rule, target the message names (core modules without node:)]
const PLANTED: ReadonlyArray<readonly [string, string, string, string]> = [
  ['src/services/ai.ts', "import '../main/router.js';", 'services-below-automation', 'src/main/router.ts'],
  ['src/data/settingsStore.ts', "import '../services/accountStore.js';", 'data-folder-below-services', 'src/services/accountStore.ts'],
  ['src/platform/folders.ts', "import '../firebase/config.js';", 'platform-is-the-ground', 'src/firebase/config.ts'],
  ['src/firebase/templates.ts', "import '../services/ai.js';", 'firebase-above-platform', 'src/services/ai.ts'],
  ['src/automation/workflows/leadsState.ts', "import '../../main/session.js';", 'automation-below-main', 'src/main/session.ts'],
  ['src/automation/navigation.ts', "import 'puppeteer-core';", 'engine-only-through-port', 'node_modules/puppeteer-core/'],
  ['src/automation/navigation.ts', "import '../platform/cdp/index.js';", 'engine-only-through-port', 'src/platform/cdp/index.ts'],
  ['src/shared/bridge.ts', "import 'node:fs';", 'shared-imports-only-shared', 'fs'],
  ['src/shared/bridge.ts', "import './handlers.js';", 'no-circular', 'src/shared/handlers.ts'],
  ['src/renderer/main/mainIndex.ts', "import '../../data/paths.js';", 'pages-import-shared-firebase-own-folder', 'src/data/paths.ts'],
  ['src/automation/context.ts', "import '../main/startupLog.js';", 'automation-below-main', 'src/main/startupLog.ts'],
  ['src/data/paths.ts', "import '../main/startupLog.js';", 'data-folder-below-services', 'src/main/startupLog.ts'],
  ['src/renderer/main/mainIndex.ts', "import '../login/validation.js';", 'pages-import-shared-firebase-own-folder', 'src/renderer/login/validation.ts'],
  ['src/renderer/login/validation.ts', "import '../../firebase/client.js';", 'pages-import-shared-firebase-own-folder', 'src/firebase/client.ts'],
  ['src/firebase/rtdb.ts', "import 'node:path';", 'page-safe-firebase', 'path'],
  ['src/main/session.ts', "import '../renderer/login/validation.js';", 'nothing-imports-pages', 'src/renderer/login/validation.ts'],
];

test('a wrong import fails the check with the name of the rule it breaks', (t) => {
  const copy = mkdtempSync(join(tmpdir(), 'qv-layers-'));
  t.after(() => rmSync(copy, { recursive: true, force: true }));
  cpSync(join(ROOT, 'src'), join(copy, 'src'), { recursive: true });
  for (const f of ['.dependency-cruiser.cjs', 'tsconfig.json', 'package.json']) cpSync(join(ROOT, f), join(copy, f));
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
  for (const [file, line] of PLANTED) appendFileSync(join(copy, file), `\n${line}\n`);

  const r = checkLayers(copy);
  assert.notEqual(r.code, 0, r.out);
  const lines = r.out.split('\n');
  for (const [file, , rule, target] of PLANTED) {
    // a circle is printed over several lines
    const names = (i: number) =>
      rule === 'no-circular'
        ? lines.slice(i, i + 4).join('\n').includes(target)
        : target.includes('node_modules/')
          ? lines[i].includes(target)
          : lines[i].trimEnd().endsWith(`→ ${target}`);
    const hit = lines.some((l, i) => l.includes(`error ${rule}: ${file} →`) && names(i));
    assert.ok(hit, `${rule} not reported for ${file} → ${target}:\n${r.out}`);
  }
  // nothing else in the copy breaks a rule
  const reported = lines.filter((l) => /^\s*error /.test(l)).length;
  assert.equal(reported, PLANTED.length, r.out);
});
