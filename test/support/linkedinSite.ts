// Local LinkedIn site for tests and development (loopback only), reached through
// QV_LINKEDIN_ORIGIN, e.g. http://linkedin.localhost:<port> (Chromium maps *.localhost to
// loopback). It answers any Host, serves LinkedIn's sign-in, feed and Sales Navigator pages in
// the variants given per test, and logs what the application did there.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { htmlReply, postedRecord, renderPage } from './linkedinSite/html.js';
import { addLog, logEvent } from './linkedinSite/log.js';
import { loginRoutes } from './linkedinSite/login.js';
import { pageRoutes } from './linkedinSite/pages.js';
import { resultRoutes } from './linkedinSite/results.js';
import { threadRoutes } from './linkedinSite/thread.js';
import { activityRoutes } from './linkedinSite/activity.js';
import { connectionsRoutes } from './linkedinSite/connections.js';
import { followUpRoutes } from './linkedinSite/followUp.js';
import { profileRoutes } from './linkedinSite/profiles.js';
import { dialogRoutes } from './linkedinSite/dialogs.js';
import { leadRoutes } from './linkedinSite/leads.js';
import { messagingRoutes } from './linkedinSite/messaging.js';
import { paLeadRoutes } from './linkedinSite/paLeads.js';
import { inviteRoutes } from './linkedinSite/invite.js';
import { accountOfToken, cookieDomain, issueToken, parseCookies, visitorCookies } from './linkedinSite/session.js';
import type { Ctx, Reply, Route, SiteAccount, SiteLogRecord, SiteState, SiteVariants } from './linkedinSite/types.js';

export type { LoginScreen, SiteAccount, SiteLogRecord, SiteVariants } from './linkedinSite/types.js';
export {
  ANOTHER_ACCOUNT_TEXT,
  EMPTY_PASSWORD_TEXT,
  LOGIN_ACTION,
  UNKNOWN_ACCOUNT_TEXT,
  WRONG_CODE_TEXT,
  WRONG_PASSWORD_TEXT,
} from './linkedinSite/login.js';
export { BANNER_DISMISS_CLASS, SAVED_SEARCH_LIST_CLASS, SAVED_SEARCHES_TEXT } from './linkedinSite/pages.js';

/**
 * The ampersand, slash, dash and umlauts make these names a check on escaping and encoding: the
 * page source has to hold `&amp;` where the visible text reads `&`.
 */
export const DEFAULT_SAVED_SEARCHES = [
  'Vertrieb München / Süd',
  'Händler & Co',
  'Einkauf – Köln 2. Quartal',
  'Geschäftsführer Österreich',
];

/**
 * Builds a new object with its own copy of the list at each call, so a change to one site's
 * variants doesn't reach another site or the default list.
 */
export function defaultVariants(): SiteVariants {
  return {
    loginScreens: [],
    loginFields: 'session',
    prefilledEmail: '',
    rememberedEmail: '',
    challengePath: 'checkpoint',
    globalNav: 'hauptnavigation',
    salesBanner: true,
    savedSearchesButton: 'visible',
    savedSearches: [...DEFAULT_SAVED_SEARCHES],
    panelDelayMs: 250,
  };
}

export interface LinkedInSiteOptions {
  /** Fixed port; default any free one. */
  port?: number;
  /** Host name in `origin`; the site answers any Host. Default `linkedin.localhost`. */
  host?: string;
  accounts?: SiteAccount[];
  /**
   * Laid over the defaults one level deep: a list or object given here replaces the default as a
   * whole.
   */
  variants?: Partial<SiteVariants>;
  /** Signs the li_at tokens; a site started again with the same secret accepts earlier sessions. */
  secret?: string;
  /** Further pages, tried before the built-in ones. */
  routes?: Route[];
}

/** One cookie as the DevTools protocol's Network.getAllCookies lists it. */
export interface SiteCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /**
   * Unix time in seconds, not the milliseconds of `Date.now()`.
   */
  expires: number;
  size: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite: 'Lax';
  priority: 'Medium';
}

export interface LinkedInSite {
  origin: string;
  port: number;
  host: string;
  /** Everything the site saw, in order. */
  log: SiteLogRecord[];
  /**
   * Gives a new array at each call, so records that come later aren't in it. Code that waits for a
   * record has to call this again.
   */
  events(kind: string): SiteLogRecord[];
  /** Clicks on elements the Parts warn against. */
  decoyClicks(): SiteLogRecord[];
  /** Current variants; change them between steps of a test. */
  variants: SiteVariants;
  /**
   * Merges into the current variants; fields not named keep their value. Giving `loginScreens`
   * also starts that sequence from the beginning.
   */
  setVariants(v: Partial<SiteVariants>): void;
  accounts: SiteAccount[];
  /** Session cookies of a fresh sign-in of the account, as a cookie file holds them. */
  sessionCookies(email: string): SiteCookie[];
  /** The account a Cookie header signs in, or null. */
  userOf(cookieHeader: string): SiteAccount | null;
  /** Ends every session of the account (all accounts when none is given) issued so far. */
  revokeSessions(email?: string): void;
  clearLog(): void;
  close(): Promise<void>;
}

