// The overlay's side panel: the lead's data in collapsible categories, read under fixed alias
// keys, every value cleaned; what no category takes stands under "Weitere Details". Every text
// goes in as a text node, never as markup.
import { isRecord } from '../../shared/values.js';

export const PANEL_TEXTS = {
  header: '📌 Profil-Informationen zum Gegenchecken',
  placeholderCategory: '👤 Profildaten',
  placeholderLabel: 'Profil-Info',
  placeholderValue: 'Daten werden von KI analysiert...',
  toggle: '▼',
} as const;

/**
 * Compared in lower case and found anywhere in a value, so 'Ort: Unbekannt' is dropped as a whole,
 * not just the word.
 */
const PLACEHOLDER_WORDS = ['abgeschnitten', 'nicht angegeben', 'keine angabe', 'unbekannt', 'n/a'];

/** The cleaned text of a value; '' for a missing, empty or placeholder value. */
export function sanitizeVal(v: unknown): string {
  if (v === null || v === undefined) return '';
  const t = String(v).trim();
  // Beyond blanks, this catches texts that come from turning null, undefined or a plain record
  // into a string, so a record never appears as '[object Object]'.
  if (!t || t === 'null' || t === 'undefined' || t === '[object Object]') return '';
  if (/^\[?\s*(null|undefined)\s*\]?$/i.test(t)) return '';
  const lower = t.toLowerCase();
  return PLACEHOLDER_WORDS.some((w) => lower.includes(w)) ? '' : t;
}

/**
 * Decides whether an alias is taken at all, before any cleaning. The text 'null' or an empty list
 * passes here and is sorted out later by the function that reads the value.
 */
const usable_ = (v: unknown): boolean => v !== null && v !== undefined && v !== '' && v !== 0 && v !== false;

/** The first alias whose value is present and not '', 0 or false (an empty list counts). */
export function pickAlias(data: Record<string, unknown>, keys: readonly string[]): unknown {
  // Only the data's own keys count, not names inherited from its prototype. The order of `keys` is
  // the order of preference.
  for (const k of keys) if (Object.prototype.hasOwnProperty.call(data, k) && usable_(data[k])) return data[k];
  return undefined;
}

/** Badge texts of skills or languages. */
export function badgeTexts(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  // A single value is treated as a list of one, so 'Excel' and ['Excel'] give the same badge.
  const list = Array.isArray(value) ? value : [value];
  const out: string[] = [];
  for (const el of list) {
    let t: unknown = el;
    // A language record becomes text such as 'Deutsch (C2)'. Other records give their name, else
    // their title, else all their values joined by ' - '.
    if (isRecord(el)) {
      if ('language' in el) t = `${String(el.language ?? '')} (${el.proficiency === null || el.proficiency === undefined ? '' : String(el.proficiency)})`;
      else t = usable_(el.name) ? el.name : usable_(el.title) ? el.title : Object.values(el).map((x) => String(x)).join(' - ');
    }
    // Cleaning comes after the parts are joined, so one placeholder word in a part drops the whole
    // badge.
    const clean = sanitizeVal(t);
    if (clean) out.push(clean);
  }
  return out;
}

/**
 * The optional fields are set only when they have text, and the drawing skips absent ones. The
 * title can be empty when another field is filled.
 */
export interface TimelineCard {
  title: string;
  subtitle?: string;
  meta?: string;
  info?: string;
}

/**
 * Differs from `pickAlias`: 0 and false count as text here, a blank string does not. The value is
 * returned untrimmed.
 */
const firstText_ = (r: Record<string, unknown>, keys: readonly string[]): string => {
  for (const k of keys) {
    const v = r[k];
    if (v !== null && v !== undefined && String(v).trim() !== '') return String(v);
  }
  return '';
};

