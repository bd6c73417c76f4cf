// Address rules that recognise one person across the address shapes of LinkedIn and Sales Navigator.
import { linkedInOrigin } from '../platform/devConfig.js';

const LINKEDIN_DOMAIN = 'linkedin.com';

function escapeRegExp_(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function decodeOnce_(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

let hostPattern_: { origin: string; pattern: RegExp } | null = null;

/** Matches a leading address on the network's domain (or the configured origin's host). */
function hostPrefixPattern_(): RegExp {
  const origin = linkedInOrigin();
  if (hostPattern_ && hostPattern_.origin === origin) return hostPattern_.pattern;
  const hosts = [`(?:[a-z0-9-]+\\.)*${escapeRegExp_(LINKEDIN_DOMAIN)}`];
  try {
    const host = new URL(origin).host.toLowerCase();
    if (host && !host.endsWith(LINKEDIN_DOMAIN)) hosts.push(escapeRegExp_(host));
  } catch {
    /* origin setting unparsable: the domain alone */
  }
  const pattern = new RegExp(`^(?:https?:\\/\\/)?(?:${hosts.join('|')})(?=\\/|$)`, 'i');
  hostPattern_ = { origin, pattern };
  return pattern;
}

/** Canonical profile URL (`<origin>/in/<slug>`, slug in lower case), or "". */
export function canonicalizeLinkedInUrl(value: unknown): string {
  if (value === null || value === undefined) return '';
  const raw = String(value).trim();
  if (!raw) return '';
  let text = decodeOnce_(raw);
  const cut = text.search(/[?#]/);
  if (cut >= 0) text = text.slice(0, cut);
  text = text.replace(/\/+$/, '').trim();

  const prefix = hostPrefixPattern_().exec(text);
  let path = prefix ? text.slice(prefix[0].length) : text;
  if (path && !path.startsWith('/')) path = `/${path}`;
  path = path.toLowerCase().replace(/\/+$/, '');

  const direct = /^\/in\/([^/]+)/.exec(path);
  if (direct) return `${linkedInOrigin()}/in/${direct[1]}`;
  const inner = /\/in\/([^/?#]+)/i.exec(text);
  if (inner) {
    const slug = decodeOnce_(inner[1]).toLowerCase().trim();
    if (slug) return `${linkedInOrigin()}/in/${slug}`;
  }
  return '';
}

/** Lead-tool URL (`<origin>/sales/lead/…`, case kept), or "". */
export function extractSalesNavUrl(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value).trim();
  const at = text.search(/\/sales\/lead\//i);
  if (at < 0) return '';
  let path = text.slice(at);
  const cut = path.search(/[?#]/);
  if (cut >= 0) path = path.slice(0, cut);
  path = path.replace(/\/+$/, '');
  if (!/^\/sales\/lead\/[^/]/i.test(path)) return '';
  return `${linkedInOrigin()}${path}`;
}

function slugOf_(canonical: string): string {
  if (!canonical) return '';
  const parts = canonical.split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

/** Loose match of two profile addresses; for matching only, never a row key. */
export function isLinkedInUrlMatch(a: unknown, b: unknown): boolean {
  const ca = canonicalizeLinkedInUrl(a);
  const cb = canonicalizeLinkedInUrl(b);
  if (ca && cb && ca === cb) return true;
  const sa = slugOf_(ca);
  const sb = slugOf_(cb);
  if (!sa || !sb) return false;
  if (sa === sb) return true;
  const ta = sa.replace(/-\d+$/, '');
  const tb = sb.replace(/-\d+$/, '');
  return ta.length > 3 && tb.length > 3 && ta === tb;
}
