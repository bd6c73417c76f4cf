// The new-profile template files beside the client module. Node only.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIREBASE_MODULE_DIR } from './client.js';
import { pickUserTemplate, type UserProfile } from './profileTemplate.js';

export const USER_TEMPLATE_FILE = 'userTemplate.json';
export const FALLBACK_TEMPLATE_FILE = 'tempData.firebase.json';

function readJson_(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/** userTemplate.json when it holds a non-empty object, else tempData.firebase.json, else the built-in record. */
export function loadTemplate(dir: string = FIREBASE_MODULE_DIR, nowMs: number = Date.now()): UserProfile {
  return pickUserTemplate([readJson_(join(dir, USER_TEMPLATE_FILE)), readJson_(join(dir, FALLBACK_TEMPLATE_FILE))], nowMs);
}
