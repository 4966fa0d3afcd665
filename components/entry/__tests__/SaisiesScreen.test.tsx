/*
 * Checks the entry menu against a literal table of kinds, texts, icons and routes. The table
 * repeats the values instead of importing the card list, so a changed card makes the test fail.
 */
import { Ionicons } from '../../Ionicons';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { SaisiesScreen } from '../SaisiesScreen';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));

it('offers the three kinds of entry, in order, each with its icon and route', () => {
  render(<SaisiesScreen />);
  expect(screen.getByText("Sélectionnez le type d'opération que vous souhaitez saisir aujourd'hui")).toBeTruthy();
  const cards = [
    ['prevision', 'Prévision de semences', 'Planifiez votre production de semences', 'calendar-outline', '/prevision-semences'],
    ['recolte', 'Récolte de semences', 'Enregistrez les semences récoltées', 'leaf-outline', '/recolte-semences'],
    ['sortie', 'Sortie de semences', 'Gérez la distribution des semences', 'exit-outline', '/sortie-semences'],
  ] as const;
  // The anchored pattern skips saisies-menu, the page's own id, and comparing the whole list
  // checks both the order and that there is no extra card.
  expect(screen.getAllByTestId(/^menu-[a-z]+$/).map((card) => card.props.testID)).toEqual(cards.map(([kind]) => `menu-${kind}`));
  for (const [kind, title, description, icon, route] of cards) {
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(description)).toBeTruthy();
    // The search stays inside one card, since the page holds several icons and an unscoped lookup
    // by type would find more than one.
    expect(within(screen.getByTestId(`menu-${kind}`)).UNSAFE_getByType(Ionicons).props.name).toBe(icon);
    fireEvent.press(screen.getByTestId(`menu-${kind}`));
    expect(router.push).toHaveBeenLastCalledWith(route);
  }
});
