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
 * Whether an answer came from the backend. Without a key the REST root
 * answers 401 in JSON; a portal's login page answers 200 in HTML, and a
 * backend failing with 5xx cannot take entries either.
 */
export function answeredByBackend(answer: ReachabilityAnswer): boolean {
  const type = answer.headers.get('content-type') ?? '';
  return answer.status < 500 && type.toLowerCase().includes('json');
}

/**
 * The monitor's settings: its own check, on every platform, against the
 * backend's REST root. No key is sent: on the web a request without custom
 * headers needs no preflight, and the check has nothing to read.
 */
export function backendReachability(backendUrl: string): Partial<NetInfoConfiguration> {
  return {
    reachabilityUrl: `${backendUrl.replace(/\/+$/, '')}/rest/v1/`,
    reachabilityMethod: 'GET',
    reachabilityHeaders: {},
    reachabilityTest: (response: Response) => Promise.resolve(answeredByBackend(response)),
    reachabilityRequestTimeout: REACHABILITY_TIME_LIMIT_MS,
    reachabilityShortTimeout: RECHECK_WHILE_UNREACHABLE_MS,
    reachabilityLongTimeout: RECHECK_WHILE_REACHABLE_MS,
    // The platforms' own checks ask their vendors' servers, not ours.
    useNativeReachability: false,
  };
}
