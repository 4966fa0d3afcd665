// Reads a QR code back from the SVG image the app draws, as a camera would:
// the image is rasterised module by module and handed to a decoder.
import jsQR from 'jsqr';

const SQUARE = /M(\d+(?:\.\d+)?),(\d+(?:\.\d+)?)h(\d+(?:\.\d+)?)v/g;

export function decodeQrSvg(svg: string, scale = 3): string | null {
  const viewBox = /viewBox="0 0 (\d+) (\d+)"/.exec(svg);
  const path = /<path[^>]*\sd="([^"]+)"/.exec(svg);
  if (!viewBox || !path) throw new Error('Not a QR image');
  const size = Number(viewBox[1]) * scale;
  const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
  for (const [, x, y, side] of path[1].matchAll(SQUARE)) {
    const [left, top, width] = [Number(x), Number(y), Number(side)].map((value) => Math.round(value * scale));
    for (let row = top; row < top + width; row += 1) {
      for (let column = left; column < left + width; column += 1) {
        const at = (row * size + column) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  }
  return jsQR(pixels, size, size)?.data ?? null;
}
