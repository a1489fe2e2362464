// A minimal one-page PDF with a few lines of text, for the demo's documents.

/** PDF text strings escape backslashes and parentheses; Latin-1 covers the demo's texts. */
function pdfText(text: string): string {
  // The order matters. Composing first turns an "e" plus a combining accent into the single
  // character "é", which Latin-1 has; otherwise the accent would become "?". Escaping comes last,
  // so the backslashes it adds aren't escaped again.
  return text
    .normalize('NFC')
    .replace(/[^\x20-\xff]/g, '?')
    .replace(/[\\()]/g, (c) => '\\' + c);
}

/**
 * The first line is the heading and the rest follow in smaller type. Each Td moves relative to the
 * line before, so the baselines are 760, 734, 708 and so on. Long lines aren't wrapped and there
 * is no second page.
 */
export function onePagePdf(lines: string[]): Buffer {
  const content = [
    'BT',
    '/F1 22 Tf',
    '72 760 Td',
    `(${pdfText(lines[0] ?? '')}) Tj`,
    '/F1 13 Tf',
    ...lines.slice(1).flatMap((line) => ['0 -26 Td', `(${pdfText(line)}) Tj`]),
    'ET',
  ].join('\n');
  // An object's number is its position plus one, and references such as "4 0 R" rely on that
  // order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset is taken before the object is added, in Latin-1 bytes to match the final buffer.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Every entry must be exactly 20 bytes, so the space before the line break has to stay.
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
