// Development and deployment switches read from the environment (QV_ prefix).
// Outside addresses are settings so that tests can point them at local stand-ins.

function envText(name: string): string {
  const v = process.env[name];
  return typeof v === 'string' ? v.trim() : '';
}

/** Factor applied to every paced wait; 1 in normal runs, small in tests (QV_TIME_SCALE). */
export function timeScale(): number {
  const raw = envText('QV_TIME_SCALE');
  if (!raw) return 1;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : 1;
}

/** Scales a paced wait in milliseconds by the development time scale. */
export function scaledMs(ms: number): number {
  return Math.max(0, Math.round(ms * timeScale()));
}

/** Origin of LinkedIn pages (QV_LINKEDIN_ORIGIN), without a trailing slash. */
export function linkedInOrigin(): string {
  return (envText('QV_LINKEDIN_ORIGIN') || 'https://www.linkedin.com').replace(/\/+$/, '');
}

/** Base URL of the generative-AI service (QV_GEMINI_BASE_URL); empty means the SDK default. */
export function geminiBaseUrl(): string {
  return envText('QV_GEMINI_BASE_URL').replace(/\/+$/, '');
}
