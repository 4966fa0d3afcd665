import { useMemo } from 'react';

// The browser draws SVG itself: react-native-svg's parser and elements (some
// 15 KB gzip of the web build) would only turn the text back into the same
// markup. Only the app's own texts come here (chartSvg, qrSvg), every
// producer's word in them escaped.

/** The root element's size set to its box's, as react-native-svg's width and height props do. */
export function filling(xml: string): string {
  return xml.replace(/<svg\b([^>]*)>/, (_tag, attributes: string) => {
    const kept = attributes.replace(/\s(?:width|height)="[^"]*"/g, '');
    return `<svg${kept} width="100%" height="100%">`;
  });
}

/** An SVG text of the app's own making (the report's chart, a lot's QR code), filling its box. */
export function SvgPicture({ xml }: { xml: string }) {
  const markup = useMemo(() => ({ __html: filling(xml) }), [xml]);
  return <div style={{ width: '100%', height: '100%' }} dangerouslySetInnerHTML={markup} />;
}