/** Cards of a career, education, certificate or volunteering list; nothing for a non-list. */
export function timelineCards(value: unknown): TimelineCard[] {
  if (!Array.isArray(value)) return [];
  const out: TimelineCard[] = [];
  for (const el of value) {
    // Null, blank strings and records without keys give no card.
    if (el === null || el === undefined || (typeof el === 'string' && el.trim() === '') || (isRecord(el) && Object.keys(el).length === 0)) continue;
    if (!isRecord(el)) {
      // Numbers and nested lists are shown as JSON, so no filled entry is lost.
      out.push({ title: typeof el === 'string' ? el : JSON.stringify(el) });
      continue;
    }
    // The key order serves several kinds of list: { institution: 'TU', degree: 'MSc' } gets the
    // title 'TU' and the subtitle 'MSc', while a job starts with its title and has its company
    // below.
    const card: TimelineCard = { title: firstText_(el, ['title', 'name', 'institution', 'degree']) };
    const subtitle = firstText_(el, ['company', 'issuer', 'degree']);
    // Empty parts are filtered out before joining, so a time without a place shows no trailing
    // dot.
    const meta = [firstText_(el, ['time', 'issue_date', 'connected_date']), firstText_(el, ['location', 'address'])].filter(Boolean).join(' • ');
    const info = firstText_(el, ['infos', 'description', 'about']);
    if (subtitle) card.subtitle = subtitle;
    if (meta) card.meta = meta;
    if (info) card.info = info;
    // A record with none of the known keys is shown as JSON rather than as a blank card.
    if (!card.title && !subtitle && !meta && !info) card.title = JSON.stringify(el);
    out.push(card);
  }
  return out;
}

/** The posts joined by a separator line; '' unless the value is a non-empty list. */
export function joinedPosts(value: unknown): string {
  if (!Array.isArray(value) || value.length === 0) return '';
  return value.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join('\n\n---\n\n');
}

/** The profile analysis's reason without the markers of its answer. */
export function cleanMatchReason(text: string): string {
  // Removing markers leaves gaps, so trimming and the reduction of three or more line breaks to
  // two come last. For example, 'MATCH_PROFILE: yes', '=== PROFIL ===' and 'Passt' on three lines
  // become 'Passt'. A 'Themen:' entry is removed up to the end of its line.
  return text
    .replace(/MATCH(?:_PROFILE|_POSTS)?:\s*(?:yes|no)/gi, '')
    .replace(/===\s*PROFIL[^=]*===/gi, '')
    .replace(/===\s*POSTS[^=]*===/gi, '')
    .replace(/✅\s*Themen in Posts erkannt\.?/gi, '')
    .replace(/❌\s*Keine Themen in Posts erkannt\.?/gi, '')
    .replace(/Themen:.*$/gm, '')
    .replace(/Details:/gi, '')
    .trim()
    .replace(/\n{3,}/g, '\n\n');
}

/** Text with **bold** runs (on one line) as <strong> elements; the rest as text nodes. */
export function richText(doc: Document, text: string): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'sp-rich';
  // Made anew for each call, because a global expression remembers its position in `lastIndex`.
  // The lazy group ends at the nearest closing pair of asterisks.
  const re = /\*\*(.+?)\*\*/g;
  let at = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    // `at` is the end of the last match. For 'a **b** c' the match begins at 2 and is 5 long: 'a '
    // goes in as text, 'b' as bold, `at` becomes 7 and ' c' follows after the loop.
    if (m.index > at) box.append(doc.createTextNode(text.slice(at, m.index)));
    const strong = doc.createElement('strong');
    strong.className = 'sp-highlight';
    strong.textContent = m[1]!;
    box.append(strong);
    at = m.index + m[0].length;
  }
  if (at < text.length) box.append(doc.createTextNode(text.slice(at)));
  return box;
}

/** "last_name" → "Last Name". */
export function prettifyKey(key: string): string {
  // Only first letters change, so capitals inside a word stay. The empty words that doubled
  // underscores leave are passed through, as they have no first letter.
  return key
    .replace(/_/g, ' ')
    .split(' ')
    .map((w) => (w ? w[0]!.toUpperCase() + w.slice(1) : w))
    .join(' ');
}

/** The catch-all's text of a value: numbers and booleans as text, lists joined by commas, records none. */
function catchAllText_(v: unknown): string {
  // Nested records and lists become JSON; null entries become empty strings but keep their comma.
  // The joined text is cleaned as a whole, so one placeholder word in it drops the entire list.
  if (Array.isArray(v)) return sanitizeVal(v.map((x) => (isRecord(x) || Array.isArray(x) ? JSON.stringify(x) : String(x ?? ''))).join(', '));
  if (isRecord(v)) return '';
  return sanitizeVal(v);
}

