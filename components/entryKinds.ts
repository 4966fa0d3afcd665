import type { ComponentProps } from 'react';
import type { Ionicons } from '@expo/vector-icons';

// The three kinds of entry wear the same icon everywhere: the entry menu, the
// dashboard and the synchronisation screen.

export type EntryKind = 'prevision' | 'recolte' | 'sortie';

export type IconName = ComponentProps<typeof Ionicons>['name'];

export const ENTRY_ICONS: Record<EntryKind, IconName> = {
  prevision: 'calendar-outline',
  recolte: 'leaf-outline',
  sortie: 'exit-outline',
};
