/*
 * Builds the icon component from the glyph map and font of ionGlyphs.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import { GLYPHS, IONICONS_FONT } from './ionGlyphs';

export type { IconName } from './ionGlyphs';

export const Ionicons = createIconSet(GLYPHS, 'ionicons', IONICONS_FONT);
