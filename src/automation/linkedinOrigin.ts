// The LinkedIn origin of the engine (QV_LINKEDIN_ORIGIN): its host, its base domain, and the
// address tests every LinkedIn operation makes. Every test parses the address and compares
// protocol, host, port and path; none looks for substrings of the whole address.
import type { EnginePort } from '../platform/enginePort.js';
import { linkedInOrigin } from '../platform/devConfig.js';

export interface LinkedInOriginInfo {
  /** e.g. https://www.linkedin.com (no trailing slash). */
  origin: string;
  /** 'https:' or 'http:'. */
  protocol: string;
  /** Host name in lower case, without port. */
  host: string;
  /** Port as written in the origin; '' for the protocol's default. */
  port: string;
  /** The host without its first label (linkedin.com); the host itself when it has fewer than three labels or is an address. */
  baseDomain: string;
}

const DEFAULT_ORIGIN = 'https://www.linkedin.com';

/** The base domain of a host name: without its first label when it has at least three. */
export function baseDomainOf(host: string): string {
  const h = host.trim().toLowerCase().replace(/\.$/, '');
  if (!h || /^[\d.]+$/.test(h) || h.includes(':') || h.startsWith('[')) return h;
  const labels = h.split('.');
  return labels.length >= 3 ? labels.slice(1).join('.') : h;
}

/** Parses an origin setting; an unusable value falls back to LinkedIn's own origin. */
export function parseLinkedInOrigin(raw: string = linkedInOrigin()): LinkedInOriginInfo {
  let u: URL;
  try {
    u = new URL(raw);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error('protocol');
  } catch {
    u = new URL(DEFAULT_ORIGIN);
  }
  const host = u.hostname.toLowerCase();
  return { origin: u.origin, protocol: u.protocol, host, port: u.port, baseDomain: baseDomainOf(host) };
}

/** The configured origin, read afresh (tests change the setting between cases). */
export function currentLinkedInOrigin(): LinkedInOriginInfo {
  return parseLinkedInOrigin();
}

/** An address on the LinkedIn origin's web host (e.g. '/feed/'). */
export function linkedInUrl(path: string, o: LinkedInOriginInfo = currentLinkedInOrigin()): string {
  return `${o.origin}${path.startsWith('/') ? path : `/${path}`}`;
}

function parse_(url: string | null | undefined): URL | null {
  if (typeof url !== 'string' || !url.trim()) return null;
  try {
    return new URL(url.trim());
  } catch {
    return null;
  }
}

/** true when the host is the base domain or one of its subdomains. */
export function isLinkedInHost(host: string, o: LinkedInOriginInfo = currentLinkedInOrigin()): boolean {
  const h = host.trim().toLowerCase().replace(/\.$/, '');
  if (!h || !o.baseDomain) return false;
  return h === o.baseDomain || h.endsWith(`.${o.baseDomain}`);
}

/** true when the address is on the LinkedIn origin's protocol and port, on its base domain or a subdomain of it. */
export function isLinkedInUrl(url: string | null | undefined, o: LinkedInOriginInfo = currentLinkedInOrigin()): boolean {
  const u = parse_(url);
  if (!u || u.protocol !== o.protocol || u.port !== o.port) return false;
  // user info in an address is a classic way to disguise its host
  if (u.username || u.password) return false;
  return isLinkedInHost(u.hostname, o);
}

/** The path of an address on LinkedIn; null for any other address. */
export function linkedInPathOf(url: string | null | undefined, o: LinkedInOriginInfo = currentLinkedInOrigin()): string | null {
  if (!isLinkedInUrl(url, o)) return null;
  return parse_(url)!.pathname;
}

/** The path is the prefix itself or lies below it (`/login`, `/login/...`; `/checkpoint/` and below). */
export function pathUnder(path: string, prefix: string): boolean {
  const p = path.toLowerCase();
  const pre = prefix.toLowerCase();
  if (pre.endsWith('/')) return p.startsWith(pre);
  return p === pre || p.startsWith(`${pre}/`);
}

export const LOGIN_PATHS = ['/login', '/uas/login', '/checkpoint/'] as const;
export const CHECKPOINT_PATHS = ['/checkpoint/', '/security/verification'] as const;

/** A path of LinkedIn's sign-in: `/login`, `/uas/login` or `/checkpoint/` (and below). */
export function isLoginPath(path: string | null | undefined): boolean {
  return typeof path === 'string' && LOGIN_PATHS.some((pre) => pathUnder(path, pre));
}

/** A path of LinkedIn's security check: `/checkpoint/` or `/security/verification`. */
export function isCheckpointPath(path: string | null | undefined): boolean {
  return typeof path === 'string' && CHECKPOINT_PATHS.some((pre) => pathUnder(path, pre));
}

/** true when the address is a sign-in page on the LinkedIn origin: the only place credentials are typed. */
export function isLinkedInLoginUrl(url: string | null | undefined, o: LinkedInOriginInfo = currentLinkedInOrigin()): boolean {
  return isLoginPath(linkedInPathOf(url, o));
}

/** true when the address is a security check on the LinkedIn origin. */
export function looksLikeLinkedInCheckpointUrl_(url: string | null | undefined, o: LinkedInOriginInfo = currentLinkedInOrigin()): boolean {
  return isCheckpointPath(linkedInPathOf(url, o));
}

/** A cookie domain of the network: the base domain or a subdomain, with one leading dot and any case. */
export function isLinkedInCookieDomain_(domain: unknown, o: LinkedInOriginInfo = currentLinkedInOrigin()): boolean {
  if (typeof domain !== 'string') return false;
  const d = domain.trim().toLowerCase().replace(/^\./, '');
  if (!d || !o.baseDomain) return false;
  return d === o.baseDomain || d.endsWith(`.${o.baseDomain}`);
}

function urlOf_(port: Pick<EnginePort, 'url'> | null | undefined): string {
  try {
    return port?.url() ?? '';
  } catch {
    return '';
  }
}

/**
 * The guard before the engine navigates, types, uploads or sends: true when the address (the
 * page's own unless a navigation target is given) is on LinkedIn; otherwise logs the refusal
 * and answers false, and the caller skips the action.
 */
export function assertOnLinkedIn(port: Pick<EnginePort, 'url'> | null | undefined, what: string, targetUrl?: string): boolean {
  const url = targetUrl ?? urlOf_(port);
  if (isLinkedInUrl(url)) return true;
  console.warn(`⛔ ${what || 'Aktion'} abgelehnt: Seite ist nicht auf LinkedIn (${url || 'keine Adresse'}, erwartet ${currentLinkedInOrigin().origin}) – übersprungen.`);
  return false;
}
