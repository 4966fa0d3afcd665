import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { showAlert } from '../../lib/alert';
import { log } from '../../lib/logger';

/** A text file written to the app's cache, then handed to the share sheet. True when done. */
export async function shareTextFile(name: string, text: string, mimeType: string): Promise<boolean> {
  try {
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
    return true;
  } catch (error) {
    log.error('Erreur export du fichier:', error);
    showAlert('Erreur', "Impossible d'exporter le fichier");
    return false;
  }
}
