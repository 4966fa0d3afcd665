/*
 * Draws the form that records seeds leaving one lot, and the confirmation that replaces it after a
 * save. The lot arrives through the route parameters and goes to useOutflowEntry, which owns the
 * typed values, the balance, the running total and the submission; this component only reads that
 * state and wires its handlers to the inputs and buttons. Submitting stays closed until the
 * balance has been settled, is known and covers the total. Once success is set, the confirmation
 * shows until newOutflow brings the form back or the user leaves.
 */
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';
import { formatQuantity } from '../../services/lotBalances';
import { OUTFLOW_QUANTITIES } from '../../services/outflows';
import { Colors } from '../Colors';
import { FieldMessage, HiddenFailures, LabeledInput } from '../forms';
import type { EnregistrerSortieParams } from '../routeParams';
import { outflowLabel } from './outflowForm';
import { formStyles as styles } from './outflowFormStyles';
import { useOutflowEntry } from './useOutflowEntry';

/**
 * A route parameter may be absent or, when repeated in the address, an array. Both become an empty
 * string, so the screen can print the value without further checks.
 */
const text = (value: string | string[] | undefined): string => (typeof value === 'string' ? value : '');

/** One outflow of one lot, held against the lot's balance. */
export function EnregistrerSortieScreen() {
  const params = useLocalSearchParams<EnregistrerSortieParams>();
  const numeroProduction = text(params.numeroProduction);
  const variete = text(params.variete);
  // soldeRestant is handed over as it came, without text(), so reading it is left entirely to the
  // hook. An absent or unreadable figure can then end as a null balance, shown as "inconnu", and
  // not as zero.
  const entry = useOutflowEntry({ numeroProduction, variete, soldeRestant: params.soldeRestant });
  const { form, unit, balance, balanceSettled, total, overBalance, submitting } = entry;
  // Four separate reasons close the button. A balance may already be displayed while it is still
  // being settled, so a non-null value alone is not enough. With 30 left, a total of 30 passes and
  // 30.5 does not. An empty form is not blocked here: pressing is what brings up its messages.
  const blocked = submitting || overBalance || !balanceSettled || balance === null;

  // This return comes after all the hooks, as React requires the same hooks on each render. The
  // confirmation reads savedTotal and not the live total, since the latter follows the fields. A
  // save on the phone counts as success too, with a different title and a line saying that it
  // awaits synchronisation.
  if (entry.success) {
    return (
      <View style={styles.success} testID="outflow-success">
        <Stack.Screen options={{ title: 'Enregistrer une sortie' }} />
        <Text style={styles.successTitle}>
          {entry.savedOffline ? 'Sortie sauvegardée localement' : 'Sortie enregistrée avec succès'}
        </Text>
        {entry.savedTotal !== null ? (
          <Text style={styles.successLine} testID="outflow-saved-total">
            {`${formatQuantity(entry.savedTotal, unit)} sortis du lot ${numeroProduction}`}
          </Text>
        ) : null}
        {entry.savedOffline ? <Text style={styles.successLine}>Saisie en attente de synchronisation</Text> : null}
        <Pressable accessibilityRole="button" style={styles.button} onPress={entry.newOutflow} testID="outflow-new">
          <Text style={styles.buttonText}>Nouvelle sortie</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={[styles.button, styles.buttonSecondary]}
          onPress={() => router.back()}
          testID="outflow-back"
        >
          <Text style={[styles.buttonText, styles.buttonTextSecondary]}>Retour à la liste</Text>
        </Pressable>
      </View>
    );
  }

  // The balance line has three states: a figure as soon as there is one, "…" while none has been
  // found yet, and "inconnu" once the search ended without one. The warning about an unknown
  // balance waits for that last state, so it does not flash up during the count. Taps are handled
  // while the keyboard is open, so the first press on the submit button counts.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Stack.Screen options={{ title: 'Enregistrer une sortie' }} />
      <View style={styles.card}>
        <Text style={styles.cardTitle}>{"Informations sur l'entrée"}</Text>
        <View style={styles.row}>
          <Text style={styles.label}>Variété :</Text>
          <Text style={styles.value}>{variete}</Text>
        </View>
        <View style={styles.row}>
          <Text style={styles.label}>N° Production :</Text>
          <Text style={styles.value}>{numeroProduction}</Text>
        </View>
        <View style={styles.row}>
          <Text style={styles.label}>Solde restant :</Text>
          <Text style={[styles.value, styles.balance]} accessibilityState={{ busy: !balanceSettled }} testID="outflow-balance">
            {balance !== null ? formatQuantity(balance, unit) : balanceSettled ? 'inconnu' : '…'}
          </Text>
        </View>
      </View>
      {balance === null && balanceSettled ? (
        <Text style={styles.warning} testID="outflow-no-balance">
          Solde du lot inconnu : revenez à la liste des lots pour enregistrer une sortie.
        </Text>
      ) : null}

      <View style={[styles.totalCard, overBalance && styles.totalCardOver]} testID="outflow-total-card">
        <Text style={styles.label}>Total saisi :</Text>
        <Text style={[styles.total, overBalance && styles.totalOver]} testID="outflow-total">
          {formatQuantity(total, unit)}
        </Text>
      </View>
      {overBalance ? (
        <Text style={styles.warning} testID="outflow-over">
          Le total dépasse le solde restant !
        </Text>
      ) : null}

      <Text style={styles.section}>Destination des semences</Text>
      {OUTFLOW_QUANTITIES.map((name) => {
        // The quantity's name serves as form key, React key and test id alike, so adding an entry
        // to OUTFLOW_QUANTITIES adds a complete input here. An undefined error means the field is
        // fine.
        const field = form.field(name);
        return (
          <View key={name}>
            <LabeledInput
              label={outflowLabel(name, unit)}
              value={field.value}
              onChangeText={field.onChange}
              keyboard="decimal"
              error={field.error !== undefined}
              testID={`outflow-${name}`}
            />
            <FieldMessage message={field.error} testID={`outflow-${name}-message`} />
          </View>
        );
      })}

      <HiddenFailures failures={form.hiddenFailures} />
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: blocked, busy: submitting }}
        disabled={blocked}
        onPress={entry.submit}
        style={[styles.button, styles.submit, blocked && styles.dimmed]}
        testID="outflow-submit"
      >
        {submitting ? (
          <ActivityIndicator color={Colors.white} testID="outflow-submit-spinner" />
        ) : (
          <Text style={styles.buttonText}>Enregistrer la sortie</Text>
        )}
      </Pressable>
    </ScrollView>
  );
}
