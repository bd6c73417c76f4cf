// The product preview: a clickable mock-up of a future main window over fixed demo data.
// No bridge, no requests, no storage; every run it shows is simulated.
import {
  ACTIVITY,
  CAMPAIGNS,
  CONTACTS,
  DEMO_MESSAGE,
  DEMO_USER,
  FOOTER_NAV,
  ICONS,
  INITIAL_SETTINGS_PANEL,
  NAV,
  QUEUE,
  RUN_ICONS,
  SETTINGS_PANELS,
  SETTINGS_TABS,
  TEMPLATES,
  VIEW_META,
  type ActivityEntry,
  type Campaign,
  type CampaignStatus,
  type NavEntry,
  type SettingsLine,
  type SettingsTab,
  type ViewName,
} from './previewData.js';

/** Milliseconds of one automatic step. */
export const AUTO_STEP_MS = 1800;

/**
 * One object made by startPreview and mutated in place by the handlers. Nothing redraws by itself,
 * so a change to a field needs a call to the drawing function that shows it.
 */
export interface PreviewState {
  view: ViewName;
  /**
   * Null until a card is opened for the first time; navButton keeps the campaign entry hidden as
   * long as it is null.
   */
  campaign: Campaign | null;
  running: boolean;
  /**
   * Index into QUEUE of the contact being handled. It equals QUEUE.length once the last contact is
   * done, so check it before using it as an index.
   */
  queuePos: number;
  /**
   * Sends counted since the campaign was opened; startCampaign leaves it alone, so it can exceed
   * QUEUE.length.
   */
  sendCount: number;
  /** Pending automatic step, cancelled by a stop or a newly opened campaign. */
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Any value other than the two tested ones falls through to "Bereit", so an unknown status still
 * gets a label and a class.
 */
export function statusBadge(status: CampaignStatus | string): { text: string; cls: string } {
  if (status === 'running') return { text: 'Läuft', cls: 'badge-running' };
  if (status === 'paused') return { text: 'Pausiert', cls: 'badge-paused' };
  return { text: 'Bereit', cls: 'badge-idle' };
}

export type QueueStatus = 'Erledigt' | 'Läuft' | 'Wartet';

/** Status of queue row i against the queue position; `active` false draws every row "Wartet" (or all "Erledigt" with done). */
export function queueStatus(i: number, pos: number, mode: 'none' | 'active' | 'done'): QueueStatus {
  if (mode === 'done') return 'Erledigt';
  if (mode === 'none') return 'Wartet';
  // With pos 2 and four rows this gives "Erledigt", "Erledigt", "Läuft", "Wartet".
  return i < pos ? 'Erledigt' : i === pos ? 'Läuft' : 'Wartet';
}

/**
 * Object.hasOwn rather than `in`, because a name such as "toString" is found on the prototype and
 * would return a function instead of a title pair.
 */
export function viewMeta(view: string): { title: string; subtitle: string } {
  return Object.hasOwn(VIEW_META, view) ? VIEW_META[view as ViewName] : VIEW_META.dashboard;
}

/**
 * An unknown or empty tab id gets the LinkedIn panel. The returned array is the shared constant
 * itself, so callers must not change it.
 */
export function settingsContent(tab: string): SettingsLine[] {
  return Object.hasOwn(SETTINGS_PANELS, tab) ? SETTINGS_PANELS[tab as SettingsTab] : SETTINGS_PANELS.linkedin;
}

/**
 * An unknown id opens the first campaign instead of failing, which relies on CAMPAIGNS having at
 * least one entry.
 */
function campaignOf(id: string): Campaign {
  return CAMPAIGNS.find((c) => c.id === id) ?? CAMPAIGNS[0];
}

// ---------------------------------------------------------------------------
// Drawing

function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  // Failing here names the absent id at once; otherwise the error would surface later as a
  // property access on null.
  if (!el) throw new Error(`preview: #${id} missing`);
  return el;
}

