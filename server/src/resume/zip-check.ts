import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { ResumeFileError } from './resume-file-error';

export interface ZipLimits {
  maxEntries: number;
  /** Largest expanded size of one entry, in bytes. */
  maxEntryBytes: number;
  /** Largest expanded size of all entries together, in bytes. */
  maxTotalBytes: number;
}

/** Far above any real Word resume, far below what would exhaust the reader. */
export const DOCX_LIMITS: ZipLimits = {
  maxEntries: 2000,
  maxEntryBytes: 20 * 1024 * 1024,
  maxTotalBytes: 50 * 1024 * 1024,
};

export const ZIP_TOO_LARGE = 'The DOCX file expands to more than the service reads (at most 50 MiB)';
const DAMAGED = 'The DOCX file could not be read';

function open(bytes: Buffer): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    // strictFileNames refuses "../" and absolute names; validateEntrySizes fails a stream whose
    // inflated length differs from the size the directory declares.
    yauzl.fromBuffer(
      bytes,
      { lazyEntries: true, validateEntrySizes: true, strictFileNames: true },
      (error, zip) => (error || !zip ? reject(error ?? new Error('no zip')) : resolve(zip)),
    );
  });
}

/** Inflates one entry without keeping it, failing as soon as it passes `limit` bytes. */
function measureEntry(zip: ZipFile, entry: Entry, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) return reject(error ?? new Error('no stream'));
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          stream.destroy();
          reject(new ResumeFileError(422, ZIP_TOO_LARGE));
        }
      });
      // The reader stops an entry that inflates past its declared size: a lying directory.
      stream.on('error', (streamError: Error) =>
        reject(
          /too many bytes/i.test(streamError.message) ? new ResumeFileError(422, ZIP_TOO_LARGE) : streamError,
        ),
      );
      stream.on('end', () => resolve(size));
    });
  });
}

/**
 * Checks a ZIP archive before any reader inflates it: the number of entries and every entry's
 * declared size first, then the real inflated sizes while inflating (a directory may lie).
 */
export async function checkZipSizes(bytes: Buffer, limits: ZipLimits = DOCX_LIMITS): Promise<void> {
  let zip: ZipFile;
  try {
    zip = await open(bytes);
  } catch {
    throw new ResumeFileError(422, DAMAGED);
  }
  try {
    if (zip.entryCount > limits.maxEntries) throw new ResumeFileError(422, ZIP_TOO_LARGE);
    let declared = 0;
    let inflated = 0;
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: Entry) => {
        declared += entry.uncompressedSize;
        if (entry.uncompressedSize > limits.maxEntryBytes || declared > limits.maxTotalBytes) {
          return reject(new ResumeFileError(422, ZIP_TOO_LARGE));
        }
        if (entry.fileName.endsWith('/')) return zip.readEntry();
        const room = Math.min(limits.maxEntryBytes, limits.maxTotalBytes - inflated);
        measureEntry(zip, entry, room).then((size) => {
          inflated += size;
          zip.readEntry();
        }, reject);
      });
      zip.readEntry();
    });
  } catch (error) {
    if (error instanceof ResumeFileError) throw error;
    throw new ResumeFileError(422, DAMAGED);
  } finally {
    zip.close();
  }
}
