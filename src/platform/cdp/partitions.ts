// Storage partitions as browser contexts. `persist:quorvant` (and the default partition '')
// is the default context of the profile folder and survives restarts; every other partition
// is an in-memory context kept for the life of the application.
import { createHash } from 'node:crypto';
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Protocol } from 'puppeteer-core';
import { APP_ORIGIN, MAIN_PARTITION, type PartitionApi, type PlatformCookie, type PlatformCookieInput } from '../index.js';
import { bestEffort, type PlatformLog } from './log.js';
import { ensurePrivateFolder } from './profileFolder.js';
import { messageOf } from '../../shared/values.js';

export interface PartitionStore extends PartitionApi {
  contextFor(partition: string): Promise<BrowserContext>;
  /** Context id for protocol calls; undefined for the default context. */
  contextIdFor(partition: string): Promise<string | undefined>;
  /** Remembers an origin that a page of the partition showed, so clearing reaches it. */
  noteOrigin(partition: string, origin: string): void;
  /** Saves the partition's downloads into dir. */
  setDownloadFolder(partition: string, dir: string): Promise<void>;
  /** A session of a live page of the partition, offered by the window layer. */
  setLiveSessionLookup(lookup: (partition: string) => CDPSession | null): void;
}

export function isDefaultPartition(partition: string): boolean {
  return partition === '' || partition === MAIN_PARTITION;
}

/** Whether two partition names name one storage ('' and the main window's are the same). */
export function samePartition(a: string, b: string): boolean {
  return isDefaultPartition(a) ? isDefaultPartition(b) : a === b;
}

const PERSIST = 'persist:';

/**
 * The profile folder of a `persist:` partition, under `partitions` of the user data. Its name is a
 * digest of the partition's name, which carries the account's e-mail address.
 */
export function partitionFolder(userData: string, partition: string): string | null {
  if (!partition.startsWith(PERSIST) || partition.length === PERSIST.length) return null;
  const digest = createHash('sha256').update(partition, 'utf8').digest('hex').slice(0, 32);
  return join(userData, 'partitions', `p-${digest}`);
}

/** The folder older versions kept the partition in: its name with the e-mail address. */
export function legacyPartitionFolder(userData: string, partition: string): string | null {
  if (!partition.startsWith(PERSIST)) return null;
  const name = partition.slice(PERSIST.length).replace(/[^A-Za-z0-9._-]/g, '_');
  return name ? join(userData, 'partitions', name) : null;
}

/**
 * The partition's folder, made 0700 with `partitions` itself; the folder of an older version is
 * renamed to it, so its cookies and storage stay. When that rename fails, the old folder is used.
 */
export function preparePartitionFolder(userData: string, partition: string, log: PlatformLog): string | null {
  const folder = partitionFolder(userData, partition);
  if (!folder) return null;
  ensurePrivateFolder(join(userData, 'partitions'));
  const legacy = legacyPartitionFolder(userData, partition);
  if (legacy && legacy !== folder && existsSync(legacy)) {
    if (existsSync(folder)) {
      log.warn(`partition folder of an older version left in place beside its new one: ${legacy}`);
    } else {
      try {
        renameSync(legacy, folder);
      } catch (err) {
        log.warn(`partition folder of an older version not renamed; it is used as it is: ${legacy}`, err);
        ensurePrivateFolder(legacy);
        return legacy;
      }
    }
  }
  ensurePrivateFolder(folder);
  return folder;
}

function toCookie_(c: Protocol.Network.Cookie): PlatformCookie {
  const out: PlatformCookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    expires: c.session ? -1 : c.expires,
    httpOnly: c.httpOnly,
    secure: c.secure,
  };
  if (c.sameSite) out.sameSite = c.sameSite;
  return out;
}

function toCookieParam_(c: PlatformCookieInput): Protocol.Network.CookieParam {
  const p: Protocol.Network.CookieParam = { name: c.name, value: c.value };
  if ('url' in c && c.url) p.url = c.url;
  if (c.domain) p.domain = c.domain;
  if (c.path) p.path = c.path;
  if (c.secure !== undefined) p.secure = c.secure;
  if (c.httpOnly !== undefined) p.httpOnly = c.httpOnly;
  if (c.sameSite) p.sameSite = c.sameSite;
  if (typeof c.expires === 'number' && c.expires > 0) p.expires = c.expires;
  return p;
}

function domainMatches_(cookieDomain: string, domain: string): boolean {
  const c = cookieDomain.replace(/^\./, '').toLowerCase();
  const d = domain.replace(/^\./, '').toLowerCase();
  return c === d || c.endsWith(`.${d}`);
}

