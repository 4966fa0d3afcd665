/*
 * Builds one passport from a fixed lot and checks the label made from it in two ways. The QR image
 * is cut out of the page and decoded, which proves the code itself, while the text around it is
 * matched as HTML. Both tests only read the shared passport and label.
 */
import { countOnline } from '../../../services/lotBalances';
import { buildPassport, passportQrText, type PassportLot } from '../../../services/lotPassport';
import { labelDocument } from '../labelDocument';
import { decodeQrSvg } from './qrDecode';

const lot: PassportLot = {
  id: 'lot-1',
  numeroProduction: 'PROD-1790000000000-5',
  createdAt: '2026-10-05T09:00:00.000Z',
  varieteNom: 'Sahel <108> & co',
  speculation: 'Riz',
  categorieId: 'commercial',
  anneeCampagne: 2026,
  quantiteEntreeKg: 800,
  tauxGermination: 90,
  dateTestGermination: '2026-10-01',
  tauxPurete: null,
  dateTestPurete: null,
  tauxHumidite: 12,
  dateTestHumidite: '2026-10-03',
  etatSanitaire: null,
};

describe('the label', () => {
  const passport = buildPassport(lot, countOnline([], []), [], { nomPrenom: 'Fatou "Diop"', structure: null });
  const label = labelDocument(passport);

  // The decoded text is compared with passportQrText, the same function the label draws from, so a
  // change of wording there does not break this test.
  it('is one A6 page whose QR code reads back as the passport’s text', () => {
    expect([label.widthPt, label.heightPt]).toEqual([298, 420]);
    expect(label.html).toContain('size: 105mm 148mm');
    const svg = /<svg[\s\S]*?<\/svg>/.exec(label.html)?.[0] ?? '';
    expect(decodeQrSvg(svg)).toBe(passportQrText(passport));
  });

  it('prints the same lines as the code, with what the producer typed escaped', () => {
    // The date under test is turned from 2026-10-03 to 03/10/2026, and the markup characters come
    // from the variety and producer names.
    expect(label.html).toContain('<li>Variété : Sahel &lt;108&gt; &amp; co (Riz)</li>');
    expect(label.html).toContain('<li>Producteur : Fatou &quot;Diop&quot;</li>');
    expect(label.html).toContain('<li>Humidité : 12% le 03/10/2026</li>');
    expect(label.html).not.toContain('<108>');
  });
});
