import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

/**
 * An issue of `pages` A4 pages, each with its number as a headline over a coloured block, so that a
 * drawn page is never blank and each page differs from the next.
 */
export async function makeLongPdf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Page ${n}`, { x: 40, y: 770, size: 36, font, color: rgb(0.1, 0.1, 0.2) });
    page.drawRectangle({ x: 60, y: 200, width: 475, height: 400, color: rgb((n * 0.13) % 1, 0.4, 0.6) });
  }
  return Buffer.from(await doc.save());
}

/**
 * A small valid PDF for the browser tests: one A4 page with a coloured band and a title, which pdf.js
 * draws as the first page. `size` pads it, with a stream no page uses, to make an upload long
 * enough to watch. `page` sets another page size, in points (a large-format newspaper's).
 */
export function makePdf(title: string, size = 0, page = { width: 595, height: 842 }): Buffer {
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  const push = (s: string): void => {
    const b = Buffer.from(s, 'latin1');
    parts.push(b);
    length += b.length;
  };
  push('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n');
  const content =
    `0.15 0.34 0.5 rg 0 742 595 100 re f 1 1 1 rg BT /F1 36 Tf 40 780 Td (${title}) Tj ET ` +
    '0.8 0.2 0.2 rg 60 200 475 400 re f';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.width} ${page.height}] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  const pad = Math.max(0, size - 1200);
  if (pad > 0) objects.push(`<< /Length ${pad} >>\nstream\n${'0'.repeat(pad)}\nendstream`);
  objects.forEach((o, i) => {
    offsets.push(length);
    push(`${i + 1} 0 obj\n${o}\nendobj\n`);
  });
  const xref = length;
  push(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`);
  for (const off of offsets) push(`${String(off).padStart(10, '0')} 00000 n \n`);
  push(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts);
}
