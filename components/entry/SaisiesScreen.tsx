/*
 * Shows the menu from which a new entry is started: one card for a forecast, a harvest or a seed
 * issue. The cards come from a constant list, and the screen maps each to a pressable that pushes
 * the card's route. Nothing is loaded or saved here, so the menu has no waiting or error state.
 */
import { Ionicons } from '../Ionicons';
import { router, type Href } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../Colors';
import { ENTRY_ICONS, type EntryKind } from '../entryKinds';
import { TAB_PAGE_BOTTOM_ROOM } from '../TabBar';
import { pageColumn } from '../pageColumn';

/**
 * The kind does three jobs: it picks the icon from ENTRY_ICONS, forms the test id (recolte gives
 * menu-recolte) and is the React key, so two cards must not share one.
 */
interface MenuCard {
  kind: EntryKind;
  title: string;
  description: string;
  route: Href;
}

/**
 * The order of this array is the order on screen, and a test checks it along with the texts and
 * routes. The annotation ties each route to Href and each kind to EntryKind, so a value outside
 * those types is caught when compiling.
 */
export const MENU_CARDS: readonly MenuCard[] = [
  { kind: 'prevision', title: 'Prévision de semences', description: 'Planifiez votre production de semences', route: '/prevision-semences' },
  { kind: 'recolte', title: 'Récolte de semences', description: 'Enregistrez les semences récoltées', route: '/recolte-semences' },
  { kind: 'sortie', title: 'Sortie de semences', description: 'Gérez la distribution des semences', route: '/sortie-semences' },
];

/** The starting point of every new entry; no state, no data, the same online and offline. */
export function SaisiesScreen() {
  // The style is a function because Pressable passes in its pressed state; while the finger is
  // down the card drops to 0.8 opacity, otherwise the false in the array is ignored.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="saisies-menu">
      <Text style={styles.intro}>{"Sélectionnez le type d'opération que vous souhaitez saisir aujourd'hui"}</Text>
      {MENU_CARDS.map((card) => (
        <Pressable
          key={card.kind}
          onPress={() => router.push(card.route)}
          accessibilityRole="button"
          testID={`menu-${card.kind}`}
          style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        >
          <View style={styles.icon}>
            <Ionicons name={ENTRY_ICONS[card.kind]} size={32} color={Colors.marron} />
          </View>
          <View style={styles.texts}>
            <Text style={styles.title}>{card.title}</Text>
            <Text style={styles.description}>{card.description}</Text>
          </View>
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * The icon's radius of 28 is half its 56 point side, which makes a circle. In texts, flex: 1 gives
 * the column the width left beside the icon, so long descriptions wrap inside the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  content: { padding: 16, paddingBottom: TAB_PAGE_BOTTOM_ROOM, ...pageColumn },
  intro: { textAlign: 'center', fontSize: 16, color: Colors.gris, marginVertical: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    marginBottom: 14,
    borderRadius: 12,
    backgroundColor: Colors.vertClair,
    borderWidth: 1,
    borderColor: Colors.vert,
  },
  pressed: { opacity: 0.8 },
  icon: { width: 56, height: 56, borderRadius: 28, backgroundColor: Colors.white, alignItems: 'center', justifyContent: 'center', marginRight: 14 },
  texts: { flex: 1 },
  title: { fontSize: 17, fontWeight: 'bold', color: Colors.black },
  description: { fontSize: 14, color: Colors.gris, marginTop: 4 },
});
