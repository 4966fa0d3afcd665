import type { ViewStyle } from 'react-native';

// Every page's content (dashboard, account, menu, forms, lists) sits in one
// centred column on a wide screen, so that moving between them on a desktop
// browser the content stays in place; on a phone the column is the screen.
export const PAGE_COLUMN_MAX_WIDTH = 720;

export const pageColumn = {
  width: '100%',
  maxWidth: PAGE_COLUMN_MAX_WIDTH,
  alignSelf: 'center',
} as const satisfies ViewStyle;
