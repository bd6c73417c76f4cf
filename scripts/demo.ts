// The whole road on local stand-ins: the account service with a seeded account (tokens, AI key),
// the Gemini stand-in answering every prompt of the four workflows, and the local LinkedIn site
// with three saved searches and a connections list; the data folder is seeded with the settings,
// the LinkedIn session and a follow-up lead workbook. Then the application starts against them,
// with a window where a display exists, headless otherwise.
// Usage: npm run demo -- [--keep] [--dir=.qv-dev/demo] [--time-scale=0.15] [--li-port=9097] [--headless] [--no-app]
//   --keep: reuse the demo folder of the last run instead of seeding a fresh one
//   --no-app: start only the stand-ins and print how to start the application against them
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAddressPromptRule } from '../src/automation/addressForm.js';
import { normalizeOrganizationKey } from '../src/firebase/paths.js';
import { startAccountService } from '../test/support/accountService.js';
import { startGeminiService, type GeminiAnswer, type GeminiRequest } from '../test/support/geminiService.js';
import { startLinkedInSite } from '../test/support/linkedinSite.js';
import type { FollowUpPerson, FollowUpVariant } from '../test/support/linkedinSite/followUp.js';
import { inviteRoutes, type InviteVariant } from '../test/support/linkedinSite/invite.js';
import { leadProfileSlug } from '../test/support/linkedinSite/leads.js';
import type { MessagingVariant } from '../test/support/linkedinSite/messaging.js';
import type { PaLeadsVariant } from '../test/support/linkedinSite/paLeads.js';
import { RESULTS_PATH, SAVED_SEARCH_ID_BASE, resultRoutes, siteLead } from '../test/support/linkedinSite/results.js';
import type { SiteThreadMessage } from '../test/support/linkedinSite/thread.js';
import type { Ctx, Route, SiteVariants } from '../test/support/linkedinSite/types.js';

/**
 * Base for a relative --dir and working directory of the started application, so the folder the
 * command is run from doesn't matter.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Only the `--name=value` form is seen and the first match wins. The slice drops two dashes, the
 * name and the equals sign: 6 characters for `--dir=`.
 */
function arg_(name: string): string | undefined {
  const hit = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  return hit?.slice(name.length + 3);
}
/**
 * Needs the exact word: `--keep=1` doesn't count as `--keep`.
 */
const flag_ = (name: string) => process.argv.slice(2).includes(`--${name}`);

/**
 * An absolute --dir is taken as it is. Without --keep, main deletes this whole folder before it
 * seeds.
 */
const dir = resolve(ROOT, arg_('dir') ?? join('.qv-dev', 'demo'));
/**
 * Stays a string because it is only handed on as an environment variable; the option wins over the
 * variable, the variable over the default.
 */
const timeScale = arg_('time-scale') ?? process.env.QV_TIME_SCALE ?? '0.15';
const keep = flag_('keep');
// fixed, so that the seeded workbooks' profile addresses stay valid for --keep
const liPort = Number(arg_('li-port') ?? 9097);

/**
 * Used three times: to seed the account service, to sign the application in automatically and,
 * through SENDER, to sign the generated messages.
 */
const ACCOUNT = { email: 'demo@quorvant.test', password: 'Demo-Passwort-1', organization: 'Quorvant Demo', first: 'Jana', last: 'Berger' };
const SENDER = `${ACCOUNT.first} ${ACCOUNT.last}`;
const LINKEDIN = { email: 'jana.berger@example.test', password: 'LinkedIn-Demo-1', name: SENDER };
const AI_KEY = 'demo-ai-key';
const AI_MODEL = 'gemini-2.5-flash';

/** The saved searches in the panel; the workflows' lead-list numbers point at the first three. */
const SEARCHES = ['Erstnachricht – Vertrieb Süd', 'Profilanalyse – Einkauf DACH', 'Kontakte filtern – Bestandskontakte', 'Messe München 2025'];
/**
 * Zero-based positions in SEARCHES. The settings hold them as strings counted from one, so KF = 2
 * is stored as '3'.
 */
const LIST = { EN: 0, PA: 1, KF: 2 } as const;
/**
 * Sets both the site's result count and the number of leads per search entered in PERSONS; the two
 * must stay equal for each listed lead to have a known person.
 */
