// The user agent that outside pages see: a headless engine's "HeadlessChrome" becomes the
// browser's own name, with client hints that match the real version.
import type { CDPSession, Protocol } from 'puppeteer-core';

export type UserAgentOverride = Protocol.Emulation.SetUserAgentOverrideRequest;

/** What `navigator.userAgentData.getHighEntropyValues` answers in a secure page of the engine. */
export interface ClientHints {
  brands: Protocol.Emulation.UserAgentBrandVersion[];
  fullVersionList: Protocol.Emulation.UserAgentBrandVersion[];
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
  bitness?: string;
  wow64?: boolean;
  formFactors?: string[];
}

export const HINTS_EXPRESSION = `navigator.userAgentData
  ? navigator.userAgentData.getHighEntropyValues(['architecture', 'bitness', 'fullVersionList', 'model', 'platformVersion', 'wow64', 'formFactors'])
  : null`;

const HEADLESS = 'HeadlessChrome';

function platformOf_(userAgent: string): string {
  if (/Windows/.test(userAgent)) return 'Windows';
  if (/Mac OS X/.test(userAgent)) return 'macOS';
  if (/CrOS/.test(userAgent)) return 'Chrome OS';
  if (/Android/.test(userAgent)) return 'Android';
  return 'Linux';
}

function withoutHeadless_(list: Protocol.Emulation.UserAgentBrandVersion[]): Protocol.Emulation.UserAgentBrandVersion[] {
  return list.map((b) => ({ brand: b.brand.split(HEADLESS).join('Chromium'), version: b.version })).filter((b, i, all) => all.findIndex((o) => o.brand === b.brand) === i);
}

/**
 * The override for an engine whose user agent says "HeadlessChrome"; null when it does not.
 * `product` is Browser.getVersion's ("Chrome/156.0.8078.159"); `hints` the engine's own client
 * hints where a page could read them, else they are built from the version.
 */
export function userAgentOverride(userAgent: string, product: string, acceptLanguage: string, hints: ClientHints | null): UserAgentOverride | null {
  if (!userAgent.includes(HEADLESS)) return null;
  const full = /\/([\d.]+)$/.exec(product)?.[1] ?? /HeadlessChrome\/([\d.]+)/.exec(userAgent)?.[1] ?? '0.0.0.0';
  const major = full.split('.')[0];
  const brands = hints ? withoutHeadless_(hints.brands) : [{ brand: 'Not:A-Brand', version: '8' }, { brand: 'Chromium', version: major }];
  const fullVersionList = hints
    ? withoutHeadless_(hints.fullVersionList)
    : [{ brand: 'Not:A-Brand', version: '8.0.0.0' }, { brand: 'Chromium', version: full }];
  const metadata: Protocol.Emulation.UserAgentMetadata = {
    brands,
    fullVersionList,
    fullVersion: full,
    platform: hints?.platform ?? platformOf_(userAgent),
    platformVersion: hints?.platformVersion ?? '',
    architecture: hints?.architecture ?? (/arm|aarch64/i.test(userAgent) ? 'arm' : 'x86'),
    model: hints?.model ?? '',
    mobile: hints?.mobile ?? false,
    bitness: hints?.bitness ?? '64',
    wow64: hints?.wow64 ?? false,
  };
  if (hints?.formFactors) metadata.formFactors = hints.formFactors;
  return { userAgent: userAgent.split(HEADLESS).join('Chrome'), acceptLanguage, userAgentMetadata: metadata };
}

/** The engine's client hints, read in a secure page of it (an app-origin window); null when none could be read. */
export async function readClientHints(session: CDPSession | null): Promise<ClientHints | null> {
  if (!session) return null;
  try {
    const r = await session.send('Runtime.evaluate', { expression: HINTS_EXPRESSION, awaitPromise: true, returnByValue: true });
    const v = r.result.value as ClientHints | null | undefined;
    return v && Array.isArray(v.brands) && Array.isArray(v.fullVersionList) ? v : null;
  } catch {
    return null;
  }
}
