// A window's page tells when its window may have changed: a new size (resize, maximise, full
// screen, restore) fires `resize`, minimising and restoring fire `visibilitychange`. The listener
// runs in a world of its own, so the page's scripts neither see nor answer it. Moves fire nothing
// in a page; they are read by the platform's slower poll.
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { PlatformLog } from './log.js';
import { messageOf } from '../../shared/values.js';

const WORLD = 'qv-window-watch';

export function windowWatchScript(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  const tell = () => send('');
  addEventListener('resize', tell);
  document.addEventListener('visibilitychange', tell);
})();`;
}

/** Installs the listener for the page's next documents and its current one; `onChange` hears each report. */
export async function attachWindowWatch(session: CDPSession, onChange: () => void, log: PlatformLog): Promise<void> {
  const binding = `__qvw_${Math.random().toString(36).slice(2, 10)}`;
  session.on('Runtime.bindingCalled', (ev: Protocol.Runtime.BindingCalledEvent) => {
    if (ev.name === binding) onChange();
  });
  try {
    await session.send('Runtime.addBinding', { name: binding, executionContextName: WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: windowWatchScript(binding), worldName: WORLD });
    const { frameTree } = await session.send('Page.getFrameTree');
    const world = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: WORLD });
    await session.send('Runtime.evaluate', { expression: windowWatchScript(binding), contextId: world.executionContextId });
  } catch (err) {
    log.debug(`window watch not installed: ${messageOf(err)}`);
  }
}
