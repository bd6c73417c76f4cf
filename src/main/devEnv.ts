// The development environment file of unpackaged runs. Kept free of other application modules:
// the entry loads it before anything else reads the environment.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { messageOf } from '../shared/values.js';

/** The file's parser, loaded only when there is a file (it takes a few milliseconds of the start). */
const dotenv_ = (): typeof import('dotenv') => createRequire(import.meta.url)('dotenv') as typeof import('dotenv');

export const DEV_ENV_FILE_NAME = '.env';

export type DevEnvOutcome = 'loaded' | 'missing' | 'failed' | 'skipped';

export interface DevEnvOptions {
  packaged: boolean;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  log?: (message: string, detail: string) => void;
}

/**
 * Loads `.env` of the working folder into the environment (variables already set win).
 * Packaged runs never read it; a missing file is passed over silently.
 */
export function loadDevEnvFile(opts: DevEnvOptions): DevEnvOutcome {
  if (opts.packaged) return 'skipped';
  const file = join(opts.cwd ?? process.cwd(), DEV_ENV_FILE_NAME);
  const log = opts.log ?? ((message: string, detail: string) => (message.startsWith('⚠️') ? console.warn(message, detail) : console.log(message, detail)));
  try {
    if (!existsSync(file)) return 'missing';
    const r = dotenv_().config({ path: file, quiet: true, processEnv: (opts.env ?? process.env) as Record<string, string> });
    if (r.error) {
      if ((r.error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
      throw r.error;
    }
    log('✅ Dev .env geladen von:', file);
    return 'loaded';
  } catch (err) {
    log('⚠️ Dev .env konnte nicht geladen werden:', messageOf(err));
    return 'failed';
  }
}
