// A document laid out once as HTML: printed to a PDF on phones, shown as a
// print-ready page on the web.

export interface PrintableDocument {
  title: string;
  html: string;
  /** The page's size in points (1/72 inch), for the PDF. */
  widthPt: number;
  heightPt: number;
}

/** A6, 105 × 148 mm. */
export const A6 = { widthPt: 298, heightPt: 420, css: '105mm 148mm' } as const;
/** A4, 210 × 297 mm. */
export const A4 = { widthPt: 595, heightPt: 842, css: '210mm 297mm' } as const;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as HTML shows it, whatever characters the producer typed. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (character) => ENTITIES[character]);

/** A whole page: the styles, the body, and a print button that is not printed. */
export function htmlPage(title: string, pageSize: string, style: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
@page { size: ${pageSize}; margin: 0; }
* { box-sizing: border-box; }
body { margin: 0; font-family: Helvetica, Arial, sans-serif; color: #000; }
.print-button { display: block; margin: 12px auto; padding: 10px 24px; font-size: 16px; background: #a0bb00; color: #fff; border: 0; border-radius: 8px; }
@media print { .print-button { display: none; } }
${style}
</style></head>
<body>
<button class="print-button" type="button" onclick="window.print()">Imprimer</button>
${body}
</body></html>`;
}
