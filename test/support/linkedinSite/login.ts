// Sign-in pages: the login form and its chooser and password-only variants, the form post,
// the security check and sign-out.
import { randomBytes } from 'node:crypto';
import { decoy, esc, htmlReply, redirectReply, renderPage, safeRedirect, track } from './html.js';
import { findAccount, signInCookies, signOutCookies } from './session.js';
import { logEvent } from './log.js';
import type { Ctx, LoginScreen, Reply, Route, SiteAccount } from './types.js';

export const LOGIN_ACTION = '/checkpoint/lg/login-submit';
export const ANOTHER_ACCOUNT_PATH = '/checkpoint/lg/sign-in-another-account';
// Target of the button and text-only controls, which must not carry the link's address.
const ANOTHER_ACCOUNT_ALT_PATH = '/login/konto-wechseln';
export const ANOTHER_ACCOUNT_TEXT = 'Mit einem anderen Konto anmelden';
/** LinkedIn's answer to a wrong password, under the password field. */
export const WRONG_PASSWORD_TEXT = 'Falsches Passwort. Versuchen Sie es erneut oder melden Sie sich mit einem einmaligen Link an.';
export const UNKNOWN_ACCOUNT_TEXT = 'Wir konnten kein Konto mit dieser E-Mail-Adresse finden. Versuchen Sie es mit einer anderen E-Mail-Adresse.';
export const EMPTY_EMAIL_TEXT = 'Bitte geben Sie eine E-Mail-Adresse oder Telefonnummer ein.';
export const EMPTY_PASSWORD_TEXT = 'Bitte geben Sie ein Passwort ein.';
export const WRONG_CODE_TEXT = 'Der eingegebene Code ist ungültig. Bitte versuchen Sie es erneut.';

/**
 * Holds raw values; fullForm_ escapes them when it writes them into the page.
 */
interface FormState {
  email: string;
  redirect: string;
  emailError?: string;
  passwordError?: string;
}

/**
 * Carries the destination through the post, where loginSubmit_ passes it through safeRedirect
 * again because it comes back from the client.
 */
function redirectField_(redirect: string): string {
  return `<input type="hidden" name="session_redirect" value="${esc(redirect)}">`;
}

/**
 * The plain variant renames both inputs, and loginSubmit_ reads either pair of names. A changed
 * name here must be changed there too, or the post counts as having no email or no password.
 */
function fullForm_(ctx: Ctx, f: FormState): string {
  const plain = ctx.state.variants.loginFields === 'plain';
  const emailAttrs = plain ? 'name="username" id="login-email"' : 'name="session_key" id="username"';
  const passAttrs = plain ? 'name="password" id="login-password"' : 'name="session_password" id="password"';
  // The plain variant's button has no type attribute: it still submits, but only the
  // data-litms-control-urn selector finds it.
  const submit = plain
    ? `<button class="btn__primary--large" data-litms-control-urn="login-submit" aria-label="Einloggen" ${track('login-submit')}>Einloggen</button>`
    : `<button class="btn__primary--large from__button--floating" type="submit" data-litms-control-urn="login-submit" aria-label="Einloggen" ${track('login-submit')}>Einloggen</button>`;
  return `<form class="login__form" action="${LOGIN_ACTION}" method="post" novalidate>
  <input type="hidden" name="loginCsrfParam" value="${randomBytes(8).toString('hex')}">
  ${redirectField_(f.redirect)}
  <label for="${plain ? 'login-email' : 'username'}">E-Mail-Adresse oder Telefon</label>
  <input type="email" ${emailAttrs} autocomplete="username" value="${esc(f.email)}" aria-describedby="error-for-username">
  <div id="error-for-username" class="error" role="alert">${esc(f.emailError ?? '')}</div>
  <label for="${plain ? 'login-password' : 'password'}">Passwort</label>
  <input type="password" ${passAttrs} autocomplete="current-password" aria-describedby="error-for-password">
  <div id="error-for-password" class="error" role="alert">${esc(f.passwordError ?? '')}</div>
  ${submit}
</form>`;
}

function loginFrame_(body: string): string {
  return renderPage({
    title: 'LinkedIn Login, Anmelden | LinkedIn',
    body: `<main class="login"><h1 class="header__content__heading">Einloggen</h1>
<p>Bleiben Sie auf dem Laufenden über Ihre berufliche Welt.</p>
${body}
<p>Neu bei LinkedIn? <a href="/signup" ${track('signup')}>Jetzt Mitglied werden</a></p></main>`,
  });
}

