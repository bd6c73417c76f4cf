// Whether the automation page still answers.
import type { EnginePort } from '../platform/enginePort.js';

/** true when a function run in the page answers; never fails. */
export async function pingPage_(page: EnginePort | null | undefined): Promise<boolean> {
  if (!page || page.isClosed()) return false;
  try {
    return (await page.evaluate(() => true)) === true;
  } catch {
    return false;
  }
}