const LEADS_PER_SEARCH = 3;

// ---------------------------------------------------------------------------
// LinkedIn site: one set of variants per workflow, chosen by the page the run asks for

const ME = (text: string): SiteThreadMessage => ({ from: 'me', text });
const THEM = (text: string): SiteThreadMessage => ({ from: 'them', text });

/**
 * Built with the site's own id and slug helpers, so the chat keys follow if the id scheme changes.
 */
const kfSlugs = [0, 1, 2].map((i) => leadProfileSlug(siteLead(LIST.KF, i).id));
/**
 * The three contacts lead contactFilterMessage into its three branches: the first has only our
 * thank-you (follow-on), the second asked a question (answer), the third has no chat entry
 * (opener).
 */
const MESSAGING: Partial<MessagingVariant> = {
  recruiterLink: false,
  headerLink: 'none',
  railLink: false,
  mouseToRecruiter: false,
  chats: {
    [kfSlugs[0]!]: [ME('Guten Tag, vielen Dank für die Vernetzung! Ich freue mich auf den Austausch.')],
    [kfSlugs[1]!]: [ME('Guten Tag, danke für die Vernetzung!'), THEM('Sehr gern. Worum geht es bei Ihnen genau?')],
  },
};
/**
 * Empty but not undefined: EN keeps an invite variant without overrides, while the other workflows
 * clear theirs.
 */
const INVITE: Partial<InviteVariant> = {};
const PA_LEADS: Partial<PaLeadsVariant> = { enabled: true };

const person = (slug: string, name: string, ageDays: number, chat: FollowUpPerson['chat']): FollowUpPerson => ({ slug, name, ageDays, chat });
/**
 * The order counts, because FOLLOW_UP_LEADS takes the first three. Each slug is at once a profile
 * path on the site, a key in PERSONS and part of the workbook's profile address.
 */
const PEOPLE: FollowUpPerson[] = [
  person('lena-wolf', 'Lena Wolf', 12, [{ from: 'me', text: 'Hallo Frau Wolf, danke für die Vernetzung!' }]),
  person('max-klein', 'Max Klein', 45, [{ from: 'me', text: 'Hallo Herr Klein, schön, dass wir vernetzt sind.' }, { from: 'them', text: 'Danke, gern!' }]),
  person('sophie-hartmann', 'Sophie Hartmann', 80, [{ from: 'me', text: 'Hallo Frau Hartmann, danke für die Annahme meiner Anfrage.' }]),
  person('tobias-kraemer', 'Tobias Krämer', 150, [{ from: 'me', text: 'Hallo Herr Krämer, vielen Dank für die Vernetzung.' }]),
];
const FOLLOW_UP: Partial<FollowUpVariant> = { people: PEOPLE, initial: 4, batch: 4, bubble: 'shadow', newcomers: [] };
/** The follow-up workbook's leads: every connection but the last, who is not on a lead list. */
const FOLLOW_UP_LEADS = PEOPLE.slice(0, 3);
/**
 * The same name is used for the copied file and in ZWEITNACHRICHT_SPECIFIC_FILE; if they differed,
 * the setting would point at a workbook that isn't there.
 */
const FOLLOW_UP_WORKBOOK = 'Messe-Kontakte.xlsx';

/**
 * ZN is the one workflow without an entry in LIST: it is recognised by a profile page whose slug
 * isn't a lead slug.
 */
type Workflow = 'EN' | 'PA' | 'KF' | 'ZN';
/**
 * The explicit undefined values matter: spread over the current variants in choose, they clear
 * what the previous workflow set. A key left out, such as resultsOutOfRange for ZN, keeps its last
 * value.
 */
const VARIANTS: Record<Workflow, Partial<SiteVariants>> = {
  EN: { invite: INVITE, paLeads: undefined, messaging: undefined, resultsOutOfRange: 'server-redirect' },
  PA: { invite: undefined, paLeads: PA_LEADS, messaging: undefined, resultsOutOfRange: 'empty' },
  KF: { invite: undefined, paLeads: undefined, messaging: MESSAGING, resultsOutOfRange: 'server-redirect' },
  ZN: { invite: undefined, paLeads: undefined, messaging: undefined },
};

/**
 * Gives null for the fourth saved search, which has no workflow, and for NaN; choose then leaves
 * the page as it is.
 */
