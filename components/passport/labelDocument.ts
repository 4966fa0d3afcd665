/*
 * Turns a lot's passport into a printable A6 page. The passport's text is made once and used
 * twice, as the QR code's content and as the source of the printed list, so paper and scan agree.
 */
import { passportQrText, type LotPassport } from '../../services/lotPassport';
import { A6, escapeHtml, htmlPage, type PrintableDocument } from '../printing/printable';
import { qrSvg } from './qrSvg';

const STYLE = `
.label { width: 105mm; height: 148mm; margin: 0 auto; padding: 6mm; display: flex; flex-direction: column; border: 0.3mm dashed #999; }
@media print { .label { border: 0; } }
.brand { font-size: 9pt; color: #903d0b; font-weight: bold; letter-spacing: 0.5pt; }
.numero { font-size: 15pt; font-weight: bold; margin: 1mm 0 2mm; word-break: break-all; }
.lines { margin: 0; padding: 0; list-style: none; font-size: 9.5pt; line-height: 1.35; }
.qr { margin-top: auto; align-self: center; width: 52mm; height: 52mm; }
.qr svg { width: 100%; height: 100%; }
.hint { font-size: 7pt; color: #555; text-align: center; margin-top: 1mm; }
`;

/** The lot's label, A6: the QR code's own text, then the code itself. */
export function labelDocument(passport: LotPassport): PrintableDocument {
  const text = passportQrText(passport);
  // The first line is dropped here and the second by slice(1) below, so a text of five lines gives
  // three list items. A new line at the top of the text would shift what is printed.
  const [, ...lines] = text.split('\n');
  // Text goes through escapeHtml, but the QR image goes in as it is, because it is markup.
  const body = `<main class="label" data-testid="lot-label">
<div class="brand">PELUNOR · ÉTIQUETTE DU LOT</div>
<div class="numero">${escapeHtml(passport.numeroProduction)}</div>
<ul class="lines">${lines.slice(1).map((line) => `<li>${escapeHtml(line)}</li>`).join('')}</ul>
<div class="qr" data-testid="lot-label-qr">${qrSvg(text)}</div>
<div class="hint">Scannez pour lire la fiche du lot (sans application ni réseau)</div>
</main>`;
  return {
    title: `Étiquette ${passport.numeroProduction}`,
    html: htmlPage(`Étiquette ${passport.numeroProduction}`, A6.css, STYLE, body),
    widthPt: A6.widthPt,
    heightPt: A6.heightPt,
  };
}
