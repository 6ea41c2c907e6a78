// A small PDF writer for fixtures made at test time: pages of known words in
// a standard font, any page size, and optionally a dense pattern of grey
// squares that makes a rendering large.
export interface PdfPage {
  // Lines of text, top to bottom.
  lines: string[];
  width?: number;
  height?: number;
  // A grid of this many squares a side, each a pseudo-random grey.
  pattern?: number;
}

function escaped(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

function content(page: PdfPage, width: number, height: number, seed: number): string {
  const parts: string[] = [];
  if (page.pattern) {
    let state = seed * 2_654_435_761 + 1;
    const next = () => {
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state / 2_147_483_648;
    };
    const side = Math.min(width, height) / page.pattern;
    for (let row = 0; row < Math.floor(height / side); row += 1) {
      for (let column = 0; column < page.pattern; column += 1) {
        parts.push(`${next().toFixed(3)} g ${(column * side).toFixed(2)} ${(row * side).toFixed(2)} ${side.toFixed(2)} ${side.toFixed(2)} re f`);
      }
    }
    parts.push("0 g");
  }
  parts.push("BT /F1 14 Tf 16 TL");
  parts.push(`36 ${height - 48} Td`);
  for (const line of page.lines) parts.push(`(${escaped(line)}) Tj T*`);
  parts.push("ET");
  return parts.join("\n");
}

export function pdfDocument(pages: PdfPage[]): Buffer {
  const objects: string[] = [];
  const pageIds = pages.map((_, index) => 4 + index * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pages.length} >>`;
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>";
  pages.forEach((page, index) => {
    const width = page.width ?? 612;
    const height = page.height ?? 792;
    const stream = content(page, width, height, index + 1);
    objects[pageIds[index]] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[index] + 1} 0 R >>`;
    objects[pageIds[index] + 1] = `<< /Length ${Buffer.byteLength(stream, "latin1")} >>\nstream\n${stream}\nendstream`;
  });
  let body = "%PDF-1.4\n%\xe2\xe3\xcf\xd3\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    offsets[id] = Buffer.byteLength(body, "latin1");
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(body, "latin1");
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id += 1) body += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

// A document whose page n (from 1) reads "page <n> <word>".
export function wordsPdf(words: string[]): Buffer {
  return pdfDocument(words.map((word, index) => ({ lines: [`page ${index + 1} ${word}`] })));
}
