/*
 * Checks both states of the start route inside a real router: waiting at '/' with the indicator,
 * then moving on once a destination arrives.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Text } from 'react-native';
import { Colors } from '../Colors';
import { StartRoute } from '../StartRoute';

describe('StartRoute', () => {
  it('shows only a busy indicator until the destination is known, then goes there', async () => {
    // Start hands its state setter out through this variable, so the test decides when the
    // destination becomes known.
    let decide: (destination: string) => void = () => undefined;
    function Start() {
      const [destination, setDestination] = useState<string | null>(null);
      decide = setDestination;
      return <StartRoute destination={destination} />;
    }
    renderRouter({ index: Start, home: () => <Text>Accueil</Text> });

    expect(screen.getByTestId('start-busy').props.color).toBe(Colors.vert);
    expect(screen).toHavePathname('/');
    expect(screen.queryByText('Accueil')).toBeNull();

    act(() => decide('/home'));
    // Navigation ends after the act call, so the target screen is awaited before the path is read.
    expect(await screen.findByText('Accueil')).toBeOnTheScreen();
    expect(screen).toHavePathname('/home');
  });
});
