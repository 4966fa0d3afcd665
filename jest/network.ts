// The network-state monitor as a screen test drives it. Test files mock
// NetInfo with its own jest mock; these calls then decide what it reports.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act } from '@testing-library/react-native';

let listeners: ((state: NetInfoState) => void)[] = [];

export const networkState = (online: boolean) =>
  ({ type: online ? 'wifi' : 'none', isConnected: online, isInternetReachable: online, details: null }) as NetInfoState;

/**
 * The network as the monitor reports it from the first subscription on;
 * reported at once, so nothing runs as online before an offline start is known.
 */
export function setNetwork(online: boolean): void {
  listeners = [];
  jest.mocked(NetInfo.fetch).mockResolvedValue(networkState(online));
  jest.mocked(NetInfo.refresh).mockResolvedValue(networkState(online));
  jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
    listeners.push(listener);
    listener(networkState(online));
    return () => {
      listeners = listeners.filter((other) => other !== listener);
    };
  });
}

/** The monitor reports a change to every subscriber. */
export function reportNetwork(online: boolean): void {
  jest.mocked(NetInfo.fetch).mockResolvedValue(networkState(online));
  jest.mocked(NetInfo.refresh).mockResolvedValue(networkState(online));
  act(() => listeners.forEach((listener) => listener(networkState(online))));
}

/** The monitor reports this exact state (a network without the backend, say). */
export function reportNetworkState(state: Partial<NetInfoState>): void {
  const full = { ...networkState(true), ...state } as NetInfoState;
  jest.mocked(NetInfo.fetch).mockResolvedValue(full);
  jest.mocked(NetInfo.refresh).mockResolvedValue(full);
  act(() => listeners.forEach((listener) => listener(full)));
}

/**
 * From now on the monitor's own check finds no backend, as it would against
 * a failing one; nothing is reported until something asks it to check.
 */
export function backendChecksFail(): void {
  const unreachable = { ...networkState(true), isInternetReachable: false } as NetInfoState;
  jest.mocked(NetInfo.fetch).mockResolvedValue(unreachable);
  jest.mocked(NetInfo.refresh).mockResolvedValue(unreachable);
}
