import type { ComponentProps } from 'react';
import { Controller, type Control, type FieldPathByValue, type FieldValues } from 'react-hook-form';
import { AuthField } from './AuthField';

type FieldProps = Omit<ComponentProps<typeof AuthField>, 'value' | 'onChangeText' | 'onBlur'>;

interface ControlledAuthFieldProps<T extends FieldValues> extends FieldProps {
  control: Control<T>;
  /** Only text fields: the input hands back a string. */
  name: FieldPathByValue<T, string>;
}

/** An `AuthField` bound to one text field of a react-hook-form form. */
export function ControlledAuthField<T extends FieldValues>({ control, name, ...props }: ControlledAuthFieldProps<T>) {
  return (
    <Controller
      control={control}
      name={name}
      render={({ field: { value, onChange, onBlur } }) => (
        <AuthField {...props} value={value} onChangeText={onChange} onBlur={onBlur} />
      )}
    />
  );
}
