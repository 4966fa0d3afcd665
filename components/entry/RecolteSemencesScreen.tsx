/*
 * Renders the harvest form and saves the lot as a stock entry, on the phone or to the StockSemence
 * table. The form hook holds the values; the save hook calls back into this screen to build the
 * local entry or the online row, and both paths take the lot's production number from the same
 * ref. After a save that number is copied into state, because the success view has to show it. As
 * long as reference data loads only the waiting view is drawn, and the form comes back when a new
 * entry is started.
 */
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { View } from 'react-native';
import { useAuth } from '../../context/AuthContext';
import { cacheAcceptedHarvestEntry, saveLocalRecolte } from '../../database';
import { log } from '../../lib/logger';
import { buildLocalRecolte, buildRecolteRow, cachedLotOf, makeProductionNumber } from '../../services/harvests';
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
  CATEGORIES,
  QUALITES,
  QUALITY_TESTS,
  quantityLabel,
  recolteForm,
  recolteInitialValues,
  sanitaryStateShown,
} from './recolteForm';
import { useEntrySave } from './useEntrySave';

export function RecolteSemencesScreen() {
  const { user } = useAuth();
  const reference = useReferenceData();
  // Start values are computed once, on the first render, so later renders do not shift the date or
  // replace the object given to the form.
  const [initial] = useState(() => recolteInitialValues(user?.id, new Date()));
  const form = useEntryForm(recolteForm, initial);
  // One production number per unsaved lot, beside its id: a retry after a
  // lost answer (online, or offline next) must not give the lot a second one.
  const numero = useRef<{ id: string; value: string } | null>(null);
  // Makes a number on the first call for an id and repeats it for that id afterwards. For id "a"
  // the ref is null, so a number is made; a second call with "a" finds the same id and returns
  // that number, even if now has moved on; a call with "b" replaces the pair. Only the latest id
  // is remembered. A ref fits because the value is needed at once, within the same call, and
  // changing it needs no render.
  const productionNumber = (id: string, now: Date): string => {
    if (numero.current?.id !== id) numero.current = { id, value: makeProductionNumber(now) };
    return numero.current.value;
  };
  // The number of the lot just saved, for the success view.
  const [savedNumber, setSavedNumber] = useState<string | null>(null);
  const save = useEntrySave({
    form,
    table: 'StockSemence',
    // The number is put into state only after the local save has returned, so a save that throws
    // leaves the success view's number untouched.
    saveOffline: (read, now, id) => {
      const value = productionNumber(id, now);
      saveLocalRecolte(buildLocalRecolte(read, user, value), id);
      setSavedNumber(value);
    },
    // Asks for the number by id, so if an online attempt fails and the same id is then saved
    // offline, the local lot carries the number already sent.
    onlineRow: (read, id, now) => buildRecolteRow(read, user, id, productionNumber(id, now), now),
    // Once the backend has the row, the lot is also written to the phone's cache, with the
    // varieties from the reference data given to build it. The number shown is read from the row
    // itself, so it is the one that was sent.
    onOnlineSaved: (row) => {
      cacheAcceptedHarvestEntry(cachedLotOf(row, reference.varietes));
      setSavedNumber(row.numeroProduction);
    },
    logOnline: (message) => log.online(message),
    failureText: "Impossible d'enregistrer l'entrée de stock",
  });

  // Placed after every hook, since React requires the same hook calls on each render.
  if (reference.loading) return <LoadingView />;
  // The title, the waiting line and the target list all follow savedOffline: /synchronisation for
  // a lot kept on the phone, /historique-recoltes for one sent.
  if (save.saved) {
    return (
      <SuccessView
        title={save.savedOffline ? 'Récolte sauvegardée localement' : 'Production ajoutée avec succès'}
        offline={save.savedOffline}
        newLabel="Nouvelle entrée"
        onNew={save.newEntry}
        onViewEntries={() => router.push(save.savedOffline ? '/synchronisation' : '/historique-recoltes')}
        // Written on the bags: shown where the lot is made.
        detail={savedNumber ? `N° de production : ${savedNumber}` : undefined}
      />
    );
  }

  const quantity = form.field('quantiteEntreeKg');
  const price = form.field('prixVente');
  const category = form.field('categorieId');
  const quality = form.field('qualite');
  // Looked up even when the crop hides it; sanitaryStateShown decides from the speculation whether
  // the input is drawn.
  const sanitary = form.field('etatSanitaire');

  return (
    <FormPage
      buttonTitle="Enregistrer l'entrée de stock"
      saving={save.saving}
      onSave={save.press}
      hiddenFailures={form.hiddenFailures}
      testID="recolte-form"
    >
      <SectionTitle>{"Informations sur l'entrée de stock"}</SectionTitle>
      <DataSourceNote source={reference.source} />
      <CropVarietyFields form={form} varietes={reference.varietes} speculations={reference.speculations} />
      <LabeledInput label={quantityLabel(form.values.speculation)} keyboard="decimal" value={quantity.value} onChangeText={quantity.onChange} error={!!quantity.error} testID="field-quantiteEntreeKg" />
      <FieldMessage message={quantity.error} testID="message-quantiteEntreeKg" />
      <LabeledInput label="Prix de vente (FCFA) *" keyboard="decimal" value={price.value} onChangeText={price.onChange} error={!!price.error} testID="field-prixVente" />
      <FieldMessage message={price.error} testID="message-prixVente" />
      <ChoiceList label="Catégorie *" value={category.value} options={CATEGORIES} onChange={category.onChange} testID="field-categorieId" />
      <FieldMessage message={category.error} testID="message-categorieId" />
      <ChoiceList label="Qualité *" value={quality.value} options={QUALITES} onChange={quality.onChange} testID="field-qualite" />
      <FieldMessage message={quality.error} testID="message-qualite" />

      <SectionTitle>Tests de qualité (optionnels)</SectionTitle>
      {QUALITY_TESTS.map((test) => {
        // Each test in QUALITY_TESTS names two form fields, a rate and its date, so a further test
        // is added in that list together with its fields, not in this markup. The rate's field
        // name also serves as the React key and must be unique in the list.
        const rate = form.field(test.rate);
        const date = form.field(test.date);
        return (
          <View key={test.rate}>
            <LabeledInput label={test.rateLabel} keyboard="decimal" value={rate.value} onChangeText={rate.onChange} error={!!rate.error} testID={`field-${test.rate}`} />
            <FieldMessage message={rate.error} testID={`message-${test.rate}`} />
            <DatePickerInput label={test.dateLabel} value={date.value} onChange={date.onChange} error={!!date.error} testID={`field-${test.date}`} />
          </View>
        );
      })}
      {sanitaryStateShown(form.values.speculation) ? (
        <>
          <LabeledInput label="État sanitaire" value={sanitary.value} onChangeText={sanitary.onChange} error={!!sanitary.error} testID="field-etatSanitaire" />
          <FieldMessage message={sanitary.error} testID="message-etatSanitaire" />
        </>
      ) : null}
    </FormPage>
  );
}
