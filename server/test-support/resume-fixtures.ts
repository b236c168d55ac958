/**
 * Tiny real resume files built in memory: a one-page PDF with a text object per line, and a DOCX
 * (a zip of WordprocessingML parts, deflated with node:zlib).
 */
import zlib from 'node:zlib';

/** A single-page PDF whose text layer holds `lines` (Latin-1 text) in order. */
export function makePdf(lines: readonly string[]): Buffer {
  const escape = (text: string) => text.replace(/[\\()]/g, (c) => `\\${c}`);
  const content = `BT /F1 11 Tf 72 760 Td 14 TL ${lines.map((line) => `(${escape(line)}) Tj T*`).join(' ')} ET`;
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    { dict: '', stream: Buffer.from(content, 'latin1') },
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]);
}

/** A PDF object: plain text, or a stream with the entries of its dictionary besides /Length. */
export type PdfObject = string | { dict: string; stream: Buffer };

/** A PDF file of `objects`, numbered from 1 in order, object 1 being the catalog. */
export function pdfOf(objects: readonly PdfObject[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  let length = parts[0].length;
  const push = (part: Buffer) => {
    parts.push(part);
    length += part.length;
  };
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(length);
    if (typeof object === 'string') {
      push(Buffer.from(`${index + 1} 0 obj\n${object}\nendobj\n`, 'latin1'));
    } else {
      push(
        Buffer.from(
          `${index + 1} 0 obj\n<< /Length ${object.stream.length} ${object.dict} >>\nstream\n`,
          'latin1',
        ),
      );
      push(object.stream);
      push(Buffer.from('\nendstream\nendobj\n', 'latin1'));
    }
  });
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  tail += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  tail += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  push(Buffer.from(tail, 'latin1'));
  return Buffer.concat(parts);
}

/** An entry given as its deflated bytes, for contents too large to hold as text. */
export interface PackedEntry {
  packed: Buffer;
  crc: number;
  size: number;
}

/** Deflates `data` into a zip entry. */
export function packEntry(data: Buffer): PackedEntry {
  return { packed: zlib.deflateRawSync(data, { level: 9 }), crc: zlib.crc32(data), size: data.length };
}

/**
 * A zip archive of `files` (deflated entries, no extra fields). `declaredSizes` overrides the
 * uncompressed size the headers state, as a hostile archive's directory may lie.
 */
export function makeZip(
  files: Record<string, string | PackedEntry>,
  declaredSizes: Record<string, number> = {},
): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(files)) {
    const entry = typeof content === 'string' ? packEntry(Buffer.from(content, 'utf8')) : content;
    const { packed, crc } = entry;
    const data = { length: declaredSizes[name] ?? entry.size };
    const fileName = Buffer.from(name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, packed);
    centrals.push(central, fileName);
    offset += local.length + fileName.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  const count = Object.keys(files).length;
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const xmlEscape = (text: string) =>
  text.replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c] ?? c);

/** A minimal Word document with one paragraph per line. */
export function makeDocx(lines: readonly string[]): Buffer {
  const paragraphs = lines
    .map((line) => `<w:p><w:r><w:t xml:space="preserve">${xmlEscape(line)}</w:t></w:r></w:p>`)
    .join('');
  return makeDocxOf(
    `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs}</w:body></w:document>`,
  );
}

/** A Word package around the given main part, which may come packed; `declaredSize` as in makeZip. */
export function makeDocxOf(document: string | PackedEntry, declaredSize?: number): Buffer {
  return makeZip(
    {
      '[Content_Types].xml':
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      '_rels/.rels':
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
      'word/document.xml': document,
    },
    declaredSize === undefined ? {} : { 'word/document.xml': declaredSize },
  );
}

/** The sample resume every format carries. */
export const SAMPLE_RESUME_LINES = [
  'Priya Sharma',
  'priya.sharma@example.com | +91 98765 43210 | linkedin.com/in/priya-sharma',
  'https://github.com/priyasharma',
  'Summary',
  'Backend engineer with six years in payments.',
  'Technical Skills',
  'Languages: TypeScript, Go, SQL',
  'Kafka; PostgreSQL',
  'Work Experience',
  'Senior Engineer, Finlytic (2021 - 2024)',
  '- Built the settlement pipeline',
  'Education',
  'B.Tech Computer Science, IIT Delhi (2014 - 2018)',
  'Projects',
  'Open-source rate limiter',
];
