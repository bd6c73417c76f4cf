// Cookie session of the local LinkedIn site: signed li_at tokens, so that a cookie file written
// by the application restores the session as long as the site's secret and account stay.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Ctx, SiteAccount, SiteState } from './types.js';

const YEAR_S = 365 * 24 * 3600;

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    const name = part.slice(0, i).trim();
    if (name && !(name in out)) out[name] = part.slice(i + 1).trim();
  }
  return out;
}

function sign_(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url').slice(0, 32);
}

export function findAccount(state: SiteState, email: string): SiteAccount | null {
  const e = email.trim().toLowerCase();
  return e ? (state.accounts.find((a) => a.email.trim().toLowerCase() === e) ?? null) : null;
}

export function issueToken(state: SiteState, email: string): string {
  const e = email.trim().toLowerCase();
  // Issued strictly after the account's last revocation, also within the same millisecond.
  const i = Math.max(Date.now(), (state.revokedBefore.get(e) ?? 0) + 1);
  const payload = Buffer.from(JSON.stringify({ e, i, n: randomBytes(6).toString('hex') })).toString('base64url');
  return `AQED${payload}.${sign_(state.secret, payload)}`;
}

/** The account a li_at value signs in, or null when it is forged, revoked or unknown. */
export function accountOfToken(state: SiteState, token: string | undefined): SiteAccount | null {
  const m = /^AQED([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(token ?? '');
  if (!m) return null;
  const want = Buffer.from(sign_(state.secret, m[1]));
  const got = Buffer.from(m[2]);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  try {
    const p = JSON.parse(Buffer.from(m[1], 'base64url').toString('utf8')) as { e?: unknown; i?: unknown };
    if (typeof p.e !== 'string' || typeof p.i !== 'number') return null;
    if (p.i <= (state.revokedBefore.get(p.e) ?? 0)) return null;
    return findAccount(state, p.e);
  } catch {
    return null;
  }
}

/**
 * Domain attribute for the site's cookies: the base domain (host without its first label) when
 * the host has at least three labels, as LinkedIn's `.linkedin.com`; else a host-only cookie,
 * since browsers refuse a domain cookie for a bare suffix such as `localhost`.
 */
export function cookieDomain(host: string): string {
  if (/^[\d.]+$/.test(host) || host.includes(':')) return '';
  const labels = host.split('.');
  return labels.length >= 3 ? labels.slice(1).join('.') : '';
}

function cookieLine_(host: string, name: string, value: string, extra: string[]): string {
  const domain = cookieDomain(host);
  return [`${name}=${value}`, 'Path=/', ...(domain ? [`Domain=${domain}`] : []), ...extra].join('; ');
}

function expires_(seconds: number): string {
  return `Expires=${new Date(Date.now() + seconds * 1000).toUTCString()}`;
}

/** Cookies every visitor gets once (JSESSIONID, bcookie, bscookie), as LinkedIn sets them. */
export function visitorCookies(ctx: Ctx): string[] {
  const out: string[] = [];
  if (!ctx.cookies.JSESSIONID) out.push(cookieLine_(ctx.host, 'JSESSIONID', `"ajax:${randomDigits_(19)}"`, [expires_(YEAR_S), 'SameSite=Lax']));
  if (!ctx.cookies.bcookie) out.push(cookieLine_(ctx.host, 'bcookie', `"v=2&${randomBytes(16).toString('hex')}"`, [expires_(YEAR_S), 'SameSite=Lax']));
  if (!ctx.cookies.bscookie) out.push(cookieLine_(ctx.host, 'bscookie', `"v=1&${randomBytes(16).toString('hex')}"`, [expires_(YEAR_S), 'HttpOnly', 'SameSite=Lax']));
  return out;
}

export function signInCookies(ctx: Ctx, email: string): string[] {
  return [
    cookieLine_(ctx.host, 'li_at', issueToken(ctx.state, email), [expires_(YEAR_S), 'HttpOnly', 'SameSite=Lax']),
    cookieLine_(ctx.host, 'li_rm', randomBytes(12).toString('base64url'), [expires_(YEAR_S), 'HttpOnly', 'SameSite=Lax']),
  ];
}

export function signOutCookies(ctx: Ctx): string[] {
  return ['li_at', 'li_rm'].map((n) => cookieLine_(ctx.host, n, '""', ['Max-Age=0', 'Expires=Thu, 01 Jan 1970 00:00:00 GMT']));
}

function randomDigits_(n: number): string {
  let s = '';
  for (const b of randomBytes(n)) s += String(b % 10);
  return s.replace(/^0/, '1');
}
