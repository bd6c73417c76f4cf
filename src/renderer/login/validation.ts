// Form records of the sign-in page, their readers and the validation rules.
// No DOM types here: the readers take any lookup that answers field-like records.

export interface LoginForm {
  organization: string;
  email: string;
  password: string;
  remember: boolean;
}

export interface RegisterForm {
  organization: string;
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  password2: string;
  termsAccepted: boolean;
}

/** What the readers need of a document: an element by id with value / checked. */
export interface FieldLookup {
  getElementById(id: string): unknown;
}

export const LOGIN_FIELD_IDS = {
  organization: 'login-org',
  email: 'login-email',
  password: 'login-password',
  remember: 'login-remember',
} as const;

export const REGISTER_FIELD_IDS = {
  organization: 'reg-org',
  firstName: 'reg-firstname',
  lastName: 'reg-lastname',
  email: 'reg-email',
  password: 'reg-password',
  password2: 'reg-password2',
  termsAccepted: 'reg-terms',
} as const;

export const MIN_PASSWORD_LENGTH = 8;

interface Rule<F> {
  fails: (form: F) => boolean;
  message: string;
}

const isBlank_ = (s: string): boolean => s.trim() === '';
const lacksAt_ = (s: string): boolean => !s.trim().includes('@');

/** The rules of both forms in the order they are checked; the first failing one gives the message. */
export const VALIDATION_RULES: { login: readonly Rule<LoginForm>[]; register: readonly Rule<RegisterForm>[] } = {
  login: [
    { fails: (f) => isBlank_(f.organization), message: 'Bitte Organisationsname eingeben.' },
    { fails: (f) => isBlank_(f.email), message: 'Bitte E-Mail eingeben.' },
    { fails: (f) => lacksAt_(f.email), message: 'Bitte eine gültige E-Mail eingeben.' },
    { fails: (f) => f.password === '', message: 'Bitte Passwort eingeben.' },
  ],
  register: [
    { fails: (f) => isBlank_(f.organization), message: 'Bitte Organisationsname eingeben.' },
    { fails: (f) => isBlank_(f.firstName), message: 'Bitte Vornamen eingeben.' },
    { fails: (f) => isBlank_(f.lastName), message: 'Bitte Nachnamen eingeben.' },
    { fails: (f) => isBlank_(f.email), message: 'Bitte E-Mail eingeben.' },
    { fails: (f) => lacksAt_(f.email), message: 'Bitte eine gültige E-Mail eingeben.' },
    {
      fails: (f) => f.password.length < MIN_PASSWORD_LENGTH,
      message: 'Passwort muss mindestens 8 Zeichen haben.',
    },
    { fails: (f) => f.password !== f.password2, message: 'Passwörter stimmen nicht überein.' },
    { fails: (f) => !f.termsAccepted, message: 'Bitte Nutzungsbedingungen akzeptieren.' },
  ],
};

function firstFailure_<F>(rules: readonly Rule<F>[], form: F): string | null {
  for (const rule of rules) if (rule.fails(form)) return rule.message;
  return null;
}

/** Message of the first failing sign-in rule, or null when the form passes. */
export function validateLogin(form: LoginForm): string | null {
  return firstFailure_(VALIDATION_RULES.login, form);
}

/** Message of the first failing registration rule, or null when the form passes. */
export function validateRegister(form: RegisterForm): string | null {
  return firstFailure_(VALIDATION_RULES.register, form);
}

function textOf_(doc: FieldLookup, id: string): string {
  const el = doc.getElementById(id) as { value?: unknown } | null;
  return el && typeof el.value === 'string' ? el.value : '';
}

function checkedOf_(doc: FieldLookup, id: string): boolean {
  const el = doc.getElementById(id) as { checked?: unknown } | null;
  return !!el && el.checked === true;
}

export function readLoginForm(doc: FieldLookup): LoginForm {
  const ids = LOGIN_FIELD_IDS;
  return {
    organization: textOf_(doc, ids.organization).trim(),
    email: textOf_(doc, ids.email).trim(),
    password: textOf_(doc, ids.password),
    remember: checkedOf_(doc, ids.remember),
  };
}

export function readRegisterForm(doc: FieldLookup): RegisterForm {
  const ids = REGISTER_FIELD_IDS;
  return {
    organization: textOf_(doc, ids.organization).trim(),
    firstName: textOf_(doc, ids.firstName).trim(),
    lastName: textOf_(doc, ids.lastName).trim(),
    email: textOf_(doc, ids.email).trim(),
    password: textOf_(doc, ids.password),
    password2: textOf_(doc, ids.password2),
    termsAccepted: checkedOf_(doc, ids.termsAccepted),
  };
}
