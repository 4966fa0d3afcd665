/*
 * Checks that filling changes only the size on the root tag, for an empty chart and a QR code.
 */
import { chartSvg } from '../report/chartSvg';
import { qrSvg } from '../passport/qrSvg';
import { filling } from '../SvgPicture.web';

const rootTag = (xml: string) => /<svg\b[^>]*>/.exec(xml)?.[0] ?? '';

describe('an SVG text drawn by the browser', () => {
  it.each([
    ['the chart, sized by its root', chartSvg([])],
    ['the QR code, sized by its view box only', qrSvg('https://example.org/lot/1')],
  ])('%s fills its box and keeps its view box and every inner shape as it was', (_name, xml) => {
    const drawn = filling(xml);
    const root = rootTag(drawn);
    // The leading \s keeps attributes such as stroke-width out of the match; a single result
    // proves the old size is gone.
    expect(root.match(/\swidth="[^"]*"/g)).toEqual([' width="100%"']);
    expect(root.match(/\sheight="[^"]*"/g)).toEqual([' height="100%"']);
    expect(root).toContain(/viewBox="[^"]*"/.exec(xml)?.[0]);
    expect(drawn.slice(drawn.indexOf('>') + 1)).toBe(xml.slice(xml.indexOf('>') + 1));
  });
});
