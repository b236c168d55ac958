/**
 * Resume files built to hurt a reader, made at test time by size (nothing large is shipped):
 * archives and content streams that expand far beyond their upload, deep nesting, many pages.
 */
import zlib from 'node:zlib';
import { makeDocxOf, packEntry, pdfOf } from './resume-fixtures';

const W_NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** A Word document whose main part is `bytes` of mostly spaces; optionally its directory lies. */
export function docxExpandingTo(bytes: number, options: { declaredSize?: number } = {}): Buffer {
  const head = Buffer.from(`<?xml version="1.0"?><w:document ${W_NS}><w:body><w:p><w:r><w:t>`);
  const tail = Buffer.from('</w:t></w:r></w:p></w:body></w:document>');
  const spaces = Buffer.alloc(bytes - head.length - tail.length, ' ');
  return makeDocxOf(packEntry(Buffer.concat([head, spaces, tail])), options.declaredSize);
}

/** A Word document of `depth` tables nested in one another around one word. */
export function docxNestedTables(depth: number): Buffer {
  const open = '<w:tbl><w:tr><w:tc>';
  const close = '</w:tc></w:tr></w:tbl>';
  return makeDocxOf(
    `<?xml version="1.0"?><w:document ${W_NS}><w:body>${open.repeat(depth)}<w:p><w:r><w:t>deep</w:t></w:r></w:p>${close.repeat(depth)}</w:body></w:document>`,
  );
}

function onePagePdf(content: Buffer, filter: string): Buffer {
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    { dict: filter, stream: content },
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]);
}

/** A Word document of one paragraph of `chars` letters. */
export function docxWithText(chars: number): Buffer {
  return makeDocxOf(
    packEntry(
      Buffer.from(
        `<?xml version="1.0"?><w:document ${W_NS}><w:body><w:p><w:r><w:t>${'a'.repeat(chars)}</w:t></w:r></w:p></w:body></w:document>`,
      ),
    ),
  );
}

/** A one-page PDF whose deflated content stream expands to about `bytes` of text operators. */
export function pdfContentExpandingTo(bytes: number): Buffer {
  const content = Buffer.concat([Buffer.from('BT /F1 11 Tf 72 760 Td '), Buffer.alloc(bytes, '(word) Tj ')]);
  return onePagePdf(zlib.deflateSync(content, { level: 9 }), '/Filter /FlateDecode');
}

/** A one-page PDF showing `chars` letters of text as one string, deflated. */
export function pdfWithText(chars: number): Buffer {
  const content = `BT /F1 11 Tf 72 760 Td (${'a'.repeat(chars)}) Tj ET`;
  return onePagePdf(zlib.deflateSync(Buffer.from(content, 'latin1')), '/Filter /FlateDecode');
}

/** A PDF of `pages` pages, each showing one word. */
export function pdfWithPages(pages: number): Buffer {
  const kids = Array.from({ length: pages }, (_, i) => `${i + 4} 0 R`).join(' ');
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
    { dict: '', stream: Buffer.from('BT /F1 11 Tf 72 760 Td (page) Tj ET', 'latin1') },
    ...Array.from(
      { length: pages },
      () =>
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 3 0 R /Resources << /Font << /F1 ${pages + 4} 0 R >> >> >>`,
    ),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]);
}

/** A one-page PDF whose page draws form 5, each form drawing the forms `inner(n)` names. */
function pdfOfForms(forms: number, inner: (form: number) => number[]): Buffer {
  const formObject = (index: number) => {
    const targets = inner(index + 5);
    const names = targets.map((_, i) => `/X${i} ${targets[i]} 0 R`).join(' ');
    const content = targets.map((_, i) => `/X${i} Do`).join(' ');
    return {
      dict: `/Type /XObject /Subtype /Form /BBox [0 0 10 10] /Resources << /XObject << ${names} >> >>`,
      stream: Buffer.from(`${content} BT /F1 11 Tf (form) Tj ET`, 'latin1'),
    };
  };
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> /XObject << /X0 6 0 R >> >> >>',
    { dict: '', stream: Buffer.from('/X0 Do', 'latin1') },
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ...Array.from({ length: forms }, (_, index) => formObject(index + 1)),
  ]);
}

/** A PDF whose one drawing draws itself (directly when `cycle` is 1, else through `cycle` forms). */
export function pdfWithRecursiveForm(cycle = 1): Buffer {
  return pdfOfForms(cycle, (form) => [form + 1 > cycle + 5 ? 6 : form + 1]);
}

/** A PDF of `depth` drawings, each drawing the next twice: 2^depth drawings from a few hundred bytes. */
export function pdfWithDoublingForms(depth: number): Buffer {
  return pdfOfForms(depth, (form) => (form < depth + 5 ? [form + 1, form + 1] : []));
}
