import { router, usePathname } from 'expo-router';
import { HeaderBackButton, type HeaderBackButtonProps } from 'expo-router/react-navigation';
import { parentRoute } from './parentRoute';

// On the web the stack names its back button "<previous screen>, back", e.g.
// "(tabs), back": draw the same button with the app's own French name. A
// screen opened without history (typed address, reload) still gets it: it
// then leads to the screen's parent.
function BackButton(props: HeaderBackButtonProps & { canGoBack?: boolean }) {
  const { canGoBack, ...button } = props;
  const parent = parentRoute(usePathname());
  if (!canGoBack && !parent) return null;
  const onPress = canGoBack || !parent ? button.onPress : () => router.replace(parent);
  return <HeaderBackButton {...button} onPress={onPress} label="Retour" accessibilityLabel="Retour" />;
}

export const headerBackOptions = {
  headerBackTitle: 'Retour',
  headerLeft: BackButton,
} as const;
