// One engine for the entry forms. react-hook-form holds the values; the
// timing of the messages is ours, not the library's: nothing is checked
// before the first press, a press checks everything, and from then on a
// change re-checks the changed fields, drops what no longer holds among the
// failures no field could show, and shows a cross-field rule it breaks.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useForm, useWatch, type DefaultValues, type Path, type PathValue } from 'react-hook-form';
import { newSaveId } from '../../services/onlineInsert';
import {
  hiddenFailures,
  revalidate,
  validateAll,
  type FormDefinition,
  type FormErrors,
  type FormValues,
  type HiddenFailure,
  type ReadValues,
} from './formEngine';
import { showFirstError } from './showFirstError';

export interface BoundField<T> {
  value: T;
  onChange: (value: T) => void;
  /** The field's message, when it has one. */
  error: string | undefined;
}

export interface EntryForm<V extends FormValues, N extends keyof V & string> {
  values: V;
  errors: FormErrors<V>;
  field: <K extends keyof V & string>(name: K) => BoundField<V[K]>;
  change: <K extends keyof V & string>(name: K, value: V[K]) => void;
  /** A press on the save button: validates, then runs `save` with the values read when every rule passes. */
  submit: (save: (read: ReadValues<V, N>, values: V) => Promise<void>) => Promise<void>;
  /** Back to the initial values, no messages, nothing pressed yet, a new save id. */
  reset: () => void;
  /** Failures whose message cannot be seen where the field is: the form lists them above its button. */
  hiddenFailures: HiddenFailure[];
  /**
   * The id of this unsaved form's record, made on first use and kept by
   * every retry, so a save whose answer was lost cannot land twice.
   */
  saveId: () => string;
}

export function useEntryForm<V extends FormValues, N extends keyof V & string>(
  definition: FormDefinition<V, N>,
  initialValues: V,
): EntryForm<V, N> {
  // The first values are kept: a reset goes back to what the screen opened with.
  const [initial] = useState(initialValues);
  const form = useForm<V>({ defaultValues: initial as DefaultValues<V>, mode: 'onSubmit', reValidateMode: 'onSubmit' });
  // A copy: the library may hand back its own object, changed in place.
  const values = { ...(useWatch({ control: form.control }) as V) };
  const [errors, setErrors] = useState<FormErrors<V>>({});
  const pressed = useRef(false);
  const id = useRef<string | null>(null);
  // Each failed press, once its messages are on the page.
  const [failedPress, setFailedPress] = useState<{ fields: string[] } | null>(null);
  useEffect(() => {
    if (failedPress) showFirstError(failedPress.fields);
  }, [failedPress]);

  const change = useCallback(
    <K extends keyof V & string>(name: K, value: V[K]) => {
      const before = form.getValues() as V;
      const changes = { [name]: value } as unknown as Partial<V>;
      Object.assign(changes, definition.dependentChanges?.(name, value, before) ?? {});
      for (const [key, next] of Object.entries(changes)) {
        form.setValue(key as Path<V>, next as PathValue<V, Path<V>>, { shouldDirty: true });
      }
      if (!pressed.current) return;
      const after = form.getValues() as V;
      setErrors((current) => revalidate(definition, before, after, current, Object.keys(changes) as (keyof V & string)[]));
    },
    [definition, form],
  );

  const submit = useCallback(
    async (save: (read: ReadValues<V, N>, values: V) => Promise<void>) => {
      pressed.current = true;
      const current = form.getValues() as V;
      const { errors: found, read } = validateAll(definition, current);
      setErrors(found);
      if (read) await save(read, current);
      else setFailedPress({ fields: Object.keys(found) });
    },
    [definition, form],
  );

  const reset = useCallback(() => {
    form.reset(initial);
    setErrors({});
    pressed.current = false;
    id.current = null;
  }, [form, initial]);

  const saveId = useCallback(() => {
    id.current ??= newSaveId();
    return id.current;
  }, []);

  const field = <K extends keyof V & string>(name: K): BoundField<V[K]> => ({
    value: values[name],
    onChange: (value: V[K]) => change(name, value),
    error: errors[name],
  });

  const hidden = hiddenFailures(definition, values, errors);

  return { values, errors, field, change, submit, reset, hiddenFailures: hidden, saveId };
}