/**
 * These words are the second half of a LoginScreen name, which screenBody_ splits at the hyphen.
 */
type Control = 'link' | 'button' | 'text' | 'none';

/**
 * The two button forms have no href. Their target sits in data-qv-href and differs from the
 * link's, though both addresses are served by anotherAccountPage_.
 */
function anotherAccount_(control: Control): string {
  switch (control) {
    case 'link':
      return `<a class="signin-other-account" href="${ANOTHER_ACCOUNT_PATH}" ${track('another-account')}>${ANOTHER_ACCOUNT_TEXT}</a>`;
    case 'button':
      return `<button type="button" data-tracking-control-name="sign-in-another-account" data-qv-href="${ANOTHER_ACCOUNT_ALT_PATH}" ${track('another-account')}>${ANOTHER_ACCOUNT_TEXT}</button>`;
    case 'text':
      return `<button type="button" class="btn__tertiary" data-qv-href="${ANOTHER_ACCOUNT_ALT_PATH}" ${track('another-account')}>${ANOTHER_ACCOUNT_TEXT}</button>`;
    default:
      return '';
  }
}

/**
 * An unset or unmatched rememberedEmail falls back to the first account, so null means the site
 * has no accounts, and callers must cope with that.
 */
function remembered_(ctx: Ctx): SiteAccount | null {
  const want = ctx.state.variants.rememberedEmail;
  return (want ? findAccount(ctx.state, want) : null) ?? ctx.state.accounts[0] ?? null;
}

function maskedEmail_(email: string): string {
  const [local, domain] = email.split('@');
  return `${local.slice(0, 1)}•••••@${domain ?? ''}`;
}

/**
 * With no remembered account the tile list is left out, but the heading and the other-account
 * control still appear.
 */
function chooser_(ctx: Ctx, control: Control): string {
  const acc = remembered_(ctx);
  const tiles = acc
    ? `<ul class="artdeco-list">
  <li class="artdeco-list__item">
    <button type="button" class="member-profile__details" data-qv-href="/checkpoint/lg/remembered-account" ${decoy(ctx.state, 'account-tile')}>
      <span class="profile__identity">${esc(acc.name ?? acc.email)}</span>
      <span class="profile__email">${esc(maskedEmail_(acc.email))}</span>
    </button>
  </li>
</ul>`
    : '';
  return `<h2>Konto auswählen</h2>${tiles}${anotherAccount_(control)}`;
}

/**
 * Posts the address as rememberedMember instead of session_key or username. loginSubmit_ relies on
 * this difference to answer a failed attempt with this form again.
 */
function passwordOnly_(ctx: Ctx, control: Control, redirect: string, error = ''): string {
  const acc = remembered_(ctx);
  return `<h2>Willkommen zurück</h2>
<p class="member-identity__name">${esc(acc?.name ?? acc?.email ?? '')}</p>
<form class="login__form" action="${LOGIN_ACTION}" method="post" novalidate>
  <input type="hidden" name="rememberedMember" value="${esc(acc?.email ?? '')}">
  ${redirectField_(redirect)}
  <label for="password">Passwort</label>
  <input type="password" name="session_password" id="password" autocomplete="current-password">
  <div id="error-for-password" class="error" role="alert">${esc(error)}</div>
  <button type="submit" class="btn__primary--large" ${track('login-submit')}>Einloggen</button>
</form>
${anotherAccount_(control)}`;
}

function screenBody_(ctx: Ctx, screen: LoginScreen, redirect: string): string {
  if (screen === 'form') return fullForm_(ctx, { email: ctx.state.variants.prefilledEmail, redirect });
  // "chooser-link" gives kind "chooser" and control "link". The plain "form" screen has no second
  // half, so it has to be handled before the split.
  const [kind, control] = screen.split('-') as ['chooser' | 'password', Control];
  return kind === 'chooser' ? chooser_(ctx, control) : passwordOnly_(ctx, control, redirect);
}

function loginPage_(ctx: Ctx): Reply {
  const redirect = safeRedirect(ctx.url.searchParams.get('session_redirect'));
  // Comes before the screen counter and the log, so a signed-in visit uses up no configured screen
  // and leaves no login-page entry.
  if (ctx.user) return redirectReply(redirect, 302);
  const s = ctx.state;
  // Screens are served in list order, one per visit. With two configured, the first two visits
  // show them, and the third reads past the end and gets the full form.
  const screen: LoginScreen = s.variants.loginScreens[s.loginScreensShown] ?? 'form';
  // The counter lives in the site state, so visits to /login and /uas/login advance the same
  // sequence. It stops at the list's length.
  if (s.loginScreensShown < s.variants.loginScreens.length) s.loginScreensShown += 1;
  logEvent(ctx, 'login-page', { reason: screen });
  return htmlReply(loginFrame_(screenBody_(ctx, screen, redirect)));
}

