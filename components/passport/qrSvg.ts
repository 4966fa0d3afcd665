import { renderSVG } from 'uqr';

/**
 * The QR code of a text as an SVG image (no canvas: the same image on a
 * phone, on the web and in a printed PDF). Medium error correction: a label
 * scuffed in a store still reads.
 */
export function qrSvg(text: string): string {
  return renderSVG(text, { ecc: 'M', border: 4, pixelSize: 4 });
}
