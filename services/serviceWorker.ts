// The app's files are on the device already in a native build: nothing to cache.
export function registerServiceWorker(): void {}
