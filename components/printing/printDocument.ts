import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';
import { showAlert } from '../../lib/alert';
import { log } from '../../lib/logger';
import type { PrintableDocument } from './printable';

/**
 * A one-page PDF of the document, handed to the system's share sheet (print,
 * save, send); without a share sheet, to the print dialog. True when done.
 */
export async function printDocument(document: PrintableDocument): Promise<boolean> {
  try {
    const { uri } = await Print.printToFileAsync({ html: document.html, width: document.widthPt, height: document.heightPt });
    if (await Sharing.isAvailableAsync()) {
      await Sharing.shareAsync(uri, { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: document.title });
    } else {
      await Print.printAsync({ uri });
    }
    return true;
  } catch (error) {
    log.error('Erreur impression:', error);
    showAlert('Erreur', "Impossible de préparer le document à imprimer");
    return false;
  }
}