/**
 * Text goes in through textContent, so markup characters in it are shown literally. Empty cls or
 * text leaves the attribute or content unset.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

/**
 * The svg string is parsed as markup. Callers pass entries of ICONS and RUN_ICONS; do not route
 * other text through here.
 */
function icon(svg: string, cls = 'icon'): HTMLSpanElement {
  const s = el('span', cls);
  s.innerHTML = svg; // fixed drawings of the script
  return s;
}

/**
 * Builds a fresh button from the state on every draw and attaches no listener; data-view is what
 * onClick looks for.
 */
function navButton(entry: NavEntry, s: PreviewState): HTMLButtonElement {
  const b = el('button', 'nav-btn');
  b.type = 'button';
  b.dataset.view = entry.id;
  b.append(icon(ICONS[entry.icon]), el('span', 'nav-label', entry.label));
  if (entry.id === 'campaign') {
    b.hidden = s.campaign === null;
    if (s.running) b.append(el('span', 'nav-badge', '●'));
  }
  if (entry.id === s.view) {
    b.classList.add('active');
    b.setAttribute('aria-current', 'page');
  }
  return b;
}

/**
 * Replaces every nav button, so a reference to an old one, or keyboard focus on it, does not
 * survive a redraw.
 */
function drawNav(s: PreviewState): void {
  $('nav').replaceChildren(...NAV.map((n) => navButton(n, s)));
  $('footer-nav').replaceChildren(...FOOTER_NAV.map((n) => navButton(n, s)));
}

function campaignCard(c: Campaign): HTMLElement {
  const card = el('article', 'campaign-card');
  // An article is not focusable by default; the tab stop lets the keydown handler in startPreview
  // receive Enter and Space on the card.
  card.tabIndex = 0;
  card.dataset.campaign = c.id;
  const badge = statusBadge(c.status);
  const head = el('div', 'campaign-head');
  head.append(icon(ICONS[c.icon], 'icon icon-tile'), el('span', `badge ${badge.cls}`, badge.text));
  const counts = el('div', 'campaign-counts');
  counts.append(el('span', '', `${c.sent} gesamt`), el('span', '', `${c.today} heute`));
  const foot = el('div', 'campaign-foot');
  const open = el('button', 'btn btn-ghost btn-open', 'Öffnen');
  open.type = 'button';
  open.dataset.open = c.id;
  foot.append(counts, open);
  card.append(head, el('h4', '', c.title), el('p', 'muted', c.description), foot);
  return card;
}

function activityRow(a: ActivityEntry): HTMLElement {
  const row = el('div', 'activity-row');
  const text = el('div', 'activity-text');
  const line = el('div');
  line.append(el('strong', '', a.action), document.createTextNode(` ${a.text}`));
  text.append(line, el('div', 'activity-sub', a.sub));
  const details = el('button', 'btn btn-ghost btn-small', 'Details');
  details.type = 'button';
  row.append(el('span', 'activity-time', a.time), text, details);
  return row;
}

/**
 * The mode decides whether queuePos counts: 'none' and 'done' give all rows the same status, and
 * only 'active' compares each row with the position.
 */
function drawQueue(s: PreviewState, mode: 'none' | 'active' | 'done'): void {
  $('queue').replaceChildren(
    ...QUEUE.map((q, i) => {
      const st = queueStatus(i, s.queuePos, mode);
      const li = el('li', `queue-row is-${st === 'Erledigt' ? 'done' : st === 'Läuft' ? 'running' : 'waiting'}`);
      const who = el('div', 'queue-who');
      who.append(el('div', 'queue-name', q.name), el('div', 'queue-role', q.role));
      li.append(el('span', 'initials', q.initials), who, el('span', 'queue-status', st));
      return li;
    }),
  );
}

/**
 * The switch covers every kind of SettingsLine and has no default, so under strict checking a new
 * kind without a case is a type error here.
 */
