// The entry file in a browser: a download, and a file chosen with the
// browser's own file dialog.
export const ENTRY_FILE_TYPE = 'application/json';

export async function shareEntryFile(name: string, text: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: ENTRY_FILE_TYPE }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // Once the click has handed the file to the browser's download.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** The text of the file the producer chose; null when he closed the dialog without one. */
export function pickEntryFileText(): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = `${ENTRY_FILE_TYPE},.json`;
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) resolve(null);
      else file.text().then(resolve, reject);
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });
}
