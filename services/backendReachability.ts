// What "online" means for the app: the backend answers, not merely that a
// network is there. A captive portal or a hotspot without data gives a
// network and no backend, and must count as offline.
import type { NetInfoConfiguration } from '@react-native-community/netinfo';

/** How long one check may wait for the backend before it counts as out of reach. */
export const REACHABILITY_TIME_LIMIT_MS = 5_000;
/** How soon a check runs again while the backend is out of reach. */
export const RECHECK_WHILE_UNREACHABLE_MS = 5_000;
/** How soon a check runs again while the backend answers. */
export const RECHECK_WHILE_REACHABLE_MS = 30_000;

/** The part of a fetch answer the check reads. */
export interface ReachabilityAnswer {
  status: number;
  headers: { get(name: string): string | null };
}

/**
 * Whether an answer came from the backend: a portal's login page answers 200
 * in HTML, and a backend failing with 5xx cannot take entries either.
 */
export function answeredByBackend(answer: ReachabilityAnswer): boolean {
  const type = answer.headers.get('content-type') ?? '';
  return answer.status >= 200 && answer.status < 300 && type.toLowerCase().includes('json');
}

/**
 * The monitor's settings: its own check, on every platform, against the
 * backend. It reads one region, a table open to the public key (the
 * registration form lists them), so a healthy backend answers 200: a refused
 * check would fill the browser's console with failed requests.
 */
export function backendReachability(backendUrl: string, anonKey: string): Partial<NetInfoConfiguration> {
  return {
    reachabilityUrl: `${backendUrl.replace(/\/+$/, '')}/rest/v1/Region?select=id&limit=1`,
    reachabilityMethod: 'GET',
    reachabilityHeaders: { apikey: anonKey, Authorization: `Bearer ${anonKey}` },
    reachabilityTest: (response: Response) => Promise.resolve(answeredByBackend(response)),
    reachabilityRequestTimeout: REACHABILITY_TIME_LIMIT_MS,
    reachabilityShortTimeout: RECHECK_WHILE_UNREACHABLE_MS,
    reachabilityLongTimeout: RECHECK_WHILE_REACHABLE_MS,
    // The platforms' own checks ask their vendors' servers, not ours.
    useNativeReachability: false,
  };
}
