import { Workbox } from 'workbox-window';

// The browser keeps the web app through its service worker (/sw.js, written by the build), so a reload
// without network still opens it. A new version's worker waits while a tab of the old one is open, and is
// taken at the next start; the page may also ask it to take over now, and reloads when it has.

const WORKER_URL = '/sw.js';
/** The worker's cache of pages (scripts/serviceWorker.mjs). */
const PAGES_CACHE = 'pages';
let workbox: Workbox | null = null;

export function startServiceWorker(onUpdateWaiting: () => void, onFailed: (error: unknown) => void): void {
  if (workbox || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Only a page served over https (or from this machine) may have a worker.
  if (typeof window !== 'undefined' && !window.isSecureContext) return;
  workbox = new Workbox(WORKER_URL);
  workbox.addEventListener('waiting', () => onUpdateWaiting());
  // The page that installed the worker was read before it ran, so it is kept now, for the next start offline.
  workbox.addEventListener('activated', (event) => {
    if (event.isUpdate || typeof caches === 'undefined') return;
    caches
      .open(PAGES_CACHE)
      .then((cache) => cache.add(window.location.href))
      .catch(onFailed);
  });
  // At once: the app starts after the page has loaded, and a wait for the load event could miss it.
  workbox.register({ immediate: true }).catch(onFailed);
}

export function applyWaitingUpdate(): void {
  const current = workbox;
  if (!current) return;
  current.addEventListener('controlling', () => window.location.reload());
  current.messageSkipWaiting();
}