// ---- categories -----------------------------------------------------------------------

type ItemValue = { kind: 'text'; text: string } | { kind: 'badges'; list: string[] } | { kind: 'cards'; list: TimelineCard[] } | { kind: 'rich'; text: string };

export interface PanelItem {
  label: string;
  value: ItemValue;
}

export interface PanelCategory {
  title: string;
  /**
   * The state at drawing time only; later clicks change the element, not this value.
   */
  open: boolean;
  items: PanelItem[];
}

/**
 * Shared by the item builders of one `panelCategories` call. A key in `consumed` is kept out of
 * "Weitere Details", so each builder decides whether its data may turn up there.
 */
interface Reader {
  data: Record<string, unknown>;
  consumed: Set<string>;
}

/** A text field: shown when its cleaned value is not empty; its keys consumed when shown. */
function textItem_(r: Reader, label: string, keys: readonly string[]): PanelItem | null {
  const text = sanitizeVal(pickAlias(r.data, keys));
  // Returns before consuming: if the chosen alias holds only a placeholder, the other aliases can
  // still appear in "Weitere Details".
  if (!text) return null;
  // All aliases are consumed, not just the one shown, so the same fact under a second key is not
  // repeated at the end.
  for (const k of keys) r.consumed.add(k);
  return { label, value: { kind: 'text', text } };
}

/**
 * A full name wins; without one, the two parts are joined and a missing part is left out, so
 * 'Anna' alone gives 'Anna' with no stray space. Once a name is shown, all four keys are consumed.
 */
function nameItem_(r: Reader): PanelItem | null {
  const keys = ['name', 'fullName', 'Vorname', 'Nachname'];
  const chosen = pickAlias(r.data, ['name', 'fullName']);
  const raw = chosen !== undefined ? chosen : [r.data.Vorname, r.data.Nachname].filter((x) => usable_(x)).map(String).join(' ');
  const text = sanitizeVal(raw);
  if (!text) return null;
  for (const k of keys) r.consumed.add(k);
  return { label: 'Name', value: { kind: 'text', text } };
}

/**
 * Consumes its keys before looking at the value, unlike `textItem_`: a list that yields no badges
 * does not come back in the catch-all.
 */
function badgesItem_(r: Reader, label: string, keys: readonly string[]): PanelItem | null {
  for (const k of keys) r.consumed.add(k);
  const list = badgeTexts(pickAlias(r.data, keys));
  return list.length ? { label, value: { kind: 'badges', list } } : null;
}

/**
 * Consumes nothing itself; `panelCategories` marks the keys before calling it, so entries that
 * give no card stay out of the catch-all.
 */
function cardsItem_(r: Reader, label: string, keys: readonly string[]): PanelItem | null {
  const list = timelineCards(pickAlias(r.data, keys));
  return list.length ? { label, value: { kind: 'cards', list } } : null;
}

const consume_ = (r: Reader, keys: readonly string[]) => keys.forEach((k) => r.consumed.add(k));
const items_ = (...xs: Array<PanelItem | null>): PanelItem[] => xs.filter((x): x is PanelItem => x !== null);

