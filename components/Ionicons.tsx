import createIconSet from '@expo/vector-icons/createIconSet';
import { GLYPHS } from './ionGlyphs';

export type { IconName } from './ionGlyphs';

// The package's own font file: an asset, as the package itself loads it.
const FONT: string = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');

export const Ionicons = createIconSet(GLYPHS, 'ionicons', FONT);
