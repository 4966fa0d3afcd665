/*
 * Shows the chosen day as a button with a transparent browser date input stretched over it. The
 * input supplies the calendar and the button supplies the look, while the value itself stays with
 * the caller. A change goes to the caller only if it is empty or a real day.
 */
import { createElement, useRef, type ChangeEvent } from 'react';
import { Pressable, Text, View } from 'react-native';
import { DATE_PLACEHOLDER, isCalendarDateOrEmpty } from './calendarDate';
import type { DatePickerInputProps } from './DatePickerInput';
import { ClearDateButton } from './ClearDateButton';
import { dateInputStyles as styles } from './dateInputStyles';

type DateInputElement = HTMLInputElement & { showPicker?: () => void };

/**
 * The native picker renders nothing in a browser: the browser's own date
 * input lies over the button, invisible, and opens its calendar on a click.
 */
export function DatePickerInput({ label, value, onChange, error = false, testID }: DatePickerInputProps) {
  const input = useRef<DateInputElement | null>(null);

  // Emptying the input passes as the empty text. Years below 100 are dropped, because Date moves
  // them to the 1900s: 0020-03-05 comes back as 1920 and no longer matches.
  const onInput = (event: ChangeEvent<HTMLInputElement>) => {
    const next = event.target.value;
    if (isCalendarDateOrEmpty(next)) onChange(next);
  };

  return (
    <View style={styles.field}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View style={styles.row}>
        <Pressable
          onPress={() => input.current?.showPicker?.()}
          accessibilityRole="button"
          testID={testID}
          style={[styles.button, error && styles.error]}
        >
          <Text style={value ? styles.date : styles.placeholder}>{value || DATE_PLACEHOLDER}</Text>
          {createElement('input', {
            ref: input,
            type: 'date',
            value,
            onChange: onInput,
            // Browsers may open the calendar only from the input's small icon, which is invisible
            // here, so a click anywhere asks for it. Without showPicker nothing is called.
            onClick: (event: { currentTarget: DateInputElement }) => event.currentTarget.showPicker?.(),
            'aria-label': label ?? 'Date',
            'data-testid': `${testID}-input`,
            style: { position: 'absolute', inset: 0, width: '100%', height: '100%', opacity: 0, cursor: 'pointer', border: 0 },
          })}
        </Pressable>
        {value ? <ClearDateButton onClear={() => onChange('')} testID={`${testID}-clear`} /> : null}
      </View>
    </View>
  );
}
