// The banner in the real sync context: it follows the monitor, and a network
// on which the backend does not answer counts as offline.
import NetInfo from '@react-native-community/netinfo';
import { act, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { OfflineBanner } from '../../components/OfflineBanner';
import { quietUser } from '../../jest/quietContexts';
import { backendChecksFail, reportNetwork, reportNetworkState, setNetwork } from '../../jest/network';
import { guardedFetch } from '../../services/backendRequests';
import { renderWithProviders } from '../../jest/renderWithProviders';

// The factory loads the mock that the package itself ships, so NetInfo's functions are jest mocks
// here: the tests below can clear and count calls of refresh.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

const Page = () => (
  <>
    <OfflineBanner />
    <Text>Accueil</Text>
  </>
);

describe('the network state a producer sees', () => {
  it('appears when the network goes, and goes when it comes back', async () => {
    setNetwork(true);
    await renderWithProviders(<Page />, { user: quietUser });
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    reportNetwork(false);
    expect(await screen.findByText('Hors ligne — vos saisies sont gardées sur ce téléphone')).toBeTruthy();
    reportNetwork(true);
    await waitFor(() => expect(screen.queryByTestId('offline-banner')).toBeNull());
  });

  // The last column says whether the banner is due. countsAsOnline asks for isConnected and for
  // isInternetReachable to be anything but false: true with null stays online, true with false is
  // offline, and a missing connection is offline whatever the second value.
  it.each([
    ['a network whose check found no backend (captive portal)', { isConnected: true, isInternetReachable: false }, true],
    ['a network whose check is still under way', { isConnected: true, isInternetReachable: null }, false],
    ['a network with the backend answering', { isConnected: true, isInternetReachable: true }, false],
    ['no network', { isConnected: false, isInternetReachable: null }, true],
  ])('%s', async (_name, state, offline) => {
    // Mounting on a working network first makes the reported state a change, so the banner is due
    // to the report and not to the start.
    setNetwork(true);
    await renderWithProviders(<Page />, { user: quietUser });
    reportNetworkState(state);
    if (offline) expect(await screen.findByTestId('offline-banner')).toBeTruthy();
    else expect(screen.queryByTestId('offline-banner')).toBeNull();
  });
});

describe('a request that finds no backend', () => {
  // The call count sits on a mock shared by the tests, so it is cleared for the exact counts below
  // to start at 0.
  beforeEach(() => jest.mocked(NetInfo.refresh).mockClear());

  // Rejects as fetch does when no server is reached; act lets the state updates this sets off
  // settle before the test looks at the screen.
  const failedRequest = () =>
    act(async () => {
      await guardedFetch(() => Promise.reject(new TypeError('fetch failed')), 'http://backend.test/rest/v1/Region', undefined, { sentToken: null });
    });

  it('takes the app offline at once, and the monitor asked again keeps it so while the backend fails', async () => {
    setNetwork(true);
    await renderWithProviders(<Page />, { user: quietUser });
    backendChecksFail();
    await failedRequest();
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
    expect(NetInfo.refresh).toHaveBeenCalledTimes(1);
    // A second failure while offline asks for no second check.
    await failedRequest();
    // The first failure turned the hook's reachable flag false and the failing check kept it so,
    // which makes the listener return before it calls refresh.
    expect(NetInfo.refresh).toHaveBeenCalledTimes(1);
    reportNetwork(true);
    await waitFor(() => expect(screen.queryByTestId('offline-banner')).toBeNull());
  });

  it('a single failure on a backend that answers the check again: back online', async () => {
    setNetwork(true);
    await renderWithProviders(<Page />, { user: quietUser });
    await failedRequest();
    await waitFor(() => expect(screen.queryByTestId('offline-banner')).toBeNull());
    // No network report is sent in this test, so the return online has to come from the answer to
    // refresh.
    expect(NetInfo.refresh).toHaveBeenCalled();
  });
});

