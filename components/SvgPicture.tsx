import { SvgXml } from 'react-native-svg';

/** An SVG text of the app's own making (the report's chart, a lot's QR code), filling its box. */
export function SvgPicture({ xml }: { xml: string }) {
  return <SvgXml xml={xml} width="100%" height="100%" />;
}
