// The entry file on phones: written to the app's cache and handed to the
// share sheet; read back from a file the producer picks.
import { getDocumentAsync } from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

export const ENTRY_FILE_TYPE = 'application/json';

export async function shareEntryFile(name: string, text: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error("Le partage de fichiers n'est pas disponible sur cet appareil");
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(text);
  await Sharing.shareAsync(file.uri, { mimeType: ENTRY_FILE_TYPE, dialogTitle: 'Saisies non envoyées', UTI: 'public.json' });
}

/** The text of the file the producer picked; null when he went back without one. */
export async function pickEntryFileText(): Promise<string | null> {
  const picked = await getDocumentAsync({ type: [ENTRY_FILE_TYPE, 'text/plain', '*/*'], copyToCacheDirectory: true });
  if (picked.canceled || picked.assets.length === 0) return null;
  return new File(picked.assets[0].uri).text();
}
