/*
 * Draws the year, crop and variety choices of an entry form, each followed by its error message.
 * Values, errors and change handlers belong to the form passed in; this component only derives the
 * option lists. The chosen crop links the fields, since it decides whether the variety list
 * appears and what it offers.
 */
import { useMemo, useState } from 'react';
import { ChoiceList } from '../forms/ChoiceList';
import { FieldMessage } from '../forms/FieldMessage';
import type { FormValues } from '../forms/formEngine';
import type { EntryForm } from '../forms/useEntryForm';
import type { VarietyRecord } from '../../services/referenceData';
import { cropOptions, varietyOptions, yearOptions, type CommonValues } from './commonFields';

interface CropVarietyFieldsProps<V extends CommonValues & FormValues, N extends keyof V & string> {
  form: EntryForm<V, N>;
  varietes: readonly VarietyRecord[];
  speculations: readonly string[];
}

/** The campaign year, the crop and, while a crop is chosen, its varieties. */
export function CropVarietyFields<V extends CommonValues & FormValues, N extends keyof V & string>({
  form,
  varietes,
  speculations,
}: CropVarietyFieldsProps<V, N>) {
  // The initialiser runs once, at mount, so the list of years stays the same while the form is
  // open.
  const [years] = useState(() => yearOptions(new Date()));
  const crops = useMemo(() => cropOptions(speculations), [speculations]);
  const crop = form.values.speculation;
  // Computed again only when the records or the crop change. With no crop chosen the result is not
  // displayed, because the variety field is left out.
  const varieties = useMemo(() => varietyOptions(varietes, crop), [varietes, crop]);
  const year = form.field('anneeCampagne');
  const speculation = form.field('speculation');
  const variete = form.field('varieteId');
  return (
    <>
      <ChoiceList label="Année campagne *" value={year.value} options={years} onChange={year.onChange} testID="field-anneeCampagne" />
      <FieldMessage message={year.error} testID="message-anneeCampagne" />
      <ChoiceList label="Spéculation *" value={speculation.value} options={crops} onChange={speculation.onChange} testID="field-speculation" />
      <FieldMessage message={speculation.error} testID="message-speculation" />
      {crop !== '' ? (
        <>
          <ChoiceList label="Variété *" value={variete.value} options={varieties} onChange={variete.onChange} testID="field-varieteId" />
          <FieldMessage message={variete.error} testID="message-varieteId" />
        </>
      ) : null}
    </>
  );
}
