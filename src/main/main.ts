// Entry of the main process. The development environment file comes first, before any other
// module reads the environment; everything else is the start-up of ./startup.ts.
import { loadDevEnvFile } from './devEnv.js';
import { isPackaged } from '../platform/folders.js';

const envLoaded = loadDevEnvFile({ packaged: isPackaged() });

const [{ runStartup }, { buildSessionBridgeSource }, { signInSupportHandlers }] = await Promise.all([
  import('./startup.js'),
  import('./sessionBridgeSource.js'),
  import('./signInSupport.js'),
]);

try {
  await runStartup({
    envLoaded,
    localSource: () => buildSessionBridgeSource(),
    handlerGroups: [signInSupportHandlers()],
  });
} catch (err) {
  console.error('❌ Start fehlgeschlagen:', err instanceof Error ? err.stack || err.message : String(err));
  process.exit(1);
}
