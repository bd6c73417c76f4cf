import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  readLoginForm,
  readRegisterForm,
  validateLogin,
  validateRegister,
  type LoginForm,
  type RegisterForm,
} from '../../../src/renderer/login/validation.js';

const LOGIN: LoginForm = { organization: 'Quorvant', email: 'max@firma.de', password: 'geheim', remember: true };
const REGISTER: RegisterForm = {
  organization: 'Quorvant',
  firstName: 'Max',
  lastName: 'Mustermann',
  email: 'max@firma.de',
  password: '12345678',
  password2: '12345678',
  termsAccepted: true,
};

test('sign-in validation gives the first failing rule in order', () => {
  const cases: Array<[Partial<LoginForm>, string | null]> = [
    [{}, null],
    [{ organization: '   ' }, 'Bitte Organisationsname eingeben.'],
    [{ organization: '', email: '' }, 'Bitte Organisationsname eingeben.'],
    [{ email: '  ' }, 'Bitte E-Mail eingeben.'],
    [{ email: 'max.firma.de', password: '' }, 'Bitte eine gültige E-Mail eingeben.'],
    [{ password: '' }, 'Bitte Passwort eingeben.'],
    [{ password: ' ' }, null],
    [{ remember: false }, null],
  ];
  for (const [change, expected] of cases) {
    assert.equal(validateLogin({ ...LOGIN, ...change }), expected, JSON.stringify(change));
  }
});

test('registration validation gives the first failing rule in order', () => {
  const cases: Array<[Partial<RegisterForm>, string | null]> = [
    [{}, null],
    [{ organization: ' \t ', firstName: '' }, 'Bitte Organisationsname eingeben.'],
    [{ firstName: ' ' }, 'Bitte Vornamen eingeben.'],
    [{ lastName: '' }, 'Bitte Nachnamen eingeben.'],
    [{ email: '' }, 'Bitte E-Mail eingeben.'],
    [{ email: 'max' }, 'Bitte eine gültige E-Mail eingeben.'],
    [{ password: '', password2: '' }, 'Passwort muss mindestens 8 Zeichen haben.'],
    [{ password: '1234567', password2: '1234567' }, 'Passwort muss mindestens 8 Zeichen haben.'],
    [{ password: ' 234567', password2: ' 234567' }, 'Passwort muss mindestens 8 Zeichen haben.'],
    [{ password: ' 2345678', password2: ' 2345678' }, null],
    // Length counts UTF-16 code units: four emoji are eight units.
    [{ password: '😀😀😀😀', password2: '😀😀😀😀' }, null],
    [{ password2: '12345679' }, 'Passwörter stimmen nicht überein.'],
    [{ password2: '12345678 ' }, 'Passwörter stimmen nicht überein.'],
    [{ termsAccepted: false }, 'Bitte Nutzungsbedingungen akzeptieren.'],
    [{ password2: 'x', termsAccepted: false }, 'Passwörter stimmen nicht überein.'],
  ];
  for (const [change, expected] of cases) {
    assert.equal(validateRegister({ ...REGISTER, ...change }), expected, JSON.stringify(change));
  }
});

test('form readers trim texts but not passwords, and read missing fields as empty', () => {
  const fields: Record<string, { value?: unknown; checked?: unknown }> = {
    'login-org': { value: '  Quorvant ' },
    'login-email': { value: ' max@firma.de ' },
    'login-password': { value: ' pw ' },
    'login-remember': { checked: true },
    'reg-firstname': { value: ' Max ' },
    'reg-password': { value: ' 12345678' },
    'reg-terms': { checked: 'yes' },
  };
  const doc = { getElementById: (id: string) => fields[id] ?? null };
  assert.deepEqual(readLoginForm(doc), {
    organization: 'Quorvant',
    email: 'max@firma.de',
    password: ' pw ',
    remember: true,
  });
  assert.deepEqual(readRegisterForm(doc), {
    organization: '',
    firstName: 'Max',
    lastName: '',
    email: '',
    password: ' 12345678',
    password2: '',
    termsAccepted: false,
  });
  assert.deepEqual(readLoginForm({ getElementById: () => null }), {
    organization: '',
    email: '',
    password: '',
    remember: false,
  });
});
