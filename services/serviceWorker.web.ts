import { Workbox } from 'workbox-window';
import { log } from '../lib/logger';

// The service worker (sw.js, written with the web export) keeps the app's files
// so that a reload or a new visit without network still opens it.
export function registerServiceWorker(): void {
  // The development server has no sw.js, and a cached bundle would hide edits.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

function register(): void {
  const workbox = new Workbox('/sw.js');
  // A new build installs beside the running one and takes over once this page
  // is hidden or closed: a page never mixes files of two builds.
  workbox.addEventListener('waiting', () => {
    const takeOver = () => {
      if (document.visibilityState !== 'hidden') return;
      document.removeEventListener('visibilitychange', takeOver);
      workbox.messageSkipWaiting();
    };
    document.addEventListener('visibilitychange', takeOver);
    window.addEventListener('pagehide', () => workbox.messageSkipWaiting(), { once: true });
  });
  workbox.addEventListener('installed', (event) => {
    if (!event.isUpdate) log.ok("Application disponible hors ligne");
  });
  workbox.register().catch((error: unknown) => {
    log.warn("Mise en cache de l'application impossible:", error);
  });
}