/**
 * 1 << 20 is 1,048,576 bytes. A body of exactly this size still passes.
 */
const MAX_BODY = 1 << 20;

/**
 * Collects the raw chunks and decodes them once at the end. Decoding each chunk for itself would
 * damage an umlaut whose two bytes arrive in different chunks.
 */
function readBody_(req: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        fail(new Error('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

/**
 * Gives the host in lower case and without its port: `LinkedIn.localhost:8080` becomes
 * `linkedin.localhost`, and `[::1]:8080` becomes `[::1]`. An empty header falls back to the
 * loopback address, since the URL built from the result needs a host.
 */
function hostName_(req: IncomingMessage): string {
  const h = (req.headers.host ?? '').trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  return h.replace(/:\d+$/, '') || '127.0.0.1';
}

/**
 * A text path has to equal the request's path, a pattern is tested against it, and the query plays
 * no part. Patterns must not carry the `g` or `y` flag, because `test` would then remember its
 * position from one request to the next.
 */
function matches_(route: Route, method: string, path: string): boolean {
  if (route.method !== '*' && route.method !== method) return false;
  return typeof route.path === 'string' ? route.path === path : route.path.test(path);
}

function notFound_(): Reply {
  return htmlReply(renderPage({ title: 'Seite nicht gefunden | LinkedIn', body: '<main><h1>Diese Seite existiert nicht</h1></main>' }), 404);
}

// Clicks reported by the pages' inline script.
function beacon_(ctx: Ctx): Reply {
  const d = postedRecord(ctx);
  if (!d) return { status: 400 };
  if (d.kind === 'click' && typeof d.track === 'string') {
    const isDecoy = ctx.state.decoys.has(d.track);
    // The fields come from the page, so each one is checked: text of another type becomes empty,
    // and `trusted` needs exactly `true`.
    const rec = {
      track: d.track,
      text: typeof d.text === 'string' ? d.text : '',
      trusted: d.trusted === true,
      decoy: isDecoy,
    };
    // The page reports its own path, as the address of this request is that of the beacon.
    const path = typeof d.path === 'string' ? d.path : '';
    addLog(ctx.state, 'click', ctx.host, path, { email: ctx.user?.email, ...rec });
    // A decoy click is written a second time under its own kind, so `click` still shows the full
    // order of clicks while `decoyClicks()` has just these.
    if (isDecoy) addLog(ctx.state, 'decoy-click', ctx.host, path, { email: ctx.user?.email, ...rec });
  }
  return { status: 204 };
}

/**
 * The visitor cookies go first and the route's own after them, each as its own Set-Cookie line. If
 * both set the same name, a client that applies them in order ends up with the route's value.
 */
function send_(res: ServerResponse, reply: Reply, extraCookies: string[]): void {
  const cookies = [...extraCookies, ...(reply.cookies ?? [])];
  const headers: Record<string, string | string[]> = { ...(reply.headers ?? {}) };
  if (cookies.length) headers['set-cookie'] = cookies;
  res.writeHead(reply.status, headers);
  res.end(reply.body ?? '');
}

export async function startLinkedInSite(opts: LinkedInSiteOptions = {}): Promise<LinkedInSite> {
  // The one state that requests and the returned methods share. `setVariants` replaces the
  // variants object, so a handler has to read `state.variants` at each request instead of keeping
  // it.
  const state: SiteState = {
    accounts: [...(opts.accounts ?? [])],
    variants: { ...defaultVariants(), ...(opts.variants ?? {}) },
    log: [],
    secret: opts.secret ?? randomBytes(16).toString('hex'),
    revokedBefore: new Map(),
    challenges: new Map(),
    loginScreensShown: 0,
    decoys: new Set(),
  };
  // The first match wins, so the order is part of the behaviour: a test's own routes can take over
  // a built-in address, and a broad pattern placed early would hide the routes behind it.
  const routes: Route[] = [...(opts.routes ?? []), { method: 'POST', path: '/__qv/beacon', handle: beacon_ },
    { method: 'GET', path: '/favicon.ico', handle: () => ({ status: 204 }) }, ...inviteRoutes, ...paLeadRoutes, ...loginRoutes, ...resultRoutes, ...threadRoutes, ...activityRoutes, ...followUpRoutes, ...connectionsRoutes, ...leadRoutes, ...messagingRoutes, ...profileRoutes, ...dialogRoutes, ...pageRoutes];

  const handle_ = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = (req.method ?? 'GET').toUpperCase();
    const host = hostName_(req);
    const url = new URL(req.url ?? '/', `http://${host}`);
    const rawBody = method === 'POST' ? await readBody_(req) : '';
    const cookies = parseCookies(req.headers.cookie);
    const ctx: Ctx = {
      req,
      method,
      url,
      host,
      cookies,
      form: new URLSearchParams(/x-www-form-urlencoded/i.test(req.headers['content-type'] ?? '') ? rawBody : ''),
      rawBody,
      user: accountOfToken(state, cookies.li_at),
      state,
    };
    const route = routes.find((r) => matches_(r, method, url.pathname));
    const reply = route ? await route.handle(ctx) : notFound_();
    // An unanswered GET is logged so that a test can see which page was asked for in vain. Other
    // methods get the same 404 without a record.
    if (!route && method === 'GET') logEvent(ctx, 'not-found', { status: 404 });
    // Visitor cookies go out with HTML pages and with 302 or 303 redirects, but not with replies
    // such as the 204 of the beacon or the icon.
    const isPage = (reply.headers?.['content-type'] ?? '').toString().startsWith('text/html') || reply.status === 302 || reply.status === 303;
    const style = state.variants.pageStyle;
    const styled = style && typeof reply.body === 'string' && (reply.headers?.['content-type'] ?? '').toString().startsWith('text/html');
    // The style goes in just before `</head>`; a page without that tag is sent unchanged. The
    // reply is copied, so the object the route returned keeps its body.
    send_(res, styled ? { ...reply, body: reply.body!.replace('</head>', `<style>${style}</style>\n</head>`) } : reply, isPage ? visitorCookies(ctx) : []);
  };

  // Open connections are remembered so that `close` can end them.
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    // An error in a handler becomes a 500 with its message instead of an unhandled rejection. Once
    // headers are out the status can't change any more, so then just the text is added.
    handle_(req, res).catch((err: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`Interner Fehler: ${err instanceof Error ? err.message : String(err)}`);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Starting fails with the listen error, for example when the fixed port is taken. Port 0 lets
  // the system choose a free one, which is why the port is read after this step.
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', () => done());
  });
  const port = (server.address() as AddressInfo).port;
  const host = (opts.host ?? 'linkedin.localhost').toLowerCase();

  return {
    origin: `http://${host}:${port}`,
    port,
    host,
    log: state.log,
    events: (kind) => state.log.filter((r) => r.kind === kind),
    decoyClicks: () => state.log.filter((r) => r.kind === 'decoy-click'),
    // A getter, because `setVariants` puts a new object in place; a plain property would go on
    // showing the variants from the start.
    get variants() {
      return state.variants;
    },
    setVariants(v) {
      state.variants = { ...state.variants, ...v };
      // An empty list counts as given too and resets the position. Changing other variants leaves
      // the sequence where it stands.
      if (v.loginScreens) state.loginScreensShown = 0;
    },
    accounts: state.accounts,
    sessionCookies(email) {
      const expires = Math.floor(Date.now() / 1000) + 365 * 24 * 3600;
      const domain = cookieDomain(host) ? `.${cookieDomain(host)}` : host;
      const make = (name: string, value: string, httpOnly: boolean): SiteCookie => ({
        name, value, domain, path: '/', expires, size: name.length + value.length,
        httpOnly, secure: false, session: false, sameSite: 'Lax', priority: 'Medium',
      });
      return [
        make('li_at', issueToken(state, email), true),
        make('JSESSIONID', `"ajax:${Date.now()}"`, false),
      ];
    },
    userOf: (cookieHeader) => accountOfToken(state, parseCookies(cookieHeader).li_at),
    // Notes one moment for each account concerned, under its trimmed lower-case e-mail. An e-mail
    // that belongs to no account changes nothing.
    revokeSessions(email) {
      const now = Date.now();
      for (const a of state.accounts) {
        const e = a.email.trim().toLowerCase();
        if (!email || e === email.trim().toLowerCase()) state.revokedBefore.set(e, now);
      }
    },
    clearLog() {
      // Empties the array in place. A new array would part the `log` handed to the test from the
      // one the site writes to.
      state.log.length = 0;
    },
    close: () =>
      new Promise<void>((done) => {
        // The server's own close waits for connections to end, and a browser may hold idle ones
        // open, so they are cut first.
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}
