// What the producer is told after an export or an import of entries.
import type { ExportResult, ImportResult } from '../../services/entryTransfer';

export const EXPORT_LABEL = 'Exporter les saisies non envoyées';
export const IMPORT_LABEL = 'Importer des saisies';

/**
 * The `nothing` case returns first because only the other kind of result is read for its counts.
 */
export function exportOutcome(result: ExportResult): { title: string; text: string } {
  if (result.kind === 'nothing') {
    return { title: 'Aucune saisie à exporter', text: "Vous n'avez aucune saisie en attente d'envoi sur cet appareil." };
  }
  // A share of `count`, not an addition to it: 5 entries with 2 from the copy read "5 saisie(s) …
  // dont 2 retrouvée(s)". At zero the clause is empty and the sentence ends right after "fichier".
  const fromCopy = result.fromKeptCopy > 0 ? `, dont ${result.fromKeptCopy} retrouvée(s) dans la copie de l'ancienne base` : '';
  return {
    title: 'Saisies exportées',
    text:
      `${result.count} saisie(s) non envoyée(s) dans le fichier${fromCopy}. ` +
      'Gardez-le, puis importez-le sur un autre appareil connecté à votre compte (« Importer des saisies ») : elles partiront au prochain envoi.',
  };
}

/** Null when the producer went back without choosing a file. */
export function importOutcome(result: ImportResult): { title: string; text: string } | null {
  if (result.kind === 'canceled') return null;
  // The refusal's own message is shown unchanged; past this line the result has its three counts.
  if (result.kind === 'refused') return { title: 'Import refusé', text: result.message };
  const known = result.alreadyQueued + result.alreadySent;
  // Starts with a space because it is joined straight after a full stop. With 2 queued and 3 sent,
  // it announces 5 known entries, then the split.
  const skipped =
    known > 0
      ? ` ${known} déjà connue(s), ignorée(s) : ${result.alreadyQueued} déjà en attente sur cet appareil, ${result.alreadySent} déjà envoyée(s).`
      : '';
  // `added` can be 0 when the file held only known entries; the promise of a next send is then
  // left out.
  return {
    title: 'Saisies importées',
    text: `${result.added} saisie(s) ajoutée(s) aux saisies en attente.${skipped}${result.added > 0 ? ' Elles partiront au prochain envoi.' : ''}`,
  };
}