/** The categories the panel draws for the lead data in this mode, in order; empty ones left out. */
export function panelCategories(mode: string, leadData: unknown): PanelCategory[] {
  const data = isRecord(leadData) ? leadData : {};
  // These two keys count as consumed from the start, so they are not listed among the details.
  const r: Reader = { data, consumed: new Set(['_segmentPaths', '_pageText']) };
  const cats: PanelCategory[] = [];
  const add = (title: string, open: boolean, items: PanelItem[]) => {
    if (items.length) cats.push({ title, open, items });
  };

  // In other modes the key is not consumed, so a reason found there appears under "Weitere
  // Details", without this cleaning.
  if (mode === 'pa' && usable_(data.matchReason)) {
    r.consumed.add('matchReason');
    add('🎯 Warum ausgewählt?', true, [{ label: 'Auswertung der Filter', value: { kind: 'rich', text: cleanMatchReason(String(data.matchReason)) } }]);
  }
  add(
    '👤 Person & Basis-Infos',
    true,
    items_(
      nameItem_(r),
      textItem_(r, 'Slogan / Headline', ['headline', 'subTitle', 'slogan', 'Berufung']),
      textItem_(r, 'Standort', ['location', 'Standort', 'Ort', 'address']),
      textItem_(r, 'Pronomen', ['pronouns', 'pronomen']),
    ),
  );
  add(
    '💼 Aktuelle Position & Firma',
    true,
    items_(
      textItem_(r, 'Aktueller Job', ['current_job', 'job', 'Position']),
      textItem_(r, 'Firma', ['current_company', 'company', 'Firma']),
      textItem_(r, 'Branche', ['industry', 'Branche']),
    ),
  );
  add(
    '💡 Kenntnisse & Sprachen',
    true,
    items_(badgesItem_(r, 'Top-Kenntnisse', ['knowledge', 'knowlegde', 'Kenntnisse']), badgesItem_(r, 'Sprachen', ['languages', 'Sprachen'])),
  );
  // Both groups are marked although at most one is drawn: the companies are a fallback for missing
  // jobs, and without this they would show up again in the catch-all.
  consume_(r, ['last_jobs', 'bisherigeJobs', 'last_companies', 'bisherigeFirmen']);
  const jobs = cardsItem_(r, 'Bisherige Stationen', ['last_jobs', 'bisherigeJobs']);
  add('📜 Berufserfahrung & Werdegang', true, items_(jobs ?? cardsItem_(r, 'Bisherige Firmen', ['last_companies', 'bisherigeFirmen'])));
  consume_(r, ['educations', 'education', 'Ausbildung', 'certificates', 'Zertifikate']);
  add(
    '🎓 Ausbildung & Qualifikationen',
    false,
    items_(cardsItem_(r, 'Ausbildung & Studium', ['educations', 'education', 'Ausbildung']), cardsItem_(r, 'Zertifikate & Lizenzen', ['certificates', 'Zertifikate'])),
  );
  // Consumed even when the cleaned text turns out empty, as with the posts and insights below.
  consume_(r, ['about']);
  const about = sanitizeVal(pickAlias(data, ['about']));
  add('📋 Über mich', false, about ? [{ label: 'Info', value: { kind: 'text', text: about } }] : []);
  consume_(r, ['volunteer', 'voluntary', 'Ehrenamt']);
  add('🤝 Ehrenamt & Engagement', false, items_(cardsItem_(r, 'Ehrenamtliche Tätigkeiten', ['volunteer', 'voluntary', 'Ehrenamt'])));
  add(
    '📞 Kontaktdaten',
    false,
    items_(
      textItem_(r, 'Telefon', ['phone', 'telephone', 'Telefon']),
      textItem_(r, 'E-Mail', ['email', 'EMail']),
      textItem_(r, 'LinkedIn URL', ['linkedin']),
      textItem_(r, 'Webseite', ['website']),
      textItem_(r, 'Geburtstag', ['birthday', 'Geburtstag']),
    ),
  );
  consume_(r, ['posts', 'scanned_posts', 'activities']);
  // Only a list is shown here. A value of another type is dropped, because its key has already
  // been consumed.
  const posts = joinedPosts(pickAlias(data, ['posts', 'scanned_posts', 'activities']));
  add('📝 LinkedIn-Beiträge & Aktivitäten', false, posts ? [{ label: 'Beiträge', value: { kind: 'text', text: posts } }] : []);
  consume_(r, ['critic', 'insights']);
  const insight = sanitizeVal(pickAlias(data, ['critic', 'insights']));
  add('🎯 KI-Analyse & Insights', false, insight ? [{ label: 'Kern-Erkenntnisse', value: { kind: 'text', text: insight } }] : []);
  const rest: PanelItem[] = [];
  // Has to stay the last step: it takes whatever the categories above have not marked, in the
  // data's key order. Records give no text and are left out.
  for (const [k, v] of Object.entries(data)) {
    if (r.consumed.has(k)) continue;
    const text = catchAllText_(v);
    if (text) rest.push({ label: prettifyKey(k), value: { kind: 'text', text } });
  }
  add('📌 Weitere Details', false, rest);
  return cats;
}