function workflowOfSearch(searchIndex: number): Workflow | null {
  return searchIndex === LIST.EN ? 'EN' : searchIndex === LIST.PA ? 'PA' : searchIndex === LIST.KF ? 'KF' : null;
}

/** The saved search a lead profile belongs to (lead ids carry it), or null for a connection. */
function searchOfSlug(slug: string): number | null {
  // The seven digits hold the search index above the last five: 0200001 / 100000 = 2.00001,
  // rounded down to 2, the KF search.
  const m = /^lead-acwaab(\d{7})$/.exec(slug.toLowerCase());
  return m ? Math.floor(Number(m[1]) / 100000) : null;
}

/**
 * Only keeps the log line from repeating; the variants themselves are applied again on each call.
 */
let lastWorkflow: Workflow | null = null;
/** The profile the view opened last: the person on the screenshots of image-only prompts. */
let lastProfileSlug = '';
/**
 * Must run before the page's handler, so that the very request that reveals the workflow is
 * already answered with its variant. Variants not named in VARIANTS, such as the saved searches,
 * are carried over.
 */
function choose(ctx: Ctx, wf: Workflow | null): void {
  if (!wf) return;
  ctx.state.variants = { ...ctx.state.variants, ...VARIANTS[wf] };
  if (wf !== lastWorkflow) console.log(`[demo] LinkedIn-Seite zeigt jetzt die Variante für ${wf}`);
  lastWorkflow = wf;
}

/**
 * Wrappers around the site's own pages: they set the variant, then hand the request to the first
 * entry of resultRoutes or inviteRoutes. Reordering those arrays would serve the wrong page here.
 */
const SELECTOR_ROUTES: Route[] = [
  {
    method: 'GET',
    path: RESULTS_PATH,
    handle: (ctx) => {
      // The address carries the base plus the index, so base + 1 gives 1 and chooses PA.
      choose(ctx, workflowOfSearch(Number(ctx.url.searchParams.get('savedSearchId')) - SAVED_SEARCH_ID_BASE));
      return resultRoutes[0]!.handle(ctx);
    },
  },
  {
    method: 'GET',
    path: /^\/in\/[^/]+\/?$/,
    handle: (ctx) => {
      // Takes the part after /in/ without a closing slash and undoes percent-encoding, so it can
      // be compared with the plain slugs.
      const slug = decodeURIComponent(/^\/in\/([^/?]+)/.exec(ctx.url.pathname)?.[1] ?? '');
      // Kept in lower case, as personOf looks it up in PERSONS unchanged.
      lastProfileSlug = slug.toLowerCase();
      const search = searchOfSlug(slug);
      // Compares with null explicitly because search 0 is valid and means EN; a plain truth test
      // would turn those leads into ZN.
      choose(ctx, search === null ? 'ZN' : workflowOfSearch(search));
      return inviteRoutes[0]!.handle(ctx);
    },
  },
];

// ---------------------------------------------------------------------------
// Gemini stand-in: an answer for every prompt the four workflows send

interface DemoPerson {
  first: string;
  /**
   * Empty when the name is a single word; personOf then skips the person in its search by name.
   */
  last: string;
  title: string;
  company: string;
}

/**
 * Filled once while the script loads and only read afterwards: by personOf to address the right
 * person and by watchSends to print names instead of slugs.
 */
const PERSONS = new Map<string, DemoPerson>();
// Runs over LIST and not SEARCHES, so leads of the fourth saved search have no entry.
for (const search of Object.values(LIST)) {
  for (let i = 0; i < LEADS_PER_SEARCH; i++) {
    const l = siteLead(search, i);
    // The first word becomes the first name and the rest the last name: 'Anna von Berg' gives
    // 'Anna' and 'von Berg'.
    const [first, ...rest] = l.name.split(' ');
    PERSONS.set(leadProfileSlug(l.id), { first: first ?? l.name, last: rest.join(' '), title: l.title, company: l.company });
  }
}
// Connections carry no job of their own, so they share one title and company; the company matches
// the one written to the follow-up workbook.
for (const p of PEOPLE) {
  const [first, ...rest] = p.name.split(' ');
  PERSONS.set(p.slug, { first: first ?? p.name, last: rest.join(' '), title: 'Leitung Einkauf', company: 'Muster GmbH' });
}

