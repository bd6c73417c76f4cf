// The main page's address. Unpackaged runs with QV_TIME_SCALE pass the scale on to the page,
// whose start lock and countdowns follow it.
import { timeScale } from '../platform/devConfig.js';
import { MAIN_PAGE_URL } from './loginWindow.js';

/** Query parameter the main page reads its time scale from. */
export const TIME_SCALE_PARAM = 'qvTimeScale';

export function mainPageAddress(packaged: boolean): string {
  if (packaged || (process.env.QV_TIME_SCALE ?? '').trim() === '') return MAIN_PAGE_URL;
  const u = new URL(MAIN_PAGE_URL);
  u.searchParams.set(TIME_SCALE_PARAM, String(timeScale()));
  return u.href;
}

/** Whether an address is the main page, with or without a query. */
export function isMainPageAddress(url: string | null | undefined): boolean {
  if (!url) return false;
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}` === MAIN_PAGE_URL;
  } catch {
    return false;
  }
}
