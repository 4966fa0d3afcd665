import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import type { PassportProducer } from '../services/lotPassport';
import { loadPassport, type PassportLoad } from '../services/passportLoad';

export interface LotPassportState {
  loading: boolean;
  /** Null until the first load has answered. */
  result: PassportLoad | null;
}

/**
 * A lot's passport, loaded each time its page gains focus (online from the
 * backend, offline from the device's copies). Only the latest load's answer
 * is shown.
 */
export function useLotPassport(
  userId: string | null,
  numeroProduction: string,
  lotId: string | null,
  producer: PassportProducer,
  isOnline: boolean,
): LotPassportState {
  const [state, setState] = useState<LotPassportState>({ loading: true, result: null });
  const latest = useRef(0);
  const { nomPrenom, structure } = producer;

  useFocusEffect(
    useCallback(() => {
      latest.current += 1;
      const run = latest.current;
      setState((previous) => ({ ...previous, loading: true }));
      void loadPassport(userId ?? '', numeroProduction, lotId, { nomPrenom, structure }, isOnline).then((result) => {
        if (run === latest.current) setState({ loading: false, result });
      });
      return () => {
        // A load that answers after the page was left is not shown.
        latest.current += 1;
      };
    }, [userId, numeroProduction, lotId, nomPrenom, structure, isOnline]),
  );

  return state;
}
