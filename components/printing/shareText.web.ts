/** A download of the text under `name`. True when started. */
export async function shareTextFile(name: string, text: string, mimeType: string): Promise<boolean> {
  const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Once the click has handed the file to the browser.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  return true;
}
