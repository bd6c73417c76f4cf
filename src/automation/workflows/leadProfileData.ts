// The lead data shown in the overlay: what the open profile page shows (name, headline, jobs,
// education, skills, languages), overlaid by the AI's reading of the profile screenshot.
import type { EnginePort } from '../../platform/enginePort.js';
import type { AiProfileData } from '../../services/ai.js';
import { isRecord, textOrNull } from '../../shared/values.js';

/** One value of the lead data: a text, a list (texts from the page, records from the AI), or null. */
export type LeadDataValue = string | null | Array<string | Record<string, unknown>>;

/**
 * The page reader leaves `industry` unset, so only the AI's record can fill it. Every other named
 * field exists in both the page record and the merged one, with null for a value that was not
 * found.
 */
export interface LeadData {
  name: string | null;
  headline: string | null;
  location: string | null;
  current_job: string | null;
  current_company: string | null;
  industry?: string | null;
  about: string | null;
  last_jobs: LeadDataValue;
  last_companies: LeadDataValue;
  education: LeadDataValue;
  knowledge: LeadDataValue;
  languages: LeadDataValue;
  profile_url: string | null;
  [field: string]: unknown;
}

/** Runs in the page: the page's record of the open profile (sent as source: no closures). */
export function readLeadDataInPage_(): Record<string, string | string[] | null> {
  // Runs of whitespace, line breaks included, shrink to one space, and blank text becomes null, so
  // callers can treat null as "nothing there".
  const clean = (v: string | null | undefined): string | null => {
    const t = (v ?? '').replace(/\s+/g, ' ').trim();
    return t === '' ? null : t;
  };
  // Blank `innerText` gets a second try with `textContent`, which also holds text that CSS hides.
  const textOf = (sel: string, root: ParentNode = document): string | null => {
    const el = root.querySelector(sel);
    return el ? clean((el as HTMLElement).innerText ?? el.textContent) || clean(el.textContent) : null;
  };
  const first = (...sels: string[]): string | null => {
    for (const s of sels) {
      const t = textOf(s);
      if (t) return t;
    }
    return null;
  };
  // The id may sit on a small anchor element inside the block, so the search climbs to the
  // enclosing `section`, or else two levels up.
  const section = (id: string): Element | null => {
    const anchor = document.getElementById(id);
    if (!anchor) return null;
    return anchor.closest('section') ?? anchor.parentElement?.parentElement ?? null;
  };
  // A missing section gives an empty array, so the slices and `jobs[0]` below need no check of
  // their own.
  const items = (id: string): Element[] => Array.from(section(id)?.querySelectorAll('li.artdeco-list__item') ?? []);
  const title = (li: Element) => textOf('.t-bold span[aria-hidden="true"]', li);
  const second = (li: Element) => textOf('.t-normal span[aria-hidden="true"]', li);
  // Keeps the part before the first dot: "Muster GmbH · Vollzeit" becomes "Muster GmbH".
  const company = (line: string | null): string | null => (line ? clean(line.split('·')[0]) : null);
  // Nulls are dropped rather than kept as gaps, so the same index in `last_jobs` and
  // `last_companies` need not mean the same job.
  const list = (values: Array<string | null>): string[] | null => {
    const out = values.filter((v): v is string => v !== null);
    return out.length ? out : null;
  };

  const headline = first('div.text-body-medium', '.pv-text-details__left-panel .text-body-medium');
  const jobs = items('experience');
  let currentJob = jobs[0] ? title(jobs[0]) : null;
  let currentCompany = jobs[0] ? company(second(jobs[0])) : null;
  // Fallback when the first experience entry gives no title: "Leiter Vertrieb bei Muster GmbH"
  // splits into "Leiter Vertrieb" and "Muster GmbH". The spaces in the separator prevent matches
  // inside words, and " bei " wins if both separators occur.
  if (!currentJob && headline) {
    const sep = headline.includes(' bei ') ? ' bei ' : headline.includes(' at ') ? ' at ' : '';
    if (sep) {
      const at = headline.indexOf(sep);
      currentJob = clean(headline.slice(0, at));
      currentCompany = clean(headline.slice(at + sep.length));
    }
  }
  const aboutRoot = section('about');
  const about = aboutRoot
    ? (textOf('.pv-shared-text-with-see-more span[aria-hidden="true"]', aboutRoot) ?? textOf('div.inline-show-more-text span[aria-hidden="true"]', aboutRoot))
    : null;
  // The limit of five applies to jobs, before duplicates go: five jobs at two companies leave two
  // names, in order of first appearance.
  const companies = list(jobs.slice(0, 5).map((li) => company(second(li))));
  return {
    name: first('h1', '.text-heading-xlarge'),
    headline,
    location: first('span.text-body-small.inline', '.pv-text-details__left-panel span.text-body-small'),
    current_job: currentJob,
    current_company: currentCompany,
    about: about ? about.slice(0, 300) : null,
    last_jobs: list(jobs.slice(0, 5).map(title)),
    last_companies: companies ? Array.from(new Set(companies)) : null,
    education: list(
      items('education')
        .slice(0, 3)
        .map((li) => {
          // A school without a degree stands alone; an entry without a school becomes null and
          // `list` removes it.
          const school = title(li);
          const degree = second(li);
          return school ? (degree ? `${school} – ${degree}` : school) : null;
        }),
    ),
    knowledge: list(items('skills').slice(0, 5).map(title)),
    languages: list(items('languages').slice(0, 5).map(title)),
    profile_url: clean(location.href),
  };
}

/** The page's record of the open profile; page errors are raised. */
export async function extractLeadDataFromProfileDom(page: Pick<EnginePort, 'evaluate'>): Promise<LeadData> {
  // The cast below checks nothing at run time; `mergeLeadData` tests each value again.
  const raw = await page.evaluate(readLeadDataInPage_);
  return raw as unknown as LeadData;
}

const TEXT_FIELDS = ['name', 'headline', 'location', 'current_job', 'current_company', 'about'] as const;
const LIST_FIELDS = ['last_jobs', 'last_companies', 'education', 'knowledge', 'languages'] as const;

/**
 * Null for a non-array or an empty array lets `??` in the merge move on to the page's list.
 */
const list_ = (v: unknown): Array<string | Record<string, unknown>> | null =>
  Array.isArray(v) && v.length > 0 ? (v.filter((x) => typeof x === 'string' || isRecord(x)) as Array<string | Record<string, unknown>>) : null;

/**
 * The lead data: the AI's value where it has one, else the page's, else null; lists from the AI
 * when it has entries. Without both records: null.
 */
export function mergeLeadData(pageRecord: Partial<LeadData> | null, ai: AiProfileData | Record<string, unknown> | null, pageUrl: string | null): LeadData | null {
  if (!pageRecord && !isRecord(ai)) return null;
  const p = pageRecord ?? {};
  const a = (isRecord(ai) ? ai : {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  // The choice falls per field, so one result can mix both sources.
  for (const f of TEXT_FIELDS) out[f] = textOrNull(a[f]) ?? textOrNull(p[f]);
  out.industry = textOrNull(a.industry);
  // Lists are replaced whole, never joined: one job from the AI displaces five from the page.
  for (const f of LIST_FIELDS) out[f] = list_(a[f]) ?? list_(p[f]);
  // The address comes from the page record or the caller; one in the AI's record is ignored.
  out.profile_url = textOrNull(p.profile_url) ?? textOrNull(pageUrl);
  return out as LeadData;
}