/**
 * Tries the surest clue first: a profile address in the prompt, then a full name, then the profile
 * opened last. Callers must cope with null.
 */
function personOf(text: string): DemoPerson | null {
  // An address with an unknown slug doesn't end the search; the next one in the text is tried.
  for (const m of text.matchAll(/\/in\/([a-z0-9-]+)/gi)) {
    const p = PERSONS.get(m[1]!.toLowerCase());
    if (p) return p;
  }
  // Goes through PERSONS in the order of entry, so if two people share a name, the one entered
  // first is taken.
  for (const p of PERSONS.values()) if (p.last && text.includes(`${p.first} ${p.last}`)) return p;
  return PERSONS.get(lastProfileSlug) ?? null;
}

/**
 * One object serves all JSON prompts, which is why the same name stands under several keys, for
 * instance surname, nachname and last_name. An unknown person gets a neutral placeholder instead
 * of an empty answer.
 */
function profileJson(p: DemoPerson | null): Record<string, unknown> {
  const x = p ?? { first: 'Alex', last: 'Muster', title: 'Vertrieb', company: 'Muster GmbH' };
  return {
    name: x.first,
    surname: x.last,
    vorname: x.first,
    nachname: x.last,
    last_name: x.last,
    organization: x.company,
    current_company: x.company,
    current_job: { title: x.title, company: x.company },
    headline: `${x.title} bei ${x.company}`,
    location: 'München',
    languages: [{ language: 'Deutsch', proficiency: 'Muttersprache' }],
    knowledge: ['Verhandlungsführung', 'CRM'],
    email: '',
    phone: '',
  };
}

/** Contact filtering's message: an answer to the contact's question, a follow-on to our last line, or an opener. */
function contactFilterMessage(prompt: string, first: string, sie: boolean): string {
  // Both markers need their line break. Without a complete block the chat counts as empty and the
  // message becomes an opener.
  const chat = /<<<CHATVERLAUF\n([\s\S]*?)\nCHATVERLAUF>>>/.exec(prompt)?.[1] ?? '';
  // The space belongs to the name, so an unknown person gets 'Hallo' with no gap before the comma.
  const hi = sie ? `Guten Tag${first ? ` ${first}` : ''}` : `Hallo${first ? ` ${first}` : ''}`;
  const [you, your] = sie ? ['Ihnen', 'Ihr'] : ['dir', 'dein'];
  // The question has to be tested first: the second KF chat holds both 'danke für die Vernetzung'
  // and 'Worum geht es', and the other order would ignore what the contact asked. The optional e
  // also lets 'vielen Dank für die Vernetzung' match.
  const body = chat.includes('Worum geht es')
    ? `danke für die Nachfrage! Kurz gesagt: Wir entlasten Vertriebsteams bei der Kontaktpflege. Darf ich ${you} das in 15 Minuten zeigen?`
    : /danke? für die Vernetzung/i.test(chat)
      ? `ich wollte noch einmal anknüpfen: Wäre ein kurzer Austausch dazu, wie ${your} Team Kontakte pflegt, interessant?`
      : `wir sind seit einer Weile vernetzt – ich würde gern kurz zeigen, wie wir Vertriebsteams entlasten. Passt ${you} nächste Woche ein Termin?`;
  return `${hi}, ${body}\n\nViele Grüße\n${SENDER}`;
}

/** A template test: the quoted template with its placeholders filled from the test profile's lines. */
function templateTestAnswer(t: string): string | null {
  // Null tells answer to go on with its other checks; it is not an answer itself.
  if (!t.includes('TEST-PROFIL')) return null;
  const template = /"""\n([\s\S]*?)\n"""/.exec(t)?.[1];
  if (template === undefined) return null;
  const values = new Map<string, string>();
  // Reads lines such as '- Firma: Muster GmbH' into label and value. If a label comes twice, the
  // first value stays.
  for (const m of t.matchAll(/^- ([^:\n]+): (.+)$/gm)) if (!values.has(m[1]!)) values.set(m[1]!, m[2]!.trim());
  // With that line, [Firma] becomes 'Muster GmbH'; a label without a value keeps its brackets. The
  // replacement is a function, so a $ in a value is taken literally.
  return template.replace(/\[([^\]]+)\]/g, (whole, label: string) => values.get(label) ?? whole);
}

