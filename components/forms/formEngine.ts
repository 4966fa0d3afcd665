// The rules of an entry form as data, and how they are evaluated. Pure: the
// hook in useEntryForm.ts decides when (at a press, then per changed field).
import { readDecimal } from '../../lib/decimal';
import type { FormValue, FormValues, ReadValues } from '../../services/entryValues';

export type { FormValue, FormValues, ReadValues } from '../../services/entryValues';

export interface FieldRule<T> {
  message: string;
  fails: (value: T) => boolean;
}

/** A rule over several fields; its message goes on `field`. */
export interface CrossRule<V extends FormValues, N extends keyof V> {
  field: keyof V & string;
  message: string;
  fails: (read: ReadValues<V, N>) => boolean;
}

export interface FieldSpec<V extends FormValues> {
  /** Names the field in the line above the save button when its message cannot be seen. */
  label: string;
  /** Whether the field is on screen for these values; always when left out. */
  shown?: (values: V) => boolean;
  /** False when the form has no place for the field's message even while it is shown. */
  messageShown?: boolean;
}

export interface FormDefinition<V extends FormValues, N extends keyof V & string> {
  /** Read as decimals when the form is validated; the save gets the numbers. */
  numberFields: readonly N[];
  fields: { [K in keyof V & string]?: FieldSpec<V> };
  fieldRules: { [K in keyof V & string]?: readonly FieldRule<ReadValues<V, N>[K]>[] };
  crossRules?: readonly CrossRule<V, N>[];
  /** Other fields that a change sets too (a new crop empties the variety). */
  dependentChanges?: <K extends keyof V & string>(name: K, value: V[K], values: V) => Partial<V>;
}

export type FormErrors<V extends FormValues> = Partial<Record<keyof V & string, string>>;

export interface HiddenFailure {
  field: string;
  label: string;
  message: string;
}

type Reading<V extends FormValues, N extends keyof V & string> = {
  /** Every value, numbers read where they could be. */
  partial: Partial<ReadValues<V, N>>;
  /** The number fields that did not read, with their message. */
  unreadable: Partial<Record<N, string>>;
};

function isNumberField<V extends FormValues, N extends keyof V & string>(
  definition: FormDefinition<V, N>,
  name: string,
): name is N {
  return (definition.numberFields as readonly string[]).includes(name);
}

function readAll<V extends FormValues, N extends keyof V & string>(
  definition: FormDefinition<V, N>,
  values: V,
): Reading<V, N> {
  const partial: Record<string, unknown> = { ...values };
  const unreadable: Partial<Record<N, string>> = {};
  for (const name of definition.numberFields) {
    const reading = readDecimal(values[name] as FormValue);
    if (reading.ok) partial[name] = reading.value;
    else {
      delete partial[name];
      unreadable[name] = reading.message;
    }
  }
  return { partial: partial as Partial<ReadValues<V, N>>, unreadable };
}

function fieldRuleMessage<V extends FormValues, N extends keyof V & string>(
  definition: FormDefinition<V, N>,
  reading: Reading<V, N>,
  name: keyof V & string,
): string | undefined {
  if (isNumberField(definition, name) && reading.unreadable[name] !== undefined) return reading.unreadable[name];
  const rules = (definition.fieldRules[name] ?? []) as readonly FieldRule<unknown>[];
  const value = reading.partial[name];
  return rules.find((rule) => rule.fails(value))?.message;
}

/** Cross-field rules only look at a form whose numbers all read. */
function completeReading<V extends FormValues, N extends keyof V & string>(
  reading: Reading<V, N>,
): ReadValues<V, N> | null {
  return Object.keys(reading.unreadable).length === 0 ? (reading.partial as ReadValues<V, N>) : null;
}

function crossRuleMessage<V extends FormValues, N extends keyof V & string>(
  definition: FormDefinition<V, N>,
  read: ReadValues<V, N>,
  name: keyof V & string,
): string | undefined {
  return (definition.crossRules ?? []).find((rule) => rule.field === name && rule.fails(read))?.message;
}

function fieldsOf<V extends FormValues>(values: V): (keyof V & string)[] {
  return Object.keys(values) as (keyof V & string)[];
}

export interface Validation<V extends FormValues, N extends keyof V & string> {
  errors: FormErrors<V>;
  /** The values read, when every rule passed. */
  read: ReadValues<V, N> | null;
}

/** A press: every rule; cross-field rules only when every number field reads. */
export function validateAll<V extends FormValues, N extends keyof V & string>(
  definition: FormDefinition<V, N>,
  values: V,
): Validation<V, N> {
  const reading = readAll(definition, values);
  const read = completeReading(reading);
  const errors: FormErrors<V> = {};
  for (const name of fieldsOf(values)) {
    const message = fieldRuleMessage(definition, reading, name) ?? (read ? crossRuleMessage(definition, read, name) : undefined);
    if (message !== undefined) errors[name] = message;
  }
  return { errors, read: Object.keys(errors).length === 0 ? read : null };
}

/**
 * A change after the first press. The changed fields are checked again. A
 * message of another field stays as it is while it can be seen under that
 * field; one that could not be seen there (the line above the button names
 * it) goes as soon as its failure no longer holds, so that line never names a
 * failure a switch of choice removed. And a cross-field rule that the change
 * breaks shows its message at once.
 */
export function revalidate<V extends FormValues, N extends keyof V & string>(
  definition: FormDefinition<V, N>,
  before: V,
  values: V,
  errors: FormErrors<V>,
  changed: readonly (keyof V & string)[],
): FormErrors<V> {
  const reading = readAll(definition, values);
  const read = completeReading(reading);
  const checkAgain = (name: keyof V & string): string | undefined =>
    fieldRuleMessage(definition, reading, name) ?? (read ? crossRuleMessage(definition, read, name) : undefined);
  const updated: FormErrors<V> = {};
  for (const name of fieldsOf(values)) {
    const shown = errors[name];
    let message: string | undefined;
    if (changed.includes(name)) message = checkAgain(name);
    else if (shown !== undefined) {
      const outOfSight = !messageVisible(definition, before, name) || !messageVisible(definition, values, name);
      // While a number does not read, a cross-field failure cannot be shown to be gone: it stays.
      message = outOfSight && read ? checkAgain(name) : shown;
    } else message = read ? crossRuleMessage(definition, read, name) : undefined;
    if (message !== undefined) updated[name] = message;
  }
  return updated;
}

/** Whether a field's message can be seen under it with these values. */
export function messageVisible<V extends FormValues, N extends keyof V & string>(
  definition: FormDefinition<V, N>,
  values: V,
  name: keyof V & string,
): boolean {
  const field = definition.fields[name];
  if (field?.messageShown === false) return false;
  return field?.shown ? field.shown(values) : true;
}

/** The failures nobody could see: hidden fields, or fields without a place for their message. */
export function hiddenFailures<V extends FormValues, N extends keyof V & string>(
  definition: FormDefinition<V, N>,
  values: V,
  errors: FormErrors<V>,
): HiddenFailure[] {
  return fieldsOf(values).flatMap((name) => {
    const message = errors[name];
    if (message === undefined || messageVisible(definition, values, name)) return [];
    return [{ field: name, label: definition.fields[name]?.label ?? name, message }];
  });
}

/** One line per failure, as the form shows it above its save button. */
export function hiddenFailureLine(failure: HiddenFailure): string {
  return `${failure.label} : ${failure.message}`;
}
