export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertOptions {
  /** Android: a tap outside the alert closes it (then `onDismiss` runs). */
  cancelable?: boolean;
  onDismiss?: () => void;
}
