import { HeaderBackButton, type HeaderBackButtonProps } from 'expo-router/react-navigation';

// On the web the stack names its back button "<previous screen>, back", e.g.
// "(tabs), back": draw the same button with the app's own French name.
function BackButton(props: HeaderBackButtonProps & { canGoBack?: boolean }) {
  const { canGoBack, ...button } = props;
  if (!canGoBack) return null;
  return <HeaderBackButton {...button} label="Retour" accessibilityLabel="Retour" />;
}

export const headerBackOptions = {
  headerBackTitle: 'Retour',
  headerLeft: BackButton,
} as const;
