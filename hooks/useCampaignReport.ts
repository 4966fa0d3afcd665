/*
 * Supplies a campaign report and the choices for it. Rows are fetched on focus, and again if the
 * user or the network changes while the page has it; years, campaign and report are then derived
 * from those rows, so choosing another campaign needs no new fetch.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { buildCampaignReport, campaignYears, type Campaign, type CampaignReport } from '../services/campaignReport';
import { loadReportRows, type ReportRows } from '../services/reportLoad';

export interface CampaignReportState {
  loading: boolean;
  rows: ReportRows | null;
  years: number[];
  campaign: Campaign;
  choose: (campaign: Campaign) => void;
  report: CampaignReport | null;
}

/**
 * The report's rows, read each time its page gains focus; the chosen
 * campaign (the newest one at first) is computed from them on the device.
 */
export function useCampaignReport(userId: string | null, isOnline: boolean): CampaignReportState {
  const [loading, setLoading] = useState(true);
  const [rows, setRows] = useState<ReportRows | null>(null);
  const [chosen, setChosen] = useState<Campaign | null>(null);
  const latest = useRef(0);

  useFocusEffect(
    useCallback(() => {
      latest.current += 1;
      const run = latest.current;
      setLoading(true);
      void loadReportRows(userId ?? '', isOnline).then((answer) => {
        if (run !== latest.current) return;
        setRows(answer);
        setLoading(false);
      });
      return () => {
        // Makes the load under way stale: if it was run 1, `latest` is now 2 and its answer is
        // ignored.
        latest.current += 1;
      };
    }, [userId, isOnline]),
  );

  const years = useMemo(() => (rows ? campaignYears(rows.stock, rows.forecasts) : []), [rows]);
  // A choice outlives reloads. Without one the first year listed is used, and 'toutes' while there
  // are no rows or no years.
  const campaign: Campaign = chosen ?? years[0] ?? 'toutes';
  const report = useMemo(() => (rows ? buildCampaignReport(rows.stock, rows.forecasts, campaign) : null), [rows, campaign]);
  return { loading, rows, years, campaign, choose: setChosen, report };
}