/**
 * The first matching check wins, so order is priority: the checks for fixed phrases come before
 * the broad JSON test, which would otherwise catch prompts that merely mention the word.
 */
function answer(r: GeminiRequest): GeminiAnswer {
  // Joined so that a marker is found whichever text part of the request holds it.
  const t = r.texts.join('\n');
  // Comes first because the quoted template is free text and could contain a phrase that one of
  // the later checks looks for.
  const tested = templateTestAnswer(t);
  if (tested !== null) return { text: tested };
  const p = personOf(t);
  const first = p?.first ?? '';
  if (t.includes('KAMPAGNEN-INHALT')) {
    // A correction prompt names the form of address in a sentence; other prompts are compared with
    // the full rule text from the application's own builder, so a new wording there is followed
    // here. If neither is found, the informal form is used.
    const sie = /KORREKTUR/.test(t) ? /Anredeform ist "Sie"/.test(t) : t.includes(buildAddressPromptRule('sie'));
    return { text: contactFilterMessage(t, first, sie) };
  }
  if (t.includes('Kontaktaufnahme und Vorstellung')) return { text: 'false' };
  if (t.includes('Zweitnachricht (Follow-Up)')) {
    return {
      text: `Hallo${first ? ` ${first}` : ''}, schön, dass wir vernetzt sind! Ich wollte mich kurz melden: Wir helfen Einkaufsteams, Lieferantenanfragen deutlich schneller zu bearbeiten. Wäre ein kurzer Austausch in den nächsten Wochen für Sie interessant?\n\nViele Grüße\n${SENDER}`,
    };
  }
  if (t.includes('fünf aufeinanderfolgende Screenshots')) return { text: 'MATCH: yes\n- Profilbild und Banner zeigen einen klaren Bezug zum Vertrieb.\n- Schwerpunkt B2B und Key-Account-Management.' };
  if (t.includes('Themenliste')) return { text: 'MATCH: yes\n- schreibt regelmäßig über Vertrieb und Digitalisierung' };
  if (t.includes('ABSOLUTE PFLICHTREGELN')) {
    return { text: `Hallo${first ? ` ${first}` : ''}, Ihr Profil im Vertrieb hat mich angesprochen. Ich würde mich freuen, wenn wir uns vernetzen und austauschen. Viele Grüße, ${SENDER}` };
  }
  // Either a JSON response type or the word in the prompt is enough. What falls through gets the
  // plain greeting below, so no prompt stays unanswered.
  if (r.responseMimeType === 'application/json' || /json/i.test(t)) return { json: profileJson(p) };
  return { text: `Hallo${first ? ` ${first}` : ''}, vielen Dank für die Vernetzung! Viele Grüße, ${SENDER}` };
}

// ---------------------------------------------------------------------------
// Data folder

function writeJsonAtomic(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  // The temporary file lies beside the target, so the rename stays on one file system and a reader
  // sees the old or the new file, not half of one. The process id keeps two runs from sharing it.
  const tmp = `${file}.tmp-${process.pid}`;
  writeFileSync(tmp, `${JSON.stringify(value, null, 2)}\n`);
  renameSync(tmp, file);
}

/**
 * Laid over the application's own defaults in seedDataFolder and also used there to select the
 * active user, so both see the same values.
 */
const DEMO_SETTINGS: Record<string, unknown> = {
  EMAIL_: LINKEDIN.email,
  INNAMEOF_: SENDER,
  LEADLISTINDEX_: String(LIST.EN + 1),
  PA_LEADLISTE: String(LIST.PA + 1),
  FC_LEADLISTINDEX_: String(LIST.KF + 1),
  ERSTNACHRICHT_AUTOMATION: true,
  ZWEITNACHRICHT_AUTOMATION: true,
  POSTS_ANALYSIEREN_AUTOMATION: true,
  TESTEN_AUTOMATION: true,
  ZWEITNACHRICHT_EXCEL_MODE: 'specific',
  ZWEITNACHRICHT_SPECIFIC_FILE: FOLLOW_UP_WORKBOOK,
  FILTER_CONTACTS_GUIDELINES: 'Biete einen kurzen Termin zur Vorstellung unseres Angebots an.',
  FILTER_CONTACTS_ATTACHMENTS_ENABLED: false,
  FILTER_CONTACTS_ATTACHMENTS: [],
};

