/*
 * Lists the signed-in producer's harvest lots and leads from each to its outflow form, its past
 * outflows or its lot page. useLotBalances provides the lots from the user and the connection
 * state, along with the source they came from. The chosen lot travels on as route parameters, so
 * the next screen receives plain text and not the object.
 */
import { router, Stack } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { useAuth } from '../../context/AuthContext';
import { useSync } from '../../context/SyncContext';
import { toPlainText } from '../../lib/decimal';
import type { LotBalance } from '../../services/lotBalances';
import { useLotBalances } from '../../hooks/useLotBalances';
import { Colors } from '../Colors';
import { DataSourceNote } from '../DataSourceNote';
import type { EnregistrerSortieParams, FicheLotParams, VoirSortiesParams } from '../routeParams';
import { LotCard } from './LotCard';
import { outflowStyles as styles } from './outflowStyles';

/** The producer's harvest lots with their balances, where an outflow starts. */
export function SortieSemencesScreen() {
  const { user } = useAuth();
  const { isOnline } = useSync();
  // The hook has to accept a null id, since it is called on each render, even with no user signed
  // in.
  const { loading, lots, source } = useLotBalances(user?.id ?? null, isOnline);

  // The three handlers use only their argument and the router, so empty dependency lists are
  // correct and the functions keep their identity between renders.
  const record = useCallback((lot: LotBalance) => {
    const params: EnregistrerSortieParams = {
      numeroProduction: lot.numeroProduction,
      variete: lot.variete,
      // Unrounded, point decimal, no grouping: the form holds the total to it exactly.
      soldeRestant: toPlainText(lot.soldeRestant),
    };
    router.push({ pathname: '/enregistrer-sortie', params });
  }, []);

  const showOutflows = useCallback((lot: LotBalance) => {
    const params: VoirSortiesParams = { numeroProduction: lot.numeroProduction, variete: lot.variete };
    router.push({ pathname: '/voir-sorties', params });
  }, []);

  const showPassport = useCallback((lot: LotBalance) => {
    // The row id goes along with the production number, so the lot page can be told exactly which
    // row was tapped.
    const params: FicheLotParams = { numeroProduction: lot.numeroProduction, lotId: lot.id };
    router.push({ pathname: '/fiche-lot', params });
  }, []);

  // Loading is tested before emptiness, otherwise the "no entry" text would show while the lots
  // are still on their way. An empty list invites the user to record a first harvest only when
  // online and answered by the backend; in other cases the lots may exist without being on this
  // phone, so the text asks for a connection.
  return (
    <>
      <Stack.Screen options={{ title: 'Sortie de Semences' }} />
      {loading ? (
        <View style={styles.centered} testID="lots-loading">
          <ActivityIndicator size="large" color={Colors.vert} />
          <Text style={styles.muted}>Chargement...</Text>
        </View>
      ) : lots.length === 0 ? (
        <View style={styles.centered} testID="lots-empty">
          <Text style={styles.emptyTitle}>Aucune entrée de stock</Text>
          <Text style={styles.muted}>
            {isOnline && source === 'backend'
              ? "Enregistrez votre première récolte depuis l'onglet Saisie"
              : 'Connectez-vous à internet pour charger vos récoltes'}
          </Text>
        </View>
      ) : (
        <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="lots-list">
          <DataSourceNote source={source} />
          {lots.map((lot) => (
            <LotCard key={lot.id} lot={lot} onRecord={record} onShowOutflows={showOutflows} onShowPassport={showPassport} />
          ))}
        </ScrollView>
      )}
    </>
  );
}
