import type { ConfigContext, ExpoConfig } from 'expo/config';

// app.json holds the app's fixed configuration; this file adds what depends on
// the build's settings.

type UpdatesConfig = NonNullable<ExpoConfig['updates']>;

/**
 * Over-the-air updates are a build setting. A build made with
 * PELUNOR_UPDATES_URL asks that server once at start-up (the root layout does
 * it, so the update service itself never checks on launch and start-up never
 * waits for it); a build without it has the update service off and asks
 * nothing.
 */
export function updatesConfig(env: Record<string, string | undefined>): UpdatesConfig {
  const url = env.PELUNOR_UPDATES_URL?.trim();
  if (!url) return { enabled: false };
  // Code run from a download must come from a server that proved who it is.
  if (!/^https:\/\/[^/\s]+/.test(url)) {
    throw new Error(`PELUNOR_UPDATES_URL must be an https:// address, got "${url}"`);
  }
  return { enabled: true, url, checkAutomatically: 'NEVER', fallbackToCacheTimeout: 0 };
}

export default ({ config }: ConfigContext): ExpoConfig =>
  ({
    ...config,
    // An update only reaches builds of the same app version: raise "version"
    // whenever the native side changes (a new native module, an SDK upgrade).
    runtimeVersion: { policy: 'appVersion' },
    updates: updatesConfig(process.env),
  }) as ExpoConfig;
