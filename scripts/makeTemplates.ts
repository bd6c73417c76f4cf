// Writes the empty workbook templates (header row only) into resources/templates.
// Usage: node --import tsx scripts/makeTemplates.ts
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { LEAD_HEADERS, POSTS_HEADERS } from '../src/services/leadRow.js';
import { encodeWorkbook } from '../src/services/workbookCodec.js';
import { writeFileAtomic } from '../src/platform/fileOps.js';

/**
 * Resolved against the script's own location, so the current directory has no influence.
 * fileURLToPath also decodes escapes, turning %20 back into a space.
 */
const TEMPLATES = fileURLToPath(new URL('../resources/templates/', import.meta.url));

const OUTPUTS: Array<[string, readonly string[]]> = [
  ['leadINDEX.xlsx', LEAD_HEADERS],
  ['postsListINDEX.xlsx', POSTS_HEADERS],
];

// With recursive, an existing folder is no error and missing parents are created too.
await mkdir(TEMPLATES, { recursive: true });
for (const [name, headers] of OUTPUTS) {
  const target = join(TEMPLATES, name);
  // The empty array passes no rows, which leaves the headers alone.
  await writeFileAtomic(target, await encodeWorkbook('Tabelle1', headers, []), `${target}.tmp.xlsx`);
  console.log(`wrote ${target} (${headers.length} columns)`);
}
