import DateTimePicker from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { DATE_PLACEHOLDER, fromCalendarDate, toCalendarDate } from './calendarDate';
import { ClearDateButton } from './ClearDateButton';
import { dateInputStyles as styles } from './dateInputStyles';

export interface DatePickerInputProps {
  label?: string;
  /** The empty text or "YYYY-MM-DD". */
  value: string;
  onChange: (date: string) => void;
  error?: boolean;
  testID: string;
}

/** A button that opens the platform's date dialog in date-only mode, and "✕" to empty the field. */
export function DatePickerInput({ label, value, onChange, error = false, testID }: DatePickerInputProps) {
  const [open, setOpen] = useState(false);
  // The dialog starts at the day last chosen here, else at the date the field had when first shown, else today.
  const [lastChosen, setLastChosen] = useState<Date | null>(null);
  const [firstShown] = useState(() => fromCalendarDate(value));

  const onPicked = (_event: unknown, day: Date) => {
    setOpen(false);
    setLastChosen(day);
    onChange(toCalendarDate(day));
  };

  return (
    <View style={styles.field}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View style={styles.row}>
        <Pressable
          onPress={() => setOpen(true)}
          accessibilityRole="button"
          accessibilityLabel={label}
          testID={testID}
          style={[styles.button, error && styles.error]}
        >
          <Text style={value ? styles.date : styles.placeholder}>{value || DATE_PLACEHOLDER}</Text>
        </Pressable>
        {value ? <ClearDateButton onClear={() => onChange('')} testID={`${testID}-clear`} /> : null}
      </View>
      {open ? (
        <DateTimePicker
          mode="date"
          value={lastChosen ?? firstShown ?? new Date()}
          onValueChange={onPicked}
          // Cancelling changes nothing.
          onDismiss={() => setOpen(false)}
          testID={`${testID}-dialog`}
        />
      ) : null}
    </View>
  );
}
