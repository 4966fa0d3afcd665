import type { IconName } from './Ionicons';

// The three kinds of entry wear the same icon everywhere: the entry menu, the
// dashboard and the synchronisation screen.

export type EntryKind = 'prevision' | 'recolte' | 'sortie';

export type { IconName };

export const ENTRY_ICONS: Record<EntryKind, IconName> = {
  prevision: 'calendar-outline',
  recolte: 'leaf-outline',
  sortie: 'exit-outline',
};
