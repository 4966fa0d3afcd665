// What a history card shows, as texts: each screen turns its display record
// into one of these, and the one card component lays it out.

export const DANGER = '#dc3545';

export interface CardRow {
  label: string;
  value: string;
}

export interface CardContent {
  title: string;
  /** Under the title: the record's date, or a figure in red. */
  subtitle: string;
  subtitleTone?: 'plain' | 'danger';
  /** An emphasised figure above a separator line, before the rows. */
  lead?: CardRow;
  rows: CardRow[];
  /** A page about the record, opened from a link under its rows. */
  link?: { label: string; testID: string; pathname: '/fiche-lot'; params: Record<string, string> };
}

/** The three texts of a list that shows no cards. */
export interface HistoryTexts {
  offlineSentence: string;
  emptyTitle: string;
  emptySentence: string;
}
