// The app's files are on the device already in a native build: nothing to cache,
// and the offline copy state stays "absent" (the account screen shows nothing).
export function registerServiceWorker(): void {}