/**
 * Shows the full form with an empty email, ignoring prefilledEmail, and does not advance the
 * sequence of login screens.
 */
function anotherAccountPage_(ctx: Ctx): Reply {
  logEvent(ctx, 'login-page', { reason: 'another-account' });
  return htmlReply(loginFrame_(fullForm_(ctx, { email: '', redirect: safeRedirect(ctx.url.searchParams.get('session_redirect')) })));
}

/**
 * The account tile's address carries no session_redirect, so the destination is fixed to the feed.
 */
function rememberedPage_(ctx: Ctx): Reply {
  logEvent(ctx, 'login-page', { reason: 'remembered-account' });
  return htmlReply(loginFrame_(passwordOnly_(ctx, 'link', '/feed/')));
}

/**
 * Makes a posted form fit for the log: a field whose name contains "password" or "pin" in any case
 * keeps just its length, so a six-character password is logged as "<6 Zeichen>". If a name occurs
 * twice, the last value stays.
 */
function maskFields_(form: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of form) out[k] = /password|pin/i.test(k) ? `<${v.length} Zeichen>` : v;
  return out;
}

/**
 * challengePage_ has to find the id in both shapes: as a query parameter in the first, as the
 * third path segment in the second.
 */
function challengeUrl_(ctx: Ctx, id: string): string {
  return ctx.state.variants.challengePath === 'security'
    ? `/security/verification?challengeId=${id}`
    : `/checkpoint/challenge/${id}?displayTime=${Date.now()}`;
}

/**
 * Shared last step of the password and code paths. The email is passed to the log explicitly
 * because this request may not have a signed-in user yet. Status 303 makes the browser follow with
 * a GET.
 */
function signIn_(ctx: Ctx, acc: SiteAccount, redirect: string, via: string): Reply {
  logEvent(ctx, 'signin', { email: acc.email, via });
  return redirectReply(redirect, 303, signInCookies(ctx, acc.email));
}

function loginSubmit_(ctx: Ctx): Reply {
  const f = ctx.form;
  const remembered = f.get('rememberedMember') ?? '';
  // A field that is present but empty still wins over the later ones, since ?? skips just null. An
  // empty session_key therefore ends as empty-email and does not fall through to rememberedMember.
  const email = (f.get('session_key') ?? f.get('username') ?? remembered).trim();
  const password = f.get('session_password') ?? f.get('password') ?? '';
  const redirect = safeRedirect(f.get('session_redirect'));
  logEvent(ctx, 'form-post', { email, fields: maskFields_(f) });
  // Common exit for failed attempts: logs the reason and renders a form again with the same
  // redirect, so the destination survives several tries.
  const again = (state: Partial<FormState>, reason: string): Reply => {
    logEvent(ctx, 'login-failed', { email, reason });
    // The password-only form is recognised by rememberedMember arriving without either email
    // field. It can show a password error but has no place for an email error.
    const body = remembered && !f.has('session_key') && !f.has('username')
      ? passwordOnly_(ctx, 'link', redirect, state.passwordError)
      : fullForm_(ctx, { email, redirect, ...state });
    return htmlReply(loginFrame_(body));
  };
  // The checks run in a fixed order and the first failure decides the message. An unknown address
  // with an empty password is reported as unknown-account, not empty-password.
  if (!email) return again({ emailError: EMPTY_EMAIL_TEXT }, 'empty-email');
  const acc = findAccount(ctx.state, email);
  if (!acc) return again({ emailError: UNKNOWN_ACCOUNT_TEXT }, 'unknown-account');
  if (!password) return again({ passwordError: EMPTY_PASSWORD_TEXT }, 'empty-password');
  if (password !== acc.password) return again({ passwordError: WRONG_PASSWORD_TEXT }, 'wrong-password');
  // The password was right, but no sign-in cookies are set yet. The destination waits in the
  // stored challenge until challengeSubmit_ accepts the code.
  if (acc.twoFactorCode) {
    // Twelve random bytes give 24 hex digits, so the id has 26 characters and needs no escaping in
    // either challenge address.
    const id = `AQ${randomBytes(12).toString('hex')}`;
    ctx.state.challenges.set(id, { id, email: acc.email, redirect, tries: 0 });
    logEvent(ctx, 'challenge', { email: acc.email, reason: ctx.state.variants.challengePath });
    return redirectReply(challengeUrl_(ctx, id), 303);
  }
  return signIn_(ctx, acc, redirect, 'password');
}

