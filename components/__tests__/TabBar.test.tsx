/*
 * Renders the real routes with quiet session and sync contexts, then checks the tab bar as the
 * producer meets it: order and icons, layout on either side of the width limit, and colours as the
 * focus moves. Each test waits for the home page before it looks at the tabs. The window size is
 * global, so it is put back after each test.
 */
import { Ionicons } from '../Ionicons';
import { fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Dimensions } from 'react-native';
import { Colors } from '../Colors';

// The navigators alone: no session restore, database or network behind them.
jest.mock('../../context/AuthContext', () => require('../../jest/quietContexts').quietAuth);
// Jest lifts these calls above the imports, so the factories require what they need instead of
// using an imported name.
jest.mock('../../context/SyncContext', () => require('../../jest/quietContexts').quietSync);

const initialWindow = Dimensions.get('window');

/**
 * Dimensions.set also notifies listeners, which is how useWindowDimensions in the bar learns the
 * width.
 */
function setWindowWidth(width: number): void {
  const size = { width, height: 1024, scale: 2, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
}

afterEach(() => {
  Dimensions.set({ window: initialWindow, screen: initialWindow });
});

const tab = (name: 'index' | 'saisies' | 'compte') => screen.getByTestId(`tab-${name}`);
const saisieColour = () => screen.getByTestId('saisie-button');

describe('tab bar', () => {
  it('shows the three tabs in order, each with its icon', async () => {
    renderRouter('./routes', { initialUrl: '/(tabs)' });
    await screen.findByTestId('home-scroll');

    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((node) => node.props.testID)).toEqual(['tab-index', 'tab-saisies', 'tab-compte']);
    // UNSAFE_getByType throws unless it finds exactly one match, so this also proves that no tab
    // has two icons.
    expect(tabs.map((node) => within(node).UNSAFE_getByType(Ionicons).props.name)).toEqual([
      'home',
      'create',
      'person',
    ]);
    // The central tab carries its word inside the button, no label under it.
    expect(within(tab('saisies')).getByText('Saisie')).toBeOnTheScreen();
    expect(within(tab('saisies')).queryByText('Saisie de votre activité')).toBeNull();
  });

  // The two widths sit on either side of WIDE_LAYOUT_MIN_WIDTH: 767 >= 768 is false and gives a
  // column, 768 >= 768 is true and gives a row.
  it.each([
    { width: 767, direction: 'column' as const },
    { width: 768, direction: 'row' as const },
  ])('at $width units wide puts the side labels in a $direction with their icons', async ({ width, direction }) => {
    setWindowWidth(width);
    renderRouter('./routes', { initialUrl: '/(tabs)' });
    await screen.findByTestId('home-scroll');

    // Home is the open tab, so its label is green while the other one stays grey.
    for (const [name, label, colour] of [
      ['index', 'Accueil', Colors.vert],
      ['compte', 'Compte', Colors.gris],
    ] as const) {
      expect(tab(name)).toHaveStyle({ flexDirection: direction });
      expect(within(tab(name)).getByText(label)).toHaveStyle({ color: colour });
    }
    // The central button does not change with the layout.
    expect(saisieColour()).toHaveStyle({
      width: 125,
      height: 125,
      borderWidth: 10,
      borderColor: Colors.vertClair,
    });
  });

  it('fills the central button green while its tab is focused, brown otherwise', async () => {
    renderRouter('./routes', { initialUrl: '/(tabs)' });
    await screen.findByTestId('home-scroll');
    expect(saisieColour()).toHaveStyle({ backgroundColor: Colors.marron });

    // The heading is awaited first because the new page may not be there right after the press;
    // the colour is read once it is.
    fireEvent.press(tab('saisies'));
    expect(await screen.findByRole('heading', { name: 'Saisie de votre activité' })).toBeOnTheScreen();
    expect(screen).toHavePathname('/saisies');
    expect(saisieColour()).toHaveStyle({ backgroundColor: Colors.vert });
    expect(tab('saisies')).toBeSelected();

    // Leaving the tab must turn the button brown again, not just move the green label.
    fireEvent.press(tab('compte'));
    expect(await screen.findByRole('heading', { name: 'Mon Compte' })).toBeOnTheScreen();
    expect(saisieColour()).toHaveStyle({ backgroundColor: Colors.marron });
    expect(within(tab('compte')).getByText('Compte')).toHaveStyle({ color: Colors.vert });
    expect(within(tab('index')).getByText('Accueil')).toHaveStyle({ color: Colors.gris });
  });
});