// ---- drawing --------------------------------------------------------------------------

function el_<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  e.className = cls;
  // Containers pass no text and are filled by the caller afterwards.
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Turns each kind of value into its own markup; just 'rich' interprets part of the text, its bold
 * runs. Card fields that are absent or empty get no element, while the title always has one.
 */
function valueNode_(doc: Document, v: ItemValue): HTMLElement {
  switch (v.kind) {
    case 'text':
      return el_(doc, 'div', 'sp-value', v.text);
    case 'rich':
      return richText(doc, v.text);
    case 'badges': {
      const box = el_(doc, 'div', 'sp-badges');
      for (const b of v.list) box.append(el_(doc, 'span', 'sp-badge', b));
      return box;
    }
    case 'cards': {
      const box = el_(doc, 'div', 'sp-timeline');
      for (const c of v.list) {
        const card = el_(doc, 'div', 'sp-card');
        card.append(el_(doc, 'div', 'sp-card-title', c.title));
        if (c.subtitle) card.append(el_(doc, 'div', 'sp-card-subtitle', c.subtitle));
        if (c.meta) card.append(el_(doc, 'div', 'sp-card-meta', c.meta));
        if (c.info) card.append(el_(doc, 'div', 'sp-card-info', c.info));
        box.append(card);
      }
      return box;
    }
  }
}

/**
 * The collapsed class on the section and `aria-expanded` on its button express the same state in
 * opposite terms, so both are set here and changed together on a click.
 */
function categoryNode_(doc: Document, c: PanelCategory): HTMLElement {
  const box = el_(doc, 'section', c.open ? 'sp-category' : 'sp-category is-collapsed');
  const head = el_(doc, 'button', 'sp-category-head');
  head.type = 'button';
  head.setAttribute('aria-expanded', String(c.open));
  head.append(el_(doc, 'span', 'sp-category-title', c.title), el_(doc, 'span', 'sp-toggle', PANEL_TEXTS.toggle));
  const body = el_(doc, 'div', 'sp-category-body');
  for (const item of c.items) {
    const row = el_(doc, 'div', 'sp-item');
    row.append(el_(doc, 'div', 'sp-label', item.label), valueNode_(doc, item.value));
    body.append(row);
  }
  head.addEventListener('click', () => {
    // `toggle` answers whether the class is now present, so the expanded state is its opposite.
    const collapsed = box.classList.toggle('is-collapsed');
    head.setAttribute('aria-expanded', String(!collapsed));
  });
  box.append(head, body);
  return box;
}

/**
 * Every other mode gets no panel: `renderInfoSidepanel` hides it, and the page's layout then marks
 * the body accordingly.
 */
export const hasSidePanel = (mode: string): boolean => mode === 'en' || mode === 'pa' || mode === 'zn';

/** Draws the panel anew for the mode; answers how many categories it drew (0 when hidden). */
export function renderInfoSidepanel(doc: Document, mode: string, leadData: unknown): number {
  const panel = doc.getElementById('info-sidepanel');
  const body = doc.getElementById('sidepanel-body');
  // A missing element answers 0 like a hidden panel.
  if (!panel || !body) return 0;
  if (!hasSidePanel(mode)) {
    panel.hidden = true;
    return 0;
  }
  panel.hidden = false;
  // Each draw starts from scratch, so categories the user opened or closed return to their default
  // state.
  body.replaceChildren();
  let cats = panelCategories(mode, leadData);
  // With null data no category has items, so one placeholder category stands in until data
  // arrives. It is counted, so the answer is then 1.
  if (cats.length === 0) {
    cats = [{ title: PANEL_TEXTS.placeholderCategory, open: true, items: [{ label: PANEL_TEXTS.placeholderLabel, value: { kind: 'text', text: PANEL_TEXTS.placeholderValue } }] }];
  }
  for (const c of cats) body.append(categoryNode_(doc, c));
  return cats.length;
}
