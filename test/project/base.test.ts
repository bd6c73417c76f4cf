// The libraries the application is built on: every pin of package.json is an exact version,
// the lock file resolves it to that version, and that version is the one installed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Two folders up from this test, so the checks do not depend on the directory they are started in.
 */
const root = new URL('../..', import.meta.url).pathname;
type Manifest = { version?: string; dependencies?: Record<string, string>; devDependencies?: Record<string, string> };
type Lock = { packages?: Record<string, Manifest> };
/**
 * The type is only claimed by the cast; nothing checks the file's shape.
 */
const json = <T = Manifest>(p: string) => JSON.parse(readFileSync(join(root, p), 'utf8')) as T;

test('each pinned library is exact, locked at its pin and installed at it', () => {
  const pkg = json('package.json');
  const lock = json<Lock>('package-lock.json');
  const deps = pkg.dependencies ?? {};
  const pins: Record<string, string> = { ...deps, ...pkg.devDependencies };
  // With no dependencies at all, part of the loop below would pass without checking anything.
  assert.ok(Object.keys(deps).length > 0);
  for (const [name, pin] of Object.entries(pins)) {
    // Three plain numbers and nothing else: '^1.2.3', '1.2' and '1.2.3-beta' all fail.
    assert.match(pin, /^\d+\.\d+\.\d+$/, `${name} is pinned exactly`);
    assert.equal(lock.packages?.[`node_modules/${name}`]?.version, pin, `${name} in the lock file`);
    // The entry with the empty name is the project itself, and the pin is looked up in the section
    // that package.json lists it in.
    assert.equal(lock.packages?.['']?.[deps[name] ? 'dependencies' : 'devDependencies']?.[name], pin, `${name} in the lock file's root entry`);
    const installed = join(root, 'node_modules', name, 'package.json');
    assert.ok(existsSync(installed), `${name} installed`);
    assert.equal(json(join('node_modules', name, 'package.json')).version, pin, `${name} installed at its pin`);
  }
});

test('the workbooks are written with exceljs, not SheetJS', () => {
  const pkg = json('package.json');
  assert.ok(pkg.dependencies?.exceljs);
  assert.equal(pkg.dependencies?.xlsx, undefined);
  // The lock file also holds what other packages bring along, so this covers more than the direct
  // dependencies.
  assert.equal(json<Lock>('package-lock.json').packages?.['node_modules/xlsx'], undefined, 'nothing brings in xlsx');
});
