import zlib from 'node:zlib';
import { ResumeFileError } from './resume-file-error';

export interface PdfLimits {
  /** Bytes all deflated streams but images may expand to together (images are never decoded). */
  maxInflatedBytes: number;
  /** Times the drawings of the file may be drawn, counting each drawing inside another. */
  maxDrawings: number;
}

const MiB = 1024 * 1024;
export const PDF_LIMITS: PdfLimits = { maxInflatedBytes: 64 * MiB, maxDrawings: 10_000 };
/** Drawings inside drawings: deeper than any real document goes. */
const MAX_DRAWING_DEPTH = 100;

export const PDF_TOO_LARGE = `The PDF expands to more than the service reads (at most ${PDF_LIMITS.maxInflatedBytes / MiB} MiB)`;
export const PDF_RECURSIVE = 'The PDF draws its parts inside themselves or too many times over';

interface PdfObjectText {
  dict: string;
  stream?: Buffer;
}

const OBJECT_START = /(\d+)\s+(\d+)\s+obj\b/g;
const REFERENCE = /(\d+)\s+\d+\s+R\b/g;

function isImage(dict: string): boolean {
  return /\/Subtype\s*\/Image\b/.test(dict);
}

/** The first filter of a stream is Flate (the one a small file can expand enormously with). */
function isDeflated(dict: string): boolean {
  return /\/Filter\s*(\[\s*)?\/(FlateDecode|Fl)\b/.test(dict);
}

/** The file's top-level objects: each dictionary and, for streams, the raw stream bytes. */
function scanObjects(bytes: Buffer): Map<number, PdfObjectText> {
  const text = bytes.toString('latin1');
  const objects = new Map<number, PdfObjectText>();
  OBJECT_START.lastIndex = 0;
  for (let match = OBJECT_START.exec(text); match; match = OBJECT_START.exec(text)) {
    const start = match.index + match[0].length;
    const end = text.indexOf('endobj', start);
    // Searched within this object only: a search to the file's end for each object would cost the
    // square of a file of many small objects.
    const headAt = text.slice(start, end === -1 ? undefined : end).indexOf('stream');
    const streamAt = headAt === -1 ? -1 : start + headAt;
    const number = Number(match[1]);
    if (streamAt !== -1) {
      const dict = text.slice(start, streamAt);
      let dataStart = streamAt + 'stream'.length;
      if (text[dataStart] === '\r') dataStart += 1;
      if (text[dataStart] === '\n') dataStart += 1;
      const declared = /\/Length\s+(\d+)(?!\s+\d+\s+R)/.exec(dict);
      const dataEnd = declared
        ? Math.min(bytes.length, dataStart + Number(declared[1]))
        : Math.max(dataStart, text.indexOf('endstream', dataStart));
      objects.set(number, { dict, stream: bytes.subarray(dataStart, dataEnd) });
      const after = text.indexOf('endobj', dataEnd);
      OBJECT_START.lastIndex = after === -1 ? text.length : after;
    } else {
      objects.set(number, { dict: text.slice(start, end === -1 ? text.length : end) });
      if (end !== -1) OBJECT_START.lastIndex = end;
    }
  }
  return objects;
}

/** `data` inflated, refused past `room` bytes; a damaged stream gives nothing (the reader judges it). */
function inflateWithin(data: Buffer, room: number): Buffer {
  try {
    // The output is bounded as it inflates, so a bomb stops at the budget, not at its own size.
    return zlib.inflateSync(data, { maxOutputLength: room + 1, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new ResumeFileError(422, PDF_TOO_LARGE);
    }
    return Buffer.alloc(0);
  }
}

/** The objects packed inside an object stream, added to `objects`. */
function unpackObjectStream(dict: string, inflated: Buffer, objects: Map<number, PdfObjectText>): void {
  const count = Number(/\/N\s+(\d+)/.exec(dict)?.[1] ?? 0);
  const first = Number(/\/First\s+(\d+)/.exec(dict)?.[1] ?? 0);
  const text = inflated.toString('latin1');
  const header = text.slice(0, first).trim().split(/\s+/).map(Number);
  for (let i = 0; i < count && 2 * i + 1 < header.length; i += 1) {
    const start = first + header[2 * i + 1];
    const end = 2 * i + 3 < header.length ? first + header[2 * i + 3] : text.length;
    if (!objects.has(header[2 * i])) objects.set(header[2 * i], { dict: text.slice(start, end) });
  }
}

/** The drawings (form XObjects) a drawing's dictionary reaches, through its resource dictionaries. */
function drawingsReached(
  from: number,
  objects: Map<number, PdfObjectText>,
  isDrawing: (number: number) => boolean,
): number[] {
  const reached: number[] = [];
  const seen = new Set<number>();
  const walk = (dict: string, depth: number) => {
    const references = dict.replace(/\/Parent\s+\d+\s+\d+\s+R/g, '').matchAll(REFERENCE);
    for (const [, text] of references) {
      const number = Number(text);
      if (isDrawing(number)) reached.push(number);
      else if (depth < 4 && !seen.has(number)) {
        seen.add(number);
        const target = objects.get(number);
        if (target) walk(target.dict, depth + 1);
      }
    }
  };
  walk(objects.get(from)?.dict ?? '', 0);
  return reached;
}

/**
 * Checks a PDF before the reader sees it: every deflated stream but images is inflated (without
 * being kept) against one budget, and the drawings nested in drawings are counted, refusing a
 * drawing that contains itself. A small file can otherwise make the reader expand gigabytes or draw
 * the same few bytes for minutes.
 */
export function checkPdfStructure(bytes: Buffer, limits: PdfLimits = PDF_LIMITS): void {
  const objects = scanObjects(bytes);
  let room = limits.maxInflatedBytes;
  for (const object of [...objects.values()]) {
    if (!object.stream || isImage(object.dict) || !isDeflated(object.dict)) continue;
    const inflated = inflateWithin(object.stream, Math.max(0, room));
    room -= inflated.length;
    if (/\/Type\s*\/ObjStm\b/.test(object.dict)) unpackObjectStream(object.dict, inflated, objects);
    if (room < 0) throw new ResumeFileError(422, PDF_TOO_LARGE);
  }

  const isDrawing = (number: number) => /\/Subtype\s*\/Form\b/.test(objects.get(number)?.dict ?? '');
  const draws = new Map<number, number>();
  const drawing = new Set<number>();
  const count = (number: number): number => {
    const known = draws.get(number);
    if (known !== undefined) return known;
    if (drawing.has(number) || drawing.size >= MAX_DRAWING_DEPTH) {
      throw new ResumeFileError(422, PDF_RECURSIVE);
    }
    drawing.add(number);
    let total = 1;
    for (const inner of drawingsReached(number, objects, isDrawing)) {
      total += count(inner);
      if (total > limits.maxDrawings) throw new ResumeFileError(422, PDF_RECURSIVE);
    }
    drawing.delete(number);
    draws.set(number, total);
    return total;
  };
  let total = 0;
  for (const number of objects.keys()) {
    if (!isDrawing(number)) continue;
    total += count(number);
    if (total > limits.maxDrawings) throw new ResumeFileError(422, PDF_RECURSIVE);
  }
}
