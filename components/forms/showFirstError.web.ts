// After a press that found errors, the first field in error (in the order of
// the page, not of the rules) is scrolled to the middle of its scroll view:
// its label, box and message in full, clear of the header above the page.
export function showFirstError(fields: readonly string[]): void {
  if (typeof document === 'undefined' || fields.length === 0) return;
  const wanted = new Set(fields.map((name) => `field-${name}`));
  const first = [...document.querySelectorAll<HTMLElement>('[data-testid^="field-"]')].find(
    (element) => wanted.has(element.dataset.testid ?? '') && element.offsetParent !== null,
  );
  first?.scrollIntoView({ block: 'center', inline: 'nearest' });
}
