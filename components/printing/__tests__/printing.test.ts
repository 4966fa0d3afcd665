// On phones: the PDF goes to the share sheet (or, without one, to the print
// dialog), the CSV is written to a file first; a failure says so in French.
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';
import { showAlert } from '../../../lib/alert';
import { printDocument } from '../printDocument';
import { shareTextFile } from '../shareText';
import { A6 } from '../printable';

// Bare mocks return undefined, which is enough for the awaited calls whose result is not used,
// such as shareAsync and printAsync in the sharing tests.
jest.mock('expo-print', () => ({ printToFileAsync: jest.fn(), printAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));
jest.mock('../../../lib/alert', () => ({ showAlert: jest.fn() }));

/**
 * Filled by the File class below at each write, so a test can compare both the path and the exact
 * text.
 */
const written: { uri: string; text: string }[] = [];
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  File: class {
    uri: string;
    /**
     * With no earlier file, shareTextFile skips its delete and goes straight to create and write.
     */
    exists = false;
    constructor(directory: string, name: string) {
      this.uri = `${directory}/${name}`;
    }
    create() {}
    delete() {}
    write(text: string) {
      written.push({ uri: this.uri, text });
    }
  },
}));

const print = jest.mocked(Print);
const sharing = jest.mocked(Sharing);
const label = { title: 'Étiquette PROD-1', html: '<p>lot</p>', widthPt: A6.widthPt, heightPt: A6.heightPt };

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the results given to the mocks. That is why the
  // PDF's success is set again below: otherwise the rejection of one test would carry over to the
  // next.
  jest.clearAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Emptied in place, because the mocked File class pushes to this same array.
  written.length = 0;
  print.printToFileAsync.mockResolvedValue({ uri: 'file:///tmp/label.pdf', numberOfPages: 1 });
});

it.each([
  ['a share sheet', true, 'shared'],
  ['no share sheet', false, 'printed'],
])('with %s, the one-page PDF is %s', async (_name, available, outcome) => {
  sharing.isAvailableAsync.mockResolvedValue(available);
  await expect(printDocument(label)).resolves.toBe(true);
  // The size in points comes from A6 by way of the label, and must reach the PDF unchanged for it
  // to be one label per page.
  expect(print.printToFileAsync).toHaveBeenCalledWith({ html: '<p>lot</p>', width: 298, height: 420 });
  if (outcome === 'shared') {
    expect(sharing.shareAsync).toHaveBeenCalledWith('file:///tmp/label.pdf', expect.objectContaining({ mimeType: 'application/pdf' }));
    expect(print.printAsync).not.toHaveBeenCalled();
  } else {
    expect(print.printAsync).toHaveBeenCalledWith({ uri: 'file:///tmp/label.pdf' });
  }
});

it('a PDF that cannot be made: an alert, and false', async () => {
  // The failure comes before the share sheet is looked for, so the catch alone decides the result.
  print.printToFileAsync.mockRejectedValue(new Error('no webview'));
  await expect(printDocument(label)).resolves.toBe(false);
  expect(showAlert).toHaveBeenCalledWith('Erreur', 'Impossible de préparer le document à imprimer');
});

it('the CSV is written whole to a file of the cache, then shared as CSV', async () => {
  sharing.shareAsync.mockResolvedValue(undefined);
  await expect(shareTextFile('rapport-campagne-2026.csv', '\ufeffa;b\r\n', 'text/csv')).resolves.toBe(true);
  // The byte order mark and the CRLF must survive the writing: spreadsheets such as Excel use the
  // mark to recognise UTF-8, and accents depend on it.
  expect(written).toEqual([{ uri: 'file:///cache/rapport-campagne-2026.csv', text: '\ufeffa;b\r\n' }]);
  expect(sharing.shareAsync).toHaveBeenCalledWith('file:///cache/rapport-campagne-2026.csv', expect.objectContaining({ mimeType: 'text/csv' }));

  // Here the file is written and only the sharing fails, which still counts as a failed export.
  sharing.shareAsync.mockRejectedValue(new Error('cancelled by the system'));
  await expect(shareTextFile('r.csv', 'x', 'text/csv')).resolves.toBe(false);
  expect(showAlert).toHaveBeenCalledWith('Erreur', "Impossible d'exporter le fichier");
});
