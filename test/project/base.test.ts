import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

test('package pins the libraries the application is built on', () => {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
  assert.equal(pkg.dependencies.exceljs, '4.4.0');
  assert.equal(pkg.dependencies['puppeteer-core'], '24.43.1');
  assert.equal(pkg.dependencies['@google/genai'], '2.32.0');
  assert.equal(pkg.dependencies.xlsx, undefined);
});
