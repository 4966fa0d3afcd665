/*
 * Renders the seed forecast form and connects it to saving, both on the phone and to the
 * PrevisionSemence table. The form hook owns the values and errors, and each input takes its
 * value, change handler and error from it by field name. The save hook gets that same form plus
 * two builders, one for the local entry and one for the online row, and reports back whether the
 * entry was saved and whether that happened offline. One of three views follows: loading while the
 * reference data is not ready, success after a save, the form otherwise.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAuth } from '../../context/AuthContext';
import { saveLocalPrevision } from '../../database';
import { log } from '../../lib/logger';
import { buildLocalPrevision, buildPrevisionRow } from '../../services/forecasts';
import { useReferenceData } from '../../hooks/useReferenceData';
import { ChoiceList } from '../forms/ChoiceList';
import { DatePickerInput } from '../forms/DatePickerInput';
import { FieldMessage } from '../forms/FieldMessage';
import { LabeledInput } from '../forms/LabeledInput';
import { useEntryForm } from '../forms/useEntryForm';
import { DataSourceNote } from '../DataSourceNote';
import { CropVarietyFields } from './CropVarietyFields';
import { FormPage, LoadingView, SectionTitle, SuccessView } from './EntryViews';
import {
  BANK_ROWS,
  CATEGORIES,
  ECOSYSTEMES,
  financingShown,
  PERIODES,
  previsionForm,
  previsionInitialValues,
  productionLabel,
  TYPES_FINANCEMENT,
} from './previsionForm';
import { useEntrySave } from './useEntrySave';

export function PrevisionSemencesScreen() {
  const { user } = useAuth();
  const reference = useReferenceData();
  // The initializer function runs on the first render only, so the start values keep the user id
  // and the date of that moment. Calling previsionInitialValues directly in the body would build a
  // new object on every render.
  const [initial] = useState(() => previsionInitialValues(user?.id, new Date()));
  const form = useEntryForm(previsionForm, initial);
  // Both builders receive the values the form has read, and the id is handed in rather than made
  // here, so the local entry and the online row can carry the same one.
  const save = useEntrySave({
    form,
    table: 'PrevisionSemence',
    // Arguments arrive as (read, now, id) here but as (read, id, now) in onlineRow. The local
    // builder takes no time, hence the unused second one.
    saveOffline: (read, _now, id) => {
      saveLocalPrevision(buildLocalPrevision(read, user), id);
    },
    onlineRow: (read, id, now) => buildPrevisionRow(read, user, id, now),
    logOnline: (message) => log.network(message),
    failureText: "Impossible d'enregistrer la prévision",
  });

  // The early returns stay below all the hook calls: React needs the same hooks in the same order
  // on every render, and a return placed higher would skip some of them while loading.
  if (reference.loading) return <LoadingView />;
  // savedOffline drives the title, the waiting line and the route together. An offline save says
  // "Prévision sauvegardée localement" and leads to /synchronisation; an online one says
  // "Prévision ajoutée avec succès" and leads to /historique-previsions.
  if (save.saved) {
    return (
      <SuccessView
        title={save.savedOffline ? 'Prévision sauvegardée localement' : 'Prévision ajoutée avec succès'}
        offline={save.savedOffline}
        newLabel="Nouvelle prévision"
        onNew={save.newEntry}
        onViewEntries={() => router.push(save.savedOffline ? '/synchronisation' : '/historique-previsions')}
      />
    );
  }

  // The chosen financing type decides which of the three blocks (auto, banks, other) is drawn
  // further down. The fields of all blocks are looked up in any case; only their rendering depends
  // on these flags, so switching the type needs no extra state here.
  const shown = financingShown(form.values.typeFinancement);
  const area = form.field('superficieEmblavee');
  const production = form.field('productionPrevueKg');
  const auto = form.field('montantAutoFinancement');
  const otherName = form.field('nomAutreFinancement');
  const otherAmount = form.field('montantAutreFinancement');
  const date = form.field('dateRecolte');

  return (
    <FormPage
      buttonTitle="Enregistrer la prévision"
      saving={save.saving}
      onSave={save.press}
      hiddenFailures={form.hiddenFailures}
      testID="prevision-form"
    >
      <SectionTitle>Informations sur les champs</SectionTitle>
      <DataSourceNote source={reference.source} />
      <CropVarietyFields form={form} varietes={reference.varietes} speculations={reference.speculations} />
      <LabeledInput label="Superficie emblavée (ha) *" keyboard="decimal" value={area.value} onChangeText={area.onChange} error={!!area.error} testID="field-superficieEmblavee" />
      <FieldMessage message={area.error} testID="message-superficieEmblavee" />
      <LabeledInput label={productionLabel(form.values.speculation)} keyboard="decimal" value={production.value} onChangeText={production.onChange} error={!!production.error} testID="field-productionPrevueKg" />
      <FieldMessage message={production.error} testID="message-productionPrevueKg" />
      {(['ecosysteme', 'categorieId', 'periode'] as const).map((name) => {
        // These three lists share one shape, so a single loop draws them in the order of the
        // tuple. The name serves as form field, as key into CHOICES and in the test ids: "periode"
        // gives field-periode and message-periode.
        const field = form.field(name);
        const { label, options } = CHOICES[name];
        return (
          <View key={name}>
            <ChoiceList label={label} value={field.value} options={options} onChange={field.onChange} testID={`field-${name}`} />
            <FieldMessage message={field.error} testID={`message-${name}`} />
          </View>
        );
      })}
      <DatePickerInput label="Date de récolte prévue" value={date.value} onChange={date.onChange} error={!!date.error} testID="field-dateRecolte" />
      <FieldMessage message={date.error} testID="message-dateRecolte" />

      <SectionTitle>Financement</SectionTitle>
      <ChoiceList label="Type de financement *" value={form.values.typeFinancement} options={TYPES_FINANCEMENT} onChange={form.field('typeFinancement').onChange} testID="field-typeFinancement" />
      <FieldMessage message={form.errors.typeFinancement} testID="message-typeFinancement" />
      {shown.auto ? (
        <>
          <LabeledInput label="Montant auto-financement (FCFA) *" keyboard="decimal" value={auto.value} onChangeText={auto.onChange} error={!!auto.error} testID="field-montantAutoFinancement" />
          <FieldMessage message={auto.error} testID="message-montantAutoFinancement" />
        </>
      ) : null}
      {shown.banks
        ? BANK_ROWS.map((row) => {
            // The row number completes the field names: row 2 reads nomBanque2 and montantBanque2.
            // A new row therefore needs its two matching form fields as well as an entry in
            // BANK_ROWS.
            const name = form.field(`nomBanque${row}`);
            const amount = form.field(`montantBanque${row}`);
            // Only bank row 1 wears the error look.
            const flagged = row === 1;
            // For the other rows the flag holds back the red look of the inputs only; an error on
            // the bank name still reaches the message under it.
            return (
              <View key={row} style={styles.bankRow}>
                <View style={styles.bankName}>
                  <LabeledInput label={`Nom banque ${row}`} value={name.value} onChangeText={name.onChange} error={flagged && !!name.error} testID={`field-nomBanque${row}`} />
                  <FieldMessage message={name.error} testID={`message-nomBanque${row}`} />
                </View>
                <View style={styles.bankAmount}>
                  <LabeledInput label="Montant" keyboard="decimal" value={amount.value} onChangeText={amount.onChange} error={flagged && !!amount.error} testID={`field-montantBanque${row}`} />
                </View>
              </View>
            );
          })
        : null}
      {shown.other ? (
        <>
          <LabeledInput label="Nom de l'autre financement *" value={otherName.value} onChangeText={otherName.onChange} error={!!otherName.error} testID="field-nomAutreFinancement" />
          <FieldMessage message={otherName.error} testID="message-nomAutreFinancement" />
          <LabeledInput label="Montant (FCFA) *" keyboard="decimal" value={otherAmount.value} onChangeText={otherAmount.onChange} error={!!otherAmount.error} testID="field-montantAutreFinancement" />
          <FieldMessage message={otherAmount.error} testID="message-montantAutreFinancement" />
        </>
      ) : null}
    </FormPage>
  );
}

/**
 * Declared below the component but read only when it renders, by which time the whole module has
 * been evaluated. The keys have to cover the names looped over in the form, otherwise
 * CHOICES[name] does not type-check.
 */
const CHOICES = {
  ecosysteme: { label: 'Écosystème *', options: ECOSYSTEMES },
  categorieId: { label: 'Catégorie *', options: CATEGORIES },
  periode: { label: 'Période *', options: PERIODES },
} as const;

/**
 * The flex values share the row's width between name and amount at two to one, after the 8 point
 * gap.
 */
const styles = StyleSheet.create({
  bankRow: { flexDirection: 'row', alignItems: 'flex-start' },
  bankName: { flex: 2, marginRight: 8 },
  bankAmount: { flex: 1 },
});
