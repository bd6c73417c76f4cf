// Update page: shows what the main process's update check does. It decides nothing itself;
// texts go in via textContent only.
import type { UpdaterApi } from '../../shared/catalogue.js';

export const TEXTS = {
  checking: 'Prüfe auf Updates…',
  noUpdate: 'App ist aktuell.',
  installing: 'Installation läuft…',
  error: 'Fehler beim Update.',
  currentVersion: 'Aktuelle Version: ',
  downloading: (v: string) => `Lade Version ${v} herunter…`,
} as const;

function percentOf(value: unknown): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

export function startUpdatePage(doc: Document, api: UpdaterApi | undefined): void {
  const el = (id: string) => doc.getElementById(id) as HTMLElement;
  const status = el('status');
  const fill = el('bar-fill');
  const bar = fill.parentElement as HTMLElement;
  const percent = el('percent');
  const error = el('error');
  const version = el('version');

  const setProgress = (p: number) => {
    fill.style.width = `${p}%`;
    bar.setAttribute('aria-valuenow', String(p));
    percent.textContent = `${p}%`;
  };
  const setStatus = (text: string, cls?: 'is-pulsing' | 'is-error') => {
    status.textContent = text;
    status.classList.remove('is-pulsing', 'is-error');
    if (cls) status.classList.add(cls);
  };

  if (api) {
    api.on('pushUpdateStatus', (_e, s) => {
      status.classList.remove('is-pulsing');
      error.hidden = true;
      switch (s) {
        case 'checking':
          setStatus(TEXTS.checking, 'is-pulsing');
          break;
        case 'no-update':
          setStatus(TEXTS.noUpdate);
          break;
        case 'downloading':
          percent.hidden = false;
          break;
        case 'installing':
          setStatus(TEXTS.installing);
          setProgress(100);
          percent.hidden = false;
          break;
        case 'error':
          setStatus(TEXTS.error, 'is-error');
          break;
        default:
          break;
      }
      doc.body.dataset.status = String(s);
    });
    api.on('pushUpdateProgress', (_e, p) => {
      setProgress(percentOf(p));
      percent.hidden = false;
    });
    api.on('pushUpdateVersion', (_e, v) => {
      setStatus(TEXTS.downloading(String(v ?? '')));
    });
    api.on('pushUpdateError', (_e, m) => {
      error.textContent = String(m ?? '');
      error.hidden = false;
    });
    void Promise.resolve()
      .then(() => api.getVersion())
      .then((v) => {
        if (typeof v === 'string' && v) version.textContent = TEXTS.currentVersion + v;
      })
      .catch(() => undefined);
  }
  doc.body.dataset.ready = 'true';
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  const start = () => startUpdatePage(document, (window as unknown as { updaterAPI?: UpdaterApi }).updaterAPI);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
