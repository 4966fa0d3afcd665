// The web build gets its new versions through the service worker
// (serviceWorker.web.ts); expo-updates does nothing there, so it stays out of
// the web bundle.
export function checkForAppUpdate(): Promise<void> {
  return Promise.resolve();
}
