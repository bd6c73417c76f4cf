// Types of the bridge members the sign-in page calls. The main window's bridge script
// defines `window.authAPI`; these mirror its page-side shape.

export interface SessionApiResult {
  rememberPref: boolean | null;
  rememberPath: string | null;
  loggedIn: boolean;
  uid?: string;
  email?: string | null;
  sessionSource?: string;
}

export interface LoginRequest {
  organization: string;
  email: string;
  password: string;
  remember?: boolean;
}

export interface RegisterRequest {
  organization: string;
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  remember?: boolean;
}

export interface LoginAnswer {
  ok: true;
  uid: string;
  email: string;
}

export interface RegisterAnswer {
  ok: true;
  uid: string;
  email: string;
  profile: unknown;
}

export interface AuthApi {
  ping(): { ok: true; ts: number } | Promise<{ ok: true; ts: number }>;
  getSession(): Promise<SessionApiResult>;
  waitForSession(timeoutMs?: number): Promise<SessionApiResult>;
  login(input: LoginRequest): Promise<LoginAnswer>;
  register(input: RegisterRequest): Promise<RegisterAnswer>;
  grantAccess(): void | Promise<void>;
}

/** The session bridge of this window, or null when the page runs without one. */
export function getAuthApi(): AuthApi | null {
  const api = (globalThis as { authAPI?: unknown }).authAPI;
  return api !== null && typeof api === 'object' ? (api as AuthApi) : null;
}