/**
 * `profilePartition`: a partition that is this engine's profile folder (its default context),
 * as in an engine of one LinkedIn view.
 */
export function createPartitionStore(browser: Browser, browserSession: CDPSession, log: PlatformLog, profilePartition?: string): PartitionStore {
  const isDefault_ = (partition: string) => isDefaultPartition(partition) || partition === profilePartition;
  const contexts = new Map<string, Promise<BrowserContext>>();
  const origins = new Map<string, Set<string>>();
  let liveSession: (partition: string) => CDPSession | null = () => null;

  function key_(partition: string): string {
    return isDefault_(partition) ? MAIN_PARTITION : partition;
  }

  function contextFor(partition: string): Promise<BrowserContext> {
    if (isDefault_(partition)) return Promise.resolve(browser.defaultBrowserContext());
    let ctx = contexts.get(partition);
    if (!ctx) {
      ctx = browser.createBrowserContext();
      contexts.set(partition, ctx);
      ctx.catch(() => contexts.delete(partition));
    }
    return ctx;
  }

  async function contextIdFor(partition: string): Promise<string | undefined> {
    if (isDefault_(partition)) return undefined;
    return (await contextFor(partition)).id;
  }

  async function withSession_<T>(partition: string, work: (s: CDPSession) => Promise<T>): Promise<T> {
    const live = liveSession(partition);
    if (live) return work(live);
    const ctx = await contextFor(partition);
    let page: Page | undefined;
    try {
      page = await ctx.newPage({ type: 'window', background: true });
      const s = await page.createCDPSession();
      return await work(s);
    } finally {
      if (page) bestEffort(log, 'closing a helper page', page.close());
    }
  }

  async function getRawCookies_(partition: string): Promise<Protocol.Network.Cookie[]> {
    const browserContextId = await contextIdFor(partition);
    const r = await browserSession.send('Storage.getCookies', browserContextId ? { browserContextId } : {});
    return r.cookies;
  }

  async function clearCookies(partition: string): Promise<void> {
    const browserContextId = await contextIdFor(partition);
    await browserSession.send('Storage.clearCookies', browserContextId ? { browserContextId } : {});
  }

  async function clearCache(partition: string): Promise<void> {
    await withSession_(partition, (s) => s.send('Network.clearBrowserCache'));
  }

  async function clearStorageData(partition: string): Promise<void> {
    // An in-memory context without pages is dropped whole; the next use gets a fresh one.
    if (!isDefault_(partition) && !liveSession(partition)) {
      const pending = contexts.get(partition);
      if (pending) {
        const ctx = await pending.catch(() => null);
        const pages = ctx ? await ctx.pages().catch(() => []) : [];
        if (ctx && pages.length === 0) {
          contexts.delete(partition);
          origins.delete(key_(partition));
          await ctx.close();
          return;
        }
      } else {
        return;
      }
    }
    const targets = new Set(origins.get(key_(partition)) ?? []);
    if (isDefault_(partition)) targets.add(APP_ORIGIN);
    for (const c of await getRawCookies_(partition)) {
      const host = c.domain.replace(/^\./, '');
      if (!host) continue;
      targets.add(`https://${host}`);
      targets.add(`http://${host}`);
    }
    await withSession_(partition, async (s) => {
      for (const origin of targets) {
        await s.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch((err: unknown) => log.debug(`clearing ${origin} failed: ${messageOf(err)}`));
      }
      await s.send('Network.clearBrowserCache');
    });
    await clearCookies(partition);
  }

  return {
    contextFor,
    contextIdFor,
    noteOrigin(partition, origin) {
      if (!origin || origin === 'null' || !/^https?:\/\//.test(origin)) return;
      const k = key_(partition);
      const set = origins.get(k) ?? new Set<string>();
      set.add(origin);
      origins.set(k, set);
    },
    setLiveSessionLookup(lookup) {
      liveSession = lookup;
    },
    async setDownloadFolder(partition, dir) {
      const browserContextId = await contextIdFor(partition);
      await browserSession.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: dir, ...(browserContextId ? { browserContextId } : {}) });
    },
    clearStorageData,
    clearCache,
    clearCookies,
    async getCookies(partition, filter) {
      const list = (await getRawCookies_(partition)).map(toCookie_);
      return list.filter((c) => (!filter?.name || c.name === filter.name) && (!filter?.domain || domainMatches_(c.domain, filter.domain)));
    },
    async setCookies(partition, cookies) {
      if (cookies.length === 0) return;
      const browserContextId = await contextIdFor(partition);
      await browserSession.send('Storage.setCookies', { cookies: cookies.map(toCookieParam_), ...(browserContextId ? { browserContextId } : {}) });
    },
  };
}
