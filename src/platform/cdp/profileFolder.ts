// A profile folder before its engine starts: readable by the user only, and with the engine's
// password manager and form autofill off in its preferences (no engine of ours keeps passwords;
// the application keeps the LinkedIn password in its own sealed store).
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { moveAsideSync, writeFileAtomicSync } from '../fileOps.js';

/** Preferences every profile of ours starts with, merged into what the engine keeps there. */
export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
} as const;

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

function isRecord_(v: unknown): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function merge_(into: Record<string, Json>, from: Record<string, unknown>): boolean {
  let changed = false;
  for (const [k, v] of Object.entries(from)) {
    if (isRecord_(v)) {
      const inner = isRecord_(into[k]) ? into[k] : {};
      if (into[k] !== inner) changed = true;
      into[k] = inner;
      if (merge_(inner, v)) changed = true;
    } else if (into[k] !== v) {
      into[k] = v as Json;
      changed = true;
    }
  }
  return changed;
}

/** Makes the folder (and its parents) and keeps it 0700. */
export function ensurePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(dir, 0o700);
}

/**
 * The profile folder, 0700, with PROFILE_PREFERENCES in its `Default/Preferences`. A preferences
 * file that does not parse is moved aside (the engine would drop it) and a new one written.
 */
export function prepareProfileFolder(profileDir: string): void {
  ensurePrivateFolder(profileDir);
  const dir = join(profileDir, 'Default');
  ensurePrivateFolder(dir);
  const file = join(dir, 'Preferences');
  let prefs: Record<string, Json> = {};
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    text = null;
  }
  if (text !== null) {
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!isRecord_(parsed)) throw new Error('not an object');
      prefs = parsed;
    } catch {
      moveAsideSync(file);
    }
  }
  if (merge_(prefs, PROFILE_PREFERENCES) || text === null) writeFileAtomicSync(file, JSON.stringify(prefs));
}