function challengeForm_(ctx: Ctx, id: string, error = ''): Reply {
  // Both actions lead to challengeSubmit_; the variant changes just the address.
  const action = ctx.state.variants.challengePath === 'security' ? '/security/verification/submit' : '/checkpoint/challenge/verify';
  return htmlReply(
    renderPage({
      title: 'Sicherheitsüberprüfung | LinkedIn',
      body: `<main class="challenge"><h1>Bestätigung in zwei Schritten</h1>
<p>Geben Sie den 6-stelligen Code ein, den wir an Ihre Telefonnummer gesendet haben.</p>
<form id="two-step-challenge" action="${action}" method="post">
  <input type="hidden" name="challengeId" value="${esc(id)}">
  <label for="input__phone_verification_pin">Code eingeben</label>
  <input type="text" inputmode="numeric" autocomplete="one-time-code" name="pin" id="input__phone_verification_pin" maxlength="6">
  <div class="error" role="alert">${esc(error)}</div>
  <button type="submit" id="two-step-submit-button" ${track('challenge-submit')}>Bestätigen</button>
</form></main>`,
    }),
  );
}

function challengePage_(ctx: Ctx): Reply {
  // "/checkpoint/challenge/AQ12" splits into "", "checkpoint", "challenge" and "AQ12", so index 3
  // is the id. A trailing slash adds an empty element after it and does no harm.
  const id = ctx.url.searchParams.get('challengeId') ?? ctx.url.pathname.split('/')[3] ?? '';
  // An id that was already used or is unknown leads back to the login page.
  if (!ctx.state.challenges.has(id)) return redirectReply('/login', 302);
  return challengeForm_(ctx, id);
}

function challengeSubmit_(ctx: Ctx): Reply {
  const id = ctx.form.get('challengeId') ?? '';
  const pin = (ctx.form.get('pin') ?? '').trim();
  const ch = ctx.state.challenges.get(id);
  // Logged before the lookup is checked, so a post with an unknown id is recorded too, with no
  // email.
  logEvent(ctx, 'form-post', { email: ch?.email, fields: maskFields_(ctx.form) });
  if (!ch) return redirectReply('/login', 303);
  const acc = findAccount(ctx.state, ch.email);
  // An account that can no longer be found is answered like a wrong code. The challenge stays
  // stored, so the same id can be tried again.
  if (!acc || pin !== acc.twoFactorCode) {
    ch.tries += 1;
    logEvent(ctx, 'challenge-failed', { email: ch.email });
    return challengeForm_(ctx, id, WRONG_CODE_TEXT);
  }
  // Removed after the right code, so each id signs in once; reopening its page then redirects to
  // /login.
  ctx.state.challenges.delete(id);
  return signIn_(ctx, acc, ch.redirect, '2fa');
}

function logout_(ctx: Ctx): Reply {
  logEvent(ctx, 'signout', { email: ctx.user?.email });
  return redirectReply('/login', 303, signOutCookies(ctx));
}

/**
 * Both challenge addresses are registered whatever the variant says, since challengePath just
 * selects which one the site hands out. A GET on the form's action, such as a reload of the
 * address, goes back to /login.
 */
export const loginRoutes: Route[] = [
  { method: 'GET', path: '/login', handle: loginPage_ },
  { method: 'GET', path: '/uas/login', handle: loginPage_ },
  { method: 'GET', path: ANOTHER_ACCOUNT_PATH, handle: anotherAccountPage_ },
  { method: 'GET', path: ANOTHER_ACCOUNT_ALT_PATH, handle: anotherAccountPage_ },
  { method: 'GET', path: '/checkpoint/lg/remembered-account', handle: rememberedPage_ },
  { method: 'POST', path: LOGIN_ACTION, handle: loginSubmit_ },
  { method: 'GET', path: LOGIN_ACTION, handle: () => redirectReply('/login', 302) },
  { method: 'POST', path: '/checkpoint/challenge/verify', handle: challengeSubmit_ },
  { method: 'POST', path: '/security/verification/submit', handle: challengeSubmit_ },
  { method: 'GET', path: /^\/checkpoint\/challenge\/[^/]+\/?$/, handle: challengePage_ },
  { method: 'GET', path: '/security/verification', handle: challengePage_ },
  { method: '*', path: '/m/logout/', handle: logout_ },
  { method: '*', path: '/uas/logout', handle: logout_ },
];
