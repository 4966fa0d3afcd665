/*
 * Drives the banner through the real status and notice setters, and checks which of its two forms
 * is on screen. Only the opening of the database is replaced, in the retry case.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DATABASE_RESET_MESSAGE, setDatabaseNotice, setDatabaseStatus } from '../../database/status';
import { DatabaseBanner } from '../DatabaseBanner';

/**
 * With initial metrics the provider renders its children at once; without them it waits for a
 * native measurement that does not come under Jest.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function renderBanner() {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <DatabaseBanner />
    </SafeAreaProvider>,
  );
}

// Notice and status are module state and would carry over into the next test.
afterEach(() => {
  act(() => {
    setDatabaseNotice(null);
    setDatabaseStatus('opening');
  });
});

describe('the notice of a replaced local database', () => {
  it('shows once, until the producer presses OK', () => {
    renderBanner();
    expect(screen.queryByTestId('database-notice')).toBeNull();
    act(() => setDatabaseNotice(DATABASE_RESET_MESSAGE));
    expect(screen.getByText(DATABASE_RESET_MESSAGE)).toBeTruthy();
    fireEvent.press(screen.getByTestId('database-notice-ok'));
    expect(screen.queryByTestId('database-notice')).toBeNull();
  });

  it('gives way to the banner of a database out of reach, which says more', () => {
    renderBanner();
    act(() => {
      setDatabaseNotice(DATABASE_RESET_MESSAGE);
      setDatabaseStatus('failed');
    });
    expect(screen.getByTestId('database-banner')).toBeTruthy();
    expect(screen.queryByTestId('database-notice')).toBeNull();
  });
});

describe('a database that could not be opened', () => {
  it('offers "Réessayer", which opens it again; the banner goes once it is open', async () => {
    const db = jest.requireActual<typeof import('../../database/db')>('../../database/db');
    // Opens nothing: setting the status to 'ready' is what removes the banner, which ignores the
    // returned value.
    const open = jest.spyOn(db, 'initDatabase').mockImplementation(async () => {
      setDatabaseStatus('ready');
      return true;
    });
    renderBanner();
    act(() => setDatabaseStatus('failed'));
    expect(screen.getByText(/Rien n’a été effacé/)).toBeTruthy();

    fireEvent.press(screen.getByText('Réessayer'));
    await waitFor(() => expect(screen.queryByTestId('database-banner')).toBeNull());
    // One press must lead to exactly one open.
    expect(open).toHaveBeenCalledTimes(1);
    open.mockRestore();
  });
});