/**
 * The steps depend on each other: the base folder, then the settings file, the active user and the
 * user's folders, and only then the cookie file and the workbook inside them.
 */
async function seedDataFolder(base: string, siteCookies: unknown[], origin: string): Promise<string> {
  // Set before the two dynamic imports, so that code reading it while loading already sees the
  // demo folder. A static import at the top would run too early.
  process.env.QV_DATA_DIR = base;
  const pathsM = await import('../src/data/paths.js');
  const store = await import('../src/services/leadStore.js');
  await pathsM.initPaths({ basePath: base });
  const file = pathsM.paths.dataFile;
  // Read without a check for existence, so initPaths must have finished by now.
  const current = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  // The demo values come last and win; other settings keep what the file already had.
  writeJsonAtomic(file, { ...current, ...DEMO_SETTINGS });
  const userDir = pathsM.setActiveUserFromJsonData(DEMO_SETTINGS);
  await pathsM.ensureUserScaffold();
  // the LinkedIn view's session as a cookie file; the application encrypts it on first read
  writeJsonAtomic(pathsM.paths.cookies, siteCookies);
  const workbook = join(pathsM.paths.downloadsAnschreiben, FOLLOW_UP_WORKBOOK);
  copyFileSync(pathsM.localDefaults.leadWorkbook, workbook);
  for (const p of FOLLOW_UP_LEADS) {
    const [first, ...rest] = p.name.split(' ');
    // The address contains the site's origin with its port, so a kept workbook only fits a site on
    // the same port.
    const r = await store.upsert(workbook, `${origin}/in/${p.slug}/`, { name: first, last_name: rest.join(' '), current_company: 'Muster GmbH', first_connection: '[02.01.2025],[09:30]' });
    // Stops the seeding as a whole. The marker file is then not written, and a later --keep run
    // seeds again.
    if (!r.ok) throw new Error(`follow-up workbook: ${r.reason} ${r.detail}`);
  }
  store.invalidate(workbook);
  return userDir;
}

// ---------------------------------------------------------------------------

const SEND_KINDS: Record<string, string> = { 'invite-send': 'Vernetzungsanfrage', send: 'Nachricht', 'messaging-send': 'Nachricht' };
/** The profile-analysis invitation is logged as "send" by its own page. */
const PA_EVENT_PATH = '/__qv/pa/event';

/** Prints every send the LinkedIn site records, so that a headless run shows what reached "LinkedIn". */
function watchSends(site: { log: Array<{ seq: number; kind: string; path: string; text?: string; data?: Record<string, unknown> }> }): void {
  // Highest sequence number handled so far; entries up to it aren't printed again.
  let seen = 0;
  setInterval(() => {
    // The filter builds its list before the loop raises seen: with seen = 3, entries 4 and 5 both
    // pass.
    for (const r of site.log.filter((x) => x.seq > seen)) {
      seen = Math.max(seen, r.seq);
      // The kind 'send' is ambiguous, so the path decides first: from the profile-analysis page it
      // is an invitation, otherwise a message.
      const label = r.kind === 'send' && r.path === PA_EVENT_PATH ? 'Vernetzungsanfrage' : SEND_KINDS[r.kind];
      // Other kinds are skipped, but already count as seen.
      if (!label) continue;
      const slug = String(r.data?.slug ?? '');
      const p = PERSONS.get(slug.toLowerCase());
      const to = p ? `${p.first} ${p.last}`.trim() : slug;
      const text = (r.text ?? '').replace(/\s+/g, ' ').trim();
      // Shows up to 90 characters; only a longer text is cut and gets the ellipsis.
      console.log(`[demo] LinkedIn hat erhalten: ${label} an ${to}${text ? ` – „${text.slice(0, 90)}${text.length > 90 ? '…' : ''}“` : ''}`);
    }
  }, 1000).unref();
}

const KEPT_ACCOUNT = 'account-service.json';

