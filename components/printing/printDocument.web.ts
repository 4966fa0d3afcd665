import { showAlert } from '../../lib/alert';
import type { PrintableDocument } from './printable';

/**
 * The document on a page of its own, ready for the browser's print dialog
 * (which also saves it as a PDF). Opened from the press itself, so that the
 * browser does not take it for an unwanted pop-up. True when shown.
 */
export async function printDocument(document: PrintableDocument): Promise<boolean> {
  const page = window.open('', '_blank');
  if (!page) {
    showAlert('Erreur', "Le navigateur a bloqué la page d'impression : autorisez les fenêtres de ce site, puis réessayez.");
    return false;
  }
  page.document.open();
  page.document.write(document.html);
  page.document.close();
  return true;
}