function settingsLine(line: SettingsLine): HTMLElement {
  switch (line.kind) {
    case 'heading':
      return el('h3', '', line.text);
    case 'note':
      return el('p', 'muted', line.text);
    case 'field': {
      const l = el('label', 'field');
      const input = el('input');
      input.readOnly = true;
      input.value = line.value;
      l.append(el('span', '', line.label), input);
      return l;
    }
    case 'switch': {
      const l = el('label', 'switch-row');
      const input = el('input', 'switch');
      input.type = 'checkbox';
      input.checked = line.on;
      l.append(el('span', '', line.label), input);
      return l;
    }
    case 'button': {
      const b = el('button', 'btn btn-primary', line.text);
      b.type = 'button';
      return b;
    }
  }
}

/**
 * Builds new elements each time, so a switch the user toggled returns to its `on` value when its
 * panel is shown again.
 */
function showSettings(lines: SettingsLine[]): void {
  $('settings-panel').replaceChildren(...lines.map(settingsLine));
}

function setCurrent(name: string, role: string): void {
  $('current-name').textContent = name;
  $('current-role').textContent = role;
}

function showCount(s: PreviewState): void {
  $('session-count').textContent = String(s.sendCount);
}

function openDrawer(open: boolean): void {
  const d = $('drawer');
  d.classList.toggle('open', open);
  // Kept in step with the class, so assistive technology ignores the drawer while it is closed.
  d.setAttribute('aria-hidden', open ? 'false' : 'true');
}

// ---------------------------------------------------------------------------
// Behaviour

export function setView(s: PreviewState, view: string): void {
  // Normalised before it is stored, so s.view always holds a key of VIEW_META and exactly matching
  // panels are shown.
  const name: ViewName = Object.hasOwn(VIEW_META, view) ? (view as ViewName) : 'dashboard';
  s.view = name;
  document.querySelectorAll<HTMLElement>('[data-view-panel]').forEach((p) => (p.hidden = p.dataset.viewPanel !== name));
  // viewMeta applies the same fallback to the raw name, so the title and the visible panel agree
  // even for an unknown view.
  const meta = viewMeta(view);
  $('view-title').textContent = meta.title;
  $('view-subtitle').textContent = meta.subtitle;
  drawNav(s);
}

function clearTimer(s: PreviewState): void {
  if (s.timer !== null) clearTimeout(s.timer);
  // Null means that no step is pending, so calling this twice does no harm.
  s.timer = null;
}

/**
 * Brings everything that depends on s.running into line: button, live chip, drawer and the nav
 * badge. Set s.running first, then call this.
 */
export function updateRunButton(s: PreviewState): void {
  const b = $('run-btn') as HTMLButtonElement;
  b.replaceChildren(icon(s.running ? RUN_ICONS.stop : RUN_ICONS.play), el('span', '', s.running ? 'Stoppen' : 'Kampagne starten'));
  b.classList.toggle('btn-danger', s.running);
  $('live-chip').hidden = !s.running;
  // A drawer left open after a stop would offer a message for a run that no longer exists.
  if (!s.running) openDrawer(false);
  drawNav(s);
}

/**
 * Resets the whole run before showing the campaign, so opening a card during a run ends that run
 * without the "abgeschlossen" display of stopCampaign.
 */
export function openCampaign(s: PreviewState, id: string): void {
  // Must come first: a step still pending from the previous campaign would otherwise fire later
  // and could advance a newly started run.
  clearTimer(s);
  const c = campaignOf(id);
  s.campaign = c;
  $('runner-title').textContent = c.title;
  $('runner-desc').textContent = c.description;
  // showExcel is optional, and the negation turns an absent value into hidden.
  $('lead-list-row').hidden = !c.showExcel;
  s.queuePos = 0;
  s.sendCount = 0;
  showCount(s);
  s.running = false;
  updateRunButton(s);
  drawQueue(s, 'none');
  setCurrent('—', 'Kampagne pausiert');
  setView(s, 'campaign');
}

