import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

// The Pelunor mark (assets/brand/pelunor-mark.svg, rendered by scripts/brand.ts):
// 288 px, sharp at up to 96 units on a 3x screen, 8 KB.
const MARK: ImageSourcePropType = require('../assets/brand/mark-288.png');

interface LogoProps {
  /** Width and height in units. */
  size?: number;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

export function Logo({ size = 96, style, testID = 'pelunor-logo' }: LogoProps) {
  return (
    <Image
      source={MARK}
      style={[{ width: size, height: size }, style]}
      resizeMode="contain"
      accessibilityLabel="Pelunor"
      testID={testID}
    />
  );
}
