// The Ionicons the app shows, by name and code point. The whole map (some
// 1,300 names) would ship in the web's first download; a name missing here
// is a type error where it is used. The web export cuts the font to these.
export const GLYPHS = {
  'alert-circle-outline': 61716,
  'archive-outline': 61733,
  'arrow-back': 61735,
  'arrow-redo-outline': 61757,
  'bar-chart-outline': 61808,
  'basket-outline': 61820,
  'business-outline': 61895,
  'calendar-outline': 61910,
  'call-outline': 61913,
  'checkmark-circle': 61982,
  'checkmark-done-outline': 61989,
  'chevron-forward': 62011,
  'cloud-done-outline': 62037,
  'cloud-offline-outline': 62043,
  'cloud-upload-outline': 62048,
  'create': 62098,
  'cube-outline': 62105,
  'document-text-outline': 62132,
  'download-outline': 62138,
  'exit-outline': 62174,
  'eye-off-outline': 62184,
  'eye-outline': 62186,
  'globe-outline': 62288,
  'home': 62338,
  'home-outline': 62339,
  'information-circle-outline': 62361,
  'key-outline': 62372,
  'leaf-outline': 62387,
  'location-outline': 62405,
  'lock-closed-outline': 62408,
  'log-out-outline': 62417,
  'mail-outline': 62516,
  'map-outline': 62531,
  'person': 62629,
  'person-outline': 62636,
  'refresh': 62740,
  'share-outline': 62834,
  'shield-checkmark-outline': 62841,
  'sync': 62902,
  'time-outline': 62942,
  'trash-outline': 62966,
  'trending-up-outline': 62972,
  'warning-outline': 63017,
  'wifi': 63025,
} as const;

export type IconName = keyof typeof GLYPHS;

// The package's own font file, an asset (on the web, its address).
export const IONICONS_FONT: string = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');
