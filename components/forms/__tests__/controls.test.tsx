/*
 * Checks the native date input, the text input and the message line by rendering them and firing
 * the events a user would cause. The date tests go through a small parent that keeps the value,
 * since the input only reports changes. Days are compared as calendar text, so the hour plays no
 * part.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { DatePickerInput } from '../DatePickerInput';
import { FieldMessage } from '../FieldMessage';
import { LabeledInput } from '../LabeledInput';
import { toCalendarDate } from '../calendarDate';
import { ERROR_RED } from '../formColors';

/**
 * Plays the part of the form: without a parent storing the new value, a picked day would never
 * show on the button.
 */
function DateField({ initial = '' }: { initial?: string }) {
  const [value, setValue] = useState(initial);
  return <DatePickerInput label="Date de récolte prévue" value={value} onChange={setValue} testID="date" />;
}

/**
 * The input builds this id from its own testID, "date", plus "-dialog". getByTestId throws while
 * the dialog is closed, so open it first.
 */
const dialog = () => screen.getByTestId('date-dialog');
const shownDay = () => new Date(dialog().props.date as number);

describe('date input', () => {
  it('chooses a day as YYYY-MM-DD, clears it with "✕", and cancelling changes nothing', () => {
    render(<DateField />);
    expect(screen.getByText('Sélectionner une date')).toBeTruthy();
    expect(screen.queryByTestId('date-clear')).toBeNull();
    fireEvent.press(screen.getByTestId('date'));
    expect(toCalendarDate(shownDay())).toBe(toCalendarDate(new Date()));
    // Months count from 0, so this is 5 March at 15:00 local time; only the day is kept.
    fireEvent(dialog(), 'change', { nativeEvent: { timestamp: new Date(2026, 2, 5, 15).getTime() } });
    expect(screen.getByText('2026-03-05')).toBeTruthy();
    expect(screen.queryByTestId('date-dialog')).toBeNull();

    fireEvent.press(screen.getByTestId('date'));
    expect(toCalendarDate(shownDay())).toBe('2026-03-05');
    // Dismissing closes the dialog without calling onChange, so the day chosen before must still
    // be there.
    fireEvent(dialog(), 'pickerDismiss');
    expect(screen.getByText('2026-03-05')).toBeTruthy();

    fireEvent.press(screen.getByTestId('date-clear'));
    expect(screen.getByText('Sélectionner une date')).toBeTruthy();
    // The dialog comes back to the day last chosen here.
    fireEvent.press(screen.getByTestId('date'));
    expect(toCalendarDate(shownDay())).toBe('2026-03-05');
  });

  it('starts at the date the field had when first shown', () => {
    render(<DateField initial="2025-12-31" />);
    fireEvent.press(screen.getByTestId('date'));
    // Nothing has been picked yet, so the dialog falls back to the date of the first render
    // instead of today.
    expect(toCalendarDate(shownDay())).toBe('2025-12-31');
  });
});

describe('text input and message', () => {
  it('hands every change on as text and turns red with the error flag', () => {
    const onChangeText = jest.fn();
    const { rerender } = render(<LabeledInput label="Montant" value={undefined} onChangeText={onChangeText} keyboard="decimal" testID="amount" />);
    expect(screen.getByTestId('amount').props.value).toBe('');
    expect(screen.getByTestId('amount').props.keyboardType).toBe('decimal-pad');
    fireEvent.changeText(screen.getByTestId('amount'), ' 12,5 ');
    // The spaces and the comma must survive: trimming or converting here would change the text
    // under the user's fingers.
    expect(onChangeText).toHaveBeenCalledWith(' 12,5 ');
    rerender(<LabeledInput label="Montant" value="12,5" onChangeText={onChangeText} error testID="amount" />);
    expect(screen.getByTestId('amount')).toHaveStyle({ borderColor: ERROR_RED });
  });

  it('shows a message in red, and nothing without one', () => {
    const { rerender } = render(<FieldMessage message={undefined} testID="message" />);
    expect(screen.queryByTestId('message')).toBeNull();
    rerender(<FieldMessage message="Montant requis" testID="message" />);
    expect(screen.getByTestId('message')).toHaveStyle({ color: ERROR_RED });
  });
});