/**
 * Fills both the current contact and the profile mock-up from one queue entry; i must be a valid
 * index of QUEUE, which tickCampaign checks beforehand.
 */
function showContact(i: number): void {
  const q = QUEUE[i];
  setCurrent(q.name, q.role);
  $('li-avatar').textContent = q.initials;
  $('li-name').textContent = q.name;
  $('li-role').textContent = q.role;
}

/**
 * Read from the checkbox at each step, so switching it during a run takes effect with the next
 * contact.
 */
function autoSend(): boolean {
  return ($('auto-send') as HTMLInputElement).checked;
}

/** Counts one send and moves on: the next step, or the end after the last contact. */
function advance(s: PreviewState): void {
  s.sendCount += 1;
  showCount(s);
  s.queuePos += 1;
  // queuePos is already raised here. With four contacts the fourth send makes it 4, which is no
  // longer below QUEUE.length, and the run ends.
  if (s.queuePos < QUEUE.length) tickCampaign(s);
  else stopCampaign(s);
}

/**
 * Shows the current contact and then waits, either for the timer or for the drawer. It does not
 * move the position itself; advance does that and calls back here for the next contact.
 */
export function tickCampaign(s: PreviewState): void {
  if (!s.running || s.queuePos >= QUEUE.length) return;
  showContact(s.queuePos);
  drawQueue(s, 'active');
  // In manual mode no timer is set, so the run rests here until closeDrawer calls advance.
  if (!autoSend()) {
    openDrawer(true);
    return;
  }
  clearTimer(s);
  s.timer = setTimeout(() => {
    // Cleared before advance, because advance may store the next step's handle in s.timer;
    // clearing afterwards would lose that handle and the step could not be cancelled.
    s.timer = null;
    if (s.running) advance(s);
  }, AUTO_STEP_MS);
}

/**
 * Sets running before tickCampaign, which returns at once when it is false. The position restarts
 * at 0 while sendCount carries on, so two full runs over four contacts show 8.
 */
export function startCampaign(s: PreviewState): void {
  clearTimer(s);
  s.running = true;
  s.queuePos = 0;
  updateRunButton(s);
  tickCampaign(s);
}

/**
 * Serves both the run button and the natural end of a run.
 */
export function stopCampaign(s: PreviewState): void {
  clearTimer(s);
  s.running = false;
  updateRunButton(s);
  // True only when advance has passed the last contact, so a stop by the user is not shown as
  // completed.
  if (s.queuePos >= QUEUE.length) {
    drawQueue(s, 'done');
    setCurrent('—', 'Kampagne abgeschlossen');
  }
}

function closeDrawer(s: PreviewState): void {
  // Close first: advance may open the drawer again for the next contact, and the reverse order
  // would hide it.
  openDrawer(false);
  if (s.running) advance(s);
}

/**
 * One listener on the document serves nav buttons and cards, so redrawn buttons work without being
 * wired again. The first match wins, from the nav entry to the open button to the card.
 */
function onClick(s: PreviewState, ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  // The selector does not match data-view-panel, so a click inside a panel is not taken for
  // navigation by that attribute.
  const viewEl = target.closest<HTMLElement>('[data-view]');
  if (viewEl?.dataset.view) return setView(s, viewEl.dataset.view);
  const openEl = target.closest<HTMLElement>('[data-open]');
  if (openEl?.dataset.open) return openCampaign(s, openEl.dataset.open);
  const card = target.closest<HTMLElement>('[data-campaign]');
  // The button check keeps this branch to clicks on the card's own surface.
  if (card?.dataset.campaign && !target.closest('button')) return openCampaign(s, card.dataset.campaign);
}

