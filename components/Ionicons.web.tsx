import { StyleSheet, Text, type ColorValue, type StyleProp, type TextStyle } from 'react-native';
import { GLYPHS, IONICONS_FONT, type IconName } from './ionGlyphs';

export type { IconName };

const FAMILY = 'ionicons';

let declared = false;
// The browser loads the font itself, once, and draws the glyphs as soon as it
// has it: no font loader in the web's first download.
function declareFont(): void {
  if (declared || typeof document === 'undefined') return;
  declared = true;
  const rule = document.createElement('style');
  rule.textContent = `@font-face{font-family:${FAMILY};src:url(${IONICONS_FONT}) format('truetype');font-display:block}`;
  document.head.appendChild(rule);
}

interface IoniconsProps {
  name: IconName;
  size?: number;
  color?: ColorValue;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function Ionicons({ name, size = 12, color, style, testID }: IoniconsProps) {
  declareFont();
  return (
    <Text selectable={false} testID={testID} style={[{ fontSize: size, color }, style, styles.glyph]}>
      {String.fromCodePoint(GLYPHS[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
