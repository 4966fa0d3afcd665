/*
 * Shows one harvest lot as a card with its initial, released and remaining quantities, and offers
 * the ways onward from it. The figures come ready computed in the LotBalance; the card formats
 * them in the lot's own unit and calculates nothing. Each button hands the whole lot back to the
 * parent, which decides where to go, so the card knows nothing of routes.
 */
import { Pressable, Text, View } from 'react-native';
import { textOrMissing } from '../../lib/format';
import { formatQuantity, pendingLine, refusedLine, type LotBalance } from '../../services/lotBalances';
import { outflowStyles as styles } from './outflowStyles';

interface LotCardProps {
  lot: LotBalance;
  /**
   * Each callback receives the lot itself, so a parent can pass the same function to all its cards
   * without making one per lot.
   */
  onRecord: (lot: LotBalance) => void;
  onShowOutflows: (lot: LotBalance) => void;
  /**
   * Called only for a lot that has a production number, because the button is not drawn otherwise.
   */
  onShowPassport: (lot: LotBalance) => void;
}

/** One harvest lot: what entered, what went out, what remains; both actions always open. */
export function LotCard({ lot, onRecord, onShowOutflows, onShowPassport }: LotCardProps) {
  // Both helpers yield either a sentence or an empty result, and the card tests that result to
  // decide whether the line exists at all. They are independent, so a lot can show one, both or
  // neither.
  const pending = pendingLine(lot);
  const refused = refusedLine(lot);
  // Recording and listing outflows stay possible whatever the remaining quantity, even at zero:
  // the limit is enforced by the form, not here. A lot without a number still shows its "N°" line,
  // filled through textOrMissing.
  return (
    <View style={styles.card} testID={`lot-card-${lot.id}`}>
      <Text style={styles.cardTitle} testID="lot-variete">
        {lot.variete}
      </Text>
      <Text style={styles.cardSubtitle} testID="lot-date">
        {lot.date}
      </Text>
      {/* Written on the bags and asked for by buyers. */}
      <Text style={styles.numero} testID="lot-numero" selectable>
        {`N° ${textOrMissing(lot.numeroProduction)}`}
      </Text>
      <View style={styles.row}>
        <Text style={styles.label}>Quantité initiale :</Text>
        <Text style={styles.value} testID="lot-initiale">
          {formatQuantity(lot.quantiteInitiale, lot.unite)}
        </Text>
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>Total sorti :</Text>
        <Text style={[styles.value, styles.out]} testID="lot-sorti">
          {formatQuantity(lot.totalSorti, lot.unite)}
        </Text>
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>Solde restant :</Text>
        <Text style={styles.remaining} testID="lot-solde">
          {formatQuantity(lot.soldeRestant, lot.unite)}
        </Text>
      </View>
      {pending ? (
        <Text style={styles.pending} testID="lot-pending">
          {pending}
        </Text>
      ) : null}
      {refused ? (
        <Text style={[styles.pending, { color: '#dc3545' }]} testID="lot-refused">
          {refused}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          onPress={() => onRecord(lot)}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          testID="lot-record"
        >
          <Text style={styles.buttonText} numberOfLines={1}>
            Enregistrer une sortie
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => onShowOutflows(lot)}
          style={({ pressed }) => [styles.button, styles.buttonSecondary, pressed && styles.pressed]}
          testID="lot-outflows"
        >
          <Text style={[styles.buttonText, styles.buttonTextSecondary]} numberOfLines={1}>
            Voir les sorties
          </Text>
        </Pressable>
        {lot.numeroProduction !== '' ? (
          <Pressable
            accessibilityRole="link"
            onPress={() => onShowPassport(lot)}
            style={({ pressed }) => [styles.button, styles.buttonSecondary, pressed && styles.pressed]}
            testID="lot-passport"
          >
            <Text style={[styles.buttonText, styles.buttonTextSecondary]} numberOfLines={1}>
              Fiche du lot
            </Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}