function selectTab(tab: HTMLElement): void {
  document.querySelectorAll<HTMLElement>('#settings-tabs [data-tab]').forEach((t) => {
    const on = t === tab;
    t.classList.toggle('active', on);
    t.setAttribute('aria-selected', on ? 'true' : 'false');
  });
  showSettings(settingsContent(tab.dataset.tab ?? ''));
}

/**
 * Fills the static lists once, draws the initial run state, then attaches the listeners. Call it
 * once per page, since a second call would add a second set of listeners with a separate state.
 */
export function startPreview(): PreviewState {
  const s: PreviewState = { view: 'dashboard', campaign: null, running: false, queuePos: 0, sendCount: 0, timer: null };
  $('greeting').textContent = `Guten Tag, ${DEMO_USER.first}`;
  $('user-avatar').textContent = DEMO_USER.initials;
  drawNav(s);
  $('campaign-cards').replaceChildren(...CAMPAIGNS.map(campaignCard));
  $('dashboard-activity').replaceChildren(...ACTIVITY.slice(0, 3).map(activityRow));
  $('activity-all').replaceChildren(...ACTIVITY.map(activityRow));
  $('contacts-body').replaceChildren(
    ...CONTACTS.map((c) => {
      const tr = el('tr');
      const tag = el('td');
      tag.append(el('span', `tag tag-${c.colour}`, c.status));
      tr.append(el('td', 'strong', c.name), el('td', '', c.firm), el('td', '', c.list), tag, el('td', 'muted', c.last));
      return tr;
    }),
  );
  $('templates').replaceChildren(
    ...TEMPLATES.map((t) => {
      const card = el('article', 'card template-card');
      const pills = el('div', 'pills');
      pills.append(...t.tokens.map((k) => el('span', 'pill', k)));
      const edit = el('button', 'btn btn-ghost btn-small', 'Bearbeiten');
      edit.type = 'button';
      card.append(el('div', 'template-type', t.type), el('h4', '', t.title), el('p', 'template-sample', t.sample), pills, edit);
      return card;
    }),
  );
  $('settings-tabs').replaceChildren(
    ...SETTINGS_TABS.map((t, i) => {
      const b = el('button', `settings-tab${i === 0 ? ' active' : ''}`, t.label);
      b.type = 'button';
      b.dataset.tab = t.id;
      b.setAttribute('role', 'tab');
      b.setAttribute('aria-selected', i === 0 ? 'true' : 'false');
      return b;
    }),
  );
  showSettings(INITIAL_SETTINGS_PANEL);
  $('drawer-message').textContent = DEMO_MESSAGE;
  drawQueue(s, 'none');
  updateRunButton(s);

  document.addEventListener('click', (ev) => onClick(s, ev));
  document.addEventListener('keydown', (ev) => {
    const card = ev.target instanceof HTMLElement ? ev.target.closest<HTMLElement>('[data-campaign]') : null;
    // Only keys pressed on the card itself count. On the inner button the browser already turns
    // Enter and Space into a click, and handling them here too would open the campaign twice.
    if (card && ev.target === card && (ev.key === 'Enter' || ev.key === ' ')) {
      // Space would otherwise scroll the page.
      ev.preventDefault();
      openCampaign(s, card.dataset.campaign ?? '');
    }
  });
  $('run-btn').addEventListener('click', () => (s.running ? stopCampaign(s) : startCampaign(s)));
  $('drawer-close').addEventListener('click', () => closeDrawer(s));
  $('drawer-send').addEventListener('click', () => closeDrawer(s));
  $('settings-tabs').addEventListener('click', (ev) => {
    const tab = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-tab]') : null;
    if (tab) selectTab(tab);
  });
  setView(s, 'dashboard');
  return s;
}

// Lets the module be imported where there is no document, or on a page without #content, without
// starting anything.
if (typeof document !== 'undefined' && document.getElementById('content')) {
  // While the page is still being parsed, elements that $ needs may not exist yet and it would
  // throw.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void startPreview(), { once: true });
  else startPreview();
}
