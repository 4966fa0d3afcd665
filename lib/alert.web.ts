import type { AlertButton, AlertOptions } from './alertTypes';

export type { AlertButton, AlertOptions } from './alertTypes';

// react-native-web's Alert.alert does nothing. The browser's own dialogs are
// shown to the user and can be answered by a browser test: one button (or
// none) is window.alert; a choice is window.confirm, OK pressing the button
// that is not "cancel" and Cancel the cancel one. The browser's dialogs
// cannot be dismissed otherwise, so `options` has nothing to do here.
export function showAlert(title: string, message?: string, buttons?: AlertButton[], _options?: AlertOptions): void {
  const text = message ? `${title}\n\n${message}` : title;
  const list = buttons ?? [];
  if (list.length <= 1) {
    window.alert(text);
    list[0]?.onPress?.();
    return;
  }
  const cancel = list.find((b) => b.style === 'cancel');
  const action = list.find((b) => b !== cancel) ?? list[0];
  if (window.confirm(text)) {
    action.onPress?.();
  } else {
    cancel?.onPress?.();
  }
}
