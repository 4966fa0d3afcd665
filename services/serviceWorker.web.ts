import { Workbox } from 'workbox-window';
import { log } from '../lib/logger';
import { getOfflineCopyState, setOfflineCopyState, subscribeOfflineCopy, type OfflineCopyState } from './offlineCopy';

// The service worker (sw.js, written with the web export) keeps the app's files
// so that a reload or a new visit without network still opens it.
const SCRIPT = '/sw.js';

let started = false;
let attempt: Promise<void> | null = null;

// On <html data-offline-copy="…">: whoever drives the page (a browser test, a
// developer) reads when it may go offline instead of guessing.
function showState(state: OfflineCopyState): void {
  document.documentElement.setAttribute('data-offline-copy', state);
}

export function registerServiceWorker(): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  showState(getOfflineCopyState());
  subscribeOfflineCopy(showState);
  // The development server has no sw.js, and a cached bundle would hide edits.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // A try cut short by the network is mended by the next one; the next start tries again too.
  window.addEventListener('online', () => {
    if (getOfflineCopyState() === 'failed') void tryRegister();
  });
  navigator.serviceWorker.addEventListener('controllerchange', () => void checkReady());
  if (document.readyState === 'complete') void tryRegister();
  else window.addEventListener('load', () => void tryRegister(), { once: true });
}

function tryRegister(): Promise<void> {
  attempt ??= register().finally(() => {
    attempt = null;
  });
  return attempt;
}

async function register(): Promise<void> {
  if (getOfflineCopyState() !== 'ready') setOfflineCopyState('installing');
  const workbox = new Workbox(SCRIPT);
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

  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await workbox.register({ immediate: true });
  } catch (error) {
    await failed(error);
    return;
  }
  if (!registration) {
    await failed(new Error('registration refused'));
    return;
  }
  const installing = registration.installing;
  if (installing && !registration.active) {
    // The precache is filled while the worker installs; a file that cannot be
    // fetched makes the whole install fail.
    installing.addEventListener('statechange', () => {
      if (installing.state === 'redundant' && getOfflineCopyState() !== 'ready') {
        void failed(new Error('the offline copy could not be installed'));
      }
    });
  }
  await checkReady();
}

/**
 * Ready once an active worker controls this page and its caches hold the
 * shell and every script this page runs. Once ready, a newer build taking
 * over changes nothing for this page.
 */
async function checkReady(): Promise<void> {
  if (getOfflineCopyState() === 'ready') return;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration?.active || !navigator.serviceWorker.controller) return;
  const complete = await holdsThisPage();
  // The install's own check and a controller change may both get here.
  if (getOfflineCopyState() === 'ready') return;
  if (complete) {
    setOfflineCopyState('ready');
    log.ok('Application disponible hors ligne');
    return;
  }
  setOfflineCopyState('failed');
  log.warn("Copie hors ligne de l'application incomplète");
}

async function holdsThisPage(): Promise<boolean> {
  if (typeof caches === 'undefined') return false;
  const scripts = Array.from(document.scripts, (script) => script.src).filter((src) => src !== '');
  const kept = await Promise.all(
    ['/index.html', ...scripts].map((url) => caches.match(url, { ignoreSearch: true, ignoreVary: true })),
  );
  return kept.every((response) => response !== undefined);
}

async function failed(error: unknown): Promise<void> {
  setOfflineCopyState('failed');
  if (await networkGone()) {
    // Not a fault: the 'online' event or the next start tries again.
    log.offline("Mise en cache de l'application reportée: pas de réseau");
    return;
  }
  log.warn("Mise en cache de l'application impossible:", error);
}

/** True when the worker script cannot be reached at all, as opposed to refused or broken. */
async function networkGone(): Promise<boolean> {
  if (!navigator.onLine) return true;
  try {
    await fetch(SCRIPT, { method: 'HEAD', cache: 'no-store' });
    return false;
  } catch {
    return true;
  }
}
