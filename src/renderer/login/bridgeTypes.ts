// Types of the bridge members the sign-in page calls, taken from the message catalogue.
import type { AuthApi, SessionApiResult } from '../../shared/catalogue.js';

export type { AuthApi, SessionApiResult };
export type LoginRequest = Parameters<AuthApi['login']>[0];
export type RegisterRequest = Parameters<AuthApi['register']>[0];
export type LoginAnswer = Awaited<ReturnType<AuthApi['login']>>;
export type RegisterAnswer = Awaited<ReturnType<AuthApi['register']>>;

/** The session bridge of this window, or null when the page runs without one. */
export function getAuthApi(): AuthApi | null {
  const api = (globalThis as { authAPI?: unknown }).authAPI;
  return api !== null && typeof api === 'object' ? (api as AuthApi) : null;
}
