import { useMemo } from 'react';

// The browser draws SVG itself: react-native-svg's parser and elements (some
// 15 KB gzip of the web build) would only turn the text back into the same
// markup. Only the app's own texts come here (chartSvg, qrSvg), every
// producer's word in them escaped; drawn as an image all the same, where no
// markup can reach the page.

/** The root element's size set to its box's, as react-native-svg's width and height props do. */
export function filling(xml: string): string {
  return xml.replace(/<svg\b([^>]*)>/, (_tag, attributes: string) => {
    const kept = attributes.replace(/\s(?:width|height)="[^"]*"/g, '');
    return `<svg${kept} width="100%" height="100%">`;
  });
}

/** An SVG text of the app's own making (the report's chart, a lot's QR code), filling its box. */
export function SvgPicture({ xml }: { xml: string }) {
  const source = useMemo(() => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(filling(xml))}`, [xml]);
  const label = /\saria-label="([^"]*)"/.exec(xml)?.[1] ?? '';
  return <img src={source} alt={label} style={{ width: '100%', height: '100%', display: 'block' }} />;
}
