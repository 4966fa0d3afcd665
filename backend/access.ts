// Who may talk to the stand-in. Its public key is known to everyone, so a web
// page on another site must not be able to use it from a developer's browser:
// only pages on this machine (any port) or on the LAN address the server was
// started for get CORS answers, and only those host names are served, which
// stops DNS rebinding. Clients without an Origin (the app on a phone, Node)
// are not concerned.
import os from 'os';

export interface AccessOptions {
  /** The address the server listens on. */
  host: string;
  /** More origins allowed to call from a browser, e.g. `https://app.example.org`. */
  extraOrigins?: readonly string[];
  /** More host names the server answers to (a tunnel, a name in /etc/hosts). */
  extraHosts?: readonly string[];
}

export interface AccessPolicy {
  hostAllowed(hostHeader: string | undefined): boolean;
  originAllowed(origin: string): boolean;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

export function isLoopback(name: string): boolean {
  return LOOPBACK_NAMES.includes(name) || name.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(name);
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/** The addresses a LAN client may use to reach a server bound to `host`. */
function lanNames(host: string): string[] {
  if (!isWildcard(host)) return isLoopback(host) ? [] : [host.toLowerCase()];
  const names: string[] = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) if (!entry.internal) names.push(entry.address.toLowerCase());
  }
  return names;
}

/** `example.org:8080` → `example.org`; `[::1]:54321` → `::1`. */
export function hostName(hostHeader: string): string {
  const text = hostHeader.trim().toLowerCase();
  if (text.startsWith('[')) return text.slice(1, text.indexOf(']') < 0 ? undefined : text.indexOf(']'));
  const colon = text.lastIndexOf(':');
  return colon < 0 ? text : text.slice(0, colon);
}

function normalOrigin(origin: string): string | undefined {
  try {
    const url = new URL(origin);
    return url.origin === 'null' ? undefined : url.origin.toLowerCase();
  } catch {
    return undefined;
  }
}

export function accessPolicy(options: AccessOptions): AccessPolicy {
  const lan = new Set(lanNames(options.host));
  const extraHosts = new Set((options.extraHosts ?? []).map((h) => hostName(h)));
  const extraOrigins = new Set((options.extraOrigins ?? []).map(normalOrigin).filter((o): o is string => o !== undefined));
  const localName = (name: string) => isLoopback(name) || lan.has(name);
  return {
    hostAllowed(hostHeader) {
      // HTTP/1.0 clients may send none; a browser always does.
      if (hostHeader === undefined) return true;
      const name = hostName(hostHeader);
      return localName(name) || extraHosts.has(name);
    },
    originAllowed(origin) {
      const normal = normalOrigin(origin);
      if (normal === undefined) return false;
      if (extraOrigins.has(normal)) return true;
      const url = new URL(normal);
      return (url.protocol === 'http:' || url.protocol === 'https:') && localName(hostName(url.host));
    },
  };
}

/** `a, b ,c` → ['a', 'b', 'c']. */
export function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}