/** The account service's state of an earlier demo run in the folder, or null. */
function readKeptAccount(folder: string): { uid: string; root: Record<string, unknown> } | null {
  // A missing file, broken JSON or a wrong shape all lead to null, and main then seeds a fresh
  // account.
  try {
    const v = JSON.parse(readFileSync(join(folder, KEPT_ACCOUNT), 'utf8')) as { uid?: unknown; root?: unknown };
    return typeof v.uid === 'string' && v.root && typeof v.root === 'object' ? { uid: v.uid, root: v.root as Record<string, unknown> } : null;
  } catch {
    return null;
  }
}

/**
 * The user id is saved with the tree because the tree's user and member entries are keyed by it;
 * one without the other couldn't be restored.
 */
function writeKeptAccount(folder: string, state: { uid: string; root: unknown }): void {
  try {
    writeJsonAtomic(join(folder, KEPT_ACCOUNT), state);
  } catch {
    // the next run starts with a fresh account
  }
}

/**
 * macOS and Windows count as having a screen; elsewhere an X11 or Wayland variable must be set and
 * not empty.
 */
function hasDisplay(): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

async function main(): Promise<void> {
  if (!keep) rmSync(dir, { recursive: true, force: true });
  const folders = { config: dir, data: join(dir, 'data'), userData: join(dir, 'userData') };
  for (const d of Object.values(folders)) mkdirSync(d, { recursive: true });
  // Depends on the marker and not on --keep, so --keep on a folder that was never fully seeded
  // still seeds it.
  const fresh = !existsSync(join(dir, 'seeded'));

  const gemini = await startGeminiService({ apiKey: AI_KEY });
  gemini.script(answer);

  const service = await startAccountService();
  const kept = keep ? readKeptAccount(dir) : null;
  // The kept id is reused so that signing in leads to the restored entry under /users.
  const { uid } = service.createUser(ACCOUNT.email, ACCOUNT.password, kept ? { uid: kept.uid } : {});
  // Uses the application's own normalisation, so the key in the seeded tree is the one its code
  // works out from the organisation name.
  const orgKey = normalizeOrganizationKey(ACCOUNT.organization);
  const admin = flag_('admin');
  service.setValue(
    '/',
    kept?.root ?? {
      APIKey: AI_KEY,
      AIVersion: AI_MODEL,
      dailyRequestsLimit: 15,
      users: {
        [uid]: { email: ACCOUNT.email, name: ACCOUNT.first, surname: ACCOUNT.last, organization: ACCOUNT.organization, organizationKey: orgKey, nutzerUid: uid, tokens: 50, isAdmin: false, createdAt: { '.sv': 'timestamp' } },
      },
      organizations: { [orgKey]: { name: ACCOUNT.organization, members: { [uid]: true } } },
    },
  );
  // --admin: the account is an administrator (the admin panel shows) by the profile flag the rules trust
  service.setValue(`/users/${uid}/isAdmin`, admin);
  // balances, the day's count and what the admin panel changed survive --keep
  const keepAccount = () => writeKeptAccount(dir, { uid, root: service.getValue('/') });
  // Saving every two seconds limits what an abrupt end can lose; stopAll saves once more on an
  // orderly one. The timer doesn't hold the process open.
  setInterval(keepAccount, 2000).unref();
  const configFile = service.writeFirebaseDataFile(folders.config);

  const site = await startLinkedInSite({
    port: liPort,
    accounts: [LINKEDIN],
    routes: SELECTOR_ROUTES,
    secret: 'qv-demo',
    variants: { savedSearches: [...SEARCHES], leadResultCount: LEADS_PER_SEARCH, leads: { leadPage: true }, followUp: FOLLOW_UP, panelDelayMs: 250 },
  });

  watchSends(site);

  if (fresh) {
    await seedDataFolder(folders.data, site.sessionCookies(LINKEDIN.email), site.origin);
    // Written last, so its presence means that the seeding went through.
    writeFileSync(join(dir, 'seeded'), new Date().toISOString());
  }

  const headless = flag_('headless') || !hasDisplay();
  // Spread over process.env when the application starts, so these values win over variables of the
  // same name in the shell.
  const env: Record<string, string> = {
    QV_FIREBASE_CONFIG: configFile,
    QV_DATA_DIR: folders.data,
    QV_USER_DATA_DIR: folders.userData,
    QV_LINKEDIN_ORIGIN: site.origin,
    QV_GEMINI_BASE_URL: gemini.baseUrl,
    QV_TIME_SCALE: timeScale,
    QV_SAFE_STORAGE: 'file',
    QV_HEADLESS: headless ? '1' : '0',
    QV_DEV_AUTOLOGIN: '1',
    QV_DEV_AUTOLOGIN_EMAIL: ACCOUNT.email,
    QV_DEV_AUTOLOGIN_PASSWORD: ACCOUNT.password,
    QV_DEV_AUTOLOGIN_ORG: ACCOUNT.organization,
  };

  console.log('Quorvant AI – Demo auf lokalen Stand-ins');
  // Asked from the service and not taken from the seed, because a kept account may no longer have
  // its 50 tokens.
  const tokens = service.getValue(`/users/${uid}/tokens`);
  console.log(`  Konto-Dienst:   ${ACCOUNT.email} / ${ACCOUNT.password} (Organisation ${ACCOUNT.organization}, ${String(tokens)} Tokens${admin ? ', Administrator' : ''})`);
  console.log(`  KI-Stand-in:    ${gemini.baseUrl}`);
  console.log(`  LinkedIn-Seite: ${site.origin}  (${LINKEDIN.email} / ${LINKEDIN.password})`);
  console.log(`  Datenordner:    ${folders.data}${fresh ? ' (neu angelegt)' : ' (weiterverwendet)'}`);
  console.log('So siehst du die vier Workflows laufen: Workflow in der Seitenleiste wählen, die Startsperre abwarten, ▶ drücken.');
  console.log(`  Erstnachricht:      Lead-Liste ${LIST.EN + 1} „${SEARCHES[LIST.EN]}“ – Vernetzungsanfragen mit KI-Notiz`);
  console.log(`  Profil Analysieren: Lead-Liste ${LIST.PA + 1} „${SEARCHES[LIST.PA]}“ – Profilprüfung, dann Anfrage mit Notiz`);
  console.log(`  Zweitnachricht:     Arbeitsmappe „${FOLLOW_UP_WORKBOOK}“ – Follow-ups an angenommene Kontakte`);
  console.log(`  Kontakte Filtern:   Lead-Liste ${LIST.KF + 1} „${SEARCHES[LIST.KF]}“ – Chat lesen, KI-Nachricht senden`);
  console.log('  Alle vier senden automatisch; den Schalter „Auto“ ausschalten, um jede Nachricht im Overlay zu prüfen.');
  if (headless) {
    console.log(
      flag_('headless')
        ? '⚠️ Ohne Fenster (--headless): die Protokollzeilen und die Zeilen „[demo] LinkedIn hat erhalten“ zeigen, was die Anwendung tut.'
        : '⚠️ Kein Bildschirm gefunden (DISPLAY/WAYLAND_DISPLAY leer): die Anwendung läuft ohne Fenster (headless); die Protokollzeilen und die Zeilen „[demo] LinkedIn hat erhalten“ zeigen, was sie tut.',
    );
  }

  const children: ChildProcess[] = [];
  // Stopping the application triggers its exit handler, which calls stopAll again; the guard makes
  // the first call and its exit code count.
  let stopping = false;
  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    // Has to come before the service is closed, as it reads the tree from it.
    keepAccount();
    // Both fields are null only while a child is still running; one that has ended gets no signal.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    // Waits for all three even if one fails to close, so a failure can't keep the process from
    // ending.
    void Promise.allSettled([site.close(), service.close(), gemini.close()]).then(() => process.exit(code));
  };
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
  // `npm run demo` ends on SIGTERM without passing it on: a demo whose parent is gone stops too
  const parent = process.ppid;
  // When the parent ends, a Unix system gives the process a new one and the parent id changes;
  // that is noticed within about half a second.
  setInterval(() => {
    if (process.ppid !== parent) stopAll(0);
  }, 500).unref();

  if (flag_('no-app')) {
    console.log('Anwendung selbst starten:');
    console.log(`  ${Object.entries(env).map(([k, v]) => `${k}=${JSON.stringify(v)}`).join(' ')} npm start`);
    console.log('Strg+C beendet die Stand-ins.');
    return;
  }
  const app = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'inherit' });
  children.push(app);
  // The code is null when a signal ended the application, which counts as 0 here.
  app.on('exit', (code) => {
    console.log(`[demo] Anwendung beendet (${code ?? 0}); Stand-ins werden gestoppt.`);
    stopAll(code ?? 0);
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
