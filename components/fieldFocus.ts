import { useCallback, useState } from 'react';
import { StyleSheet, type NativeSyntheticEvent, type TextStyle, type ViewStyle } from 'react-native';
import { Colors } from './Colors';

// One focus style for every styled field (sign-in screens, entry forms): the
// browser's own ring inside the rounded box is removed, and the box itself
// shows the focus in the app's colour, for keyboard and touch alike.
export const fieldFocus = StyleSheet.create({
  /** On the text input (or select) inside the box. */
  input: {
    // Chrome draws its ring for outline-style "auto" whatever the width: "none" it is.
    outlineStyle: 'none' as TextStyle['outlineStyle'],
    outlineWidth: 0,
  },
  /** On the box while its field has the focus. An outline takes no room, so nothing moves. */
  focusedBox: {
    borderColor: Colors.vert,
    outlineColor: Colors.vert,
    outlineStyle: 'solid',
    outlineWidth: 2,
    outlineOffset: -1,
  } satisfies ViewStyle,
});

type FocusHandler = ((event: NativeSyntheticEvent<unknown>) => void) | undefined;

/** Focus state for a field, keeping the caller's own onFocus/onBlur. */
export function useFieldFocus(onFocus?: FocusHandler, onBlur?: FocusHandler) {
  const [focused, setFocused] = useState(false);
  const handleFocus = useCallback(
    (event: NativeSyntheticEvent<unknown>) => {
      setFocused(true);
      onFocus?.(event);
    },
    [onFocus],
  );
  const handleBlur = useCallback(
    (event: NativeSyntheticEvent<unknown>) => {
      setFocused(false);
      onBlur?.(event);
    },
    [onBlur],
  );
  return { focused, onFocus: handleFocus, onBlur: handleBlur };
}
