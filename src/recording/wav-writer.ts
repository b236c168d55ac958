import fs from 'node:fs';
import path from 'node:path';
import { createWavHeader } from '../audio/wav';
import { WAV_HEADER_BYTES } from '../shared/wav-header';
import { segmentFileName } from './session-manifest';

export { createWavHeader, WAV_HEADER_BYTES };

export const DEFAULT_WAV_CHUNK_MS = 30000;

const MAX_UINT32 = 0xffffffff;
const BYTES_PER_SAMPLE = 2;

/**
 * Creates `filePath` already holding `bytes`: they are written under a temporary name that is then
 * renamed, so the file never exists without its header, even after a crash in between.
 */
function createWithContent(filePath: string, bytes: Uint8Array): void {
  const tempPath = `${filePath}.tmp`;
  try {
    fs.writeFileSync(tempPath, bytes, { mode: 0o600 });
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    fs.rmSync(tempPath, { force: true });
    throw error;
  }
}

/** A whole WAV file of 16-bit samples, owner-only; for a turn's audio handed to the recogniser. */
export function writeWavFile(
  filePath: string,
  samples: Uint8Array,
  sampleRate: number,
  channels: number,
): void {
  const header = createWavHeader(samples.byteLength, sampleRate, channels);
  createWithContent(filePath, Buffer.concat([header, samples]));
}

export interface WavChunkWriterOptions {
  sampleRate: number;
  channels?: number;
  chunkDurationMs?: number;
}

function requireFormat(options: WavChunkWriterOptions): Required<WavChunkWriterOptions> {
  const { sampleRate, channels = 1, chunkDurationMs = DEFAULT_WAV_CHUNK_MS } = options;
  const validRate = Number.isInteger(sampleRate) && sampleRate > 0 && sampleRate * 2 * 2 <= MAX_UINT32;
  const validChannels = Number.isInteger(channels) && channels >= 1 && channels <= 2;
  const validLength = Number.isFinite(chunkDurationMs) && chunkDurationMs > 0;
  if (!validRate || !validChannels || !validLength) throw new Error('Invalid WAV format');
  return { sampleRate, channels, chunkDurationMs };
}

function writeFully(fd: number, bytes: Uint8Array, position: number): void {
  let written = 0;
  while (written < bytes.byteLength) {
    written += fs.writeSync(fd, bytes, written, bytes.byteLength - written, position + written);
  }
}

interface OpenSegment {
  fd: number;
  path: string;
  dataLength: number;
}

/**
 * Writes one audio source into fixed-length WAV segments. The header is rewritten after every
 * write, so a crash leaves a file whose header matches the samples written before it.
 */
export class WavChunkWriter {
  readonly folder: string;
  readonly sampleRate: number;
  readonly channels: number;
  readonly chunkDurationMs: number;
  private sequence = 0;
  private open: OpenSegment | null = null;
  private readonly paths: string[] = [];

  constructor(folder: string, options: WavChunkWriterOptions) {
    const format = requireFormat(options);
    this.folder = folder;
    this.sampleRate = format.sampleRate;
    this.channels = format.channels;
    this.chunkDurationMs = format.chunkDurationMs;
  }

  /** Paths of every segment opened so far, in order. */
  get segmentPaths(): readonly string[] {
    return [...this.paths];
  }

  write(bytes: Uint8Array): void {
    if (bytes.byteLength === 0) return;
    const segment = this.open ?? this.openNextSegment();
    // A header can state at most 4 GiB; such a chunk never fits a playable file.
    if (36 + segment.dataLength + bytes.byteLength > MAX_UINT32) throw new Error('Invalid audio chunk');
    writeFully(segment.fd, bytes, WAV_HEADER_BYTES + segment.dataLength);
    segment.dataLength += bytes.byteLength;
    this.writeHeader(segment);
    const bytesPerSecond = this.sampleRate * this.channels * BYTES_PER_SAMPLE;
    if ((segment.dataLength / bytesPerSecond) * 1000 >= this.chunkDurationMs) this.closeSegment(false);
  }

  /** Closes the open segment, if any, and answers every segment path written. */
  close(): string[] {
    this.closeSegment(true);
    return [...this.paths];
  }

  private openNextSegment(): OpenSegment {
    const sequence = this.sequence + 1;
    const filePath = path.join(this.folder, segmentFileName(sequence, 'wav'));
    createWithContent(filePath, createWavHeader(0, this.sampleRate, this.channels));
    const segment: OpenSegment = { fd: fs.openSync(filePath, 'r+'), path: filePath, dataLength: 0 };
    this.sequence = sequence;
    this.paths.push(filePath);
    this.open = segment;
    return segment;
  }

  private writeHeader(segment: OpenSegment): void {
    writeFully(segment.fd, createWavHeader(segment.dataLength, this.sampleRate, this.channels), 0);
  }

  /**
   * Segments are forced to the disk only when they close (per-chunk syncs would cost more than they
   * save): at the end of a recording before `close` answers; mid-recording on the thread pool, so the
   * flush of a full segment never holds up the audio that follows it.
   */
  private closeSegment(waitForDisk: boolean): void {
    const segment = this.open;
    if (!segment) return;
    this.open = null;
    let handedOver = false;
    try {
      this.writeHeader(segment);
      if (waitForDisk) {
        fs.fsyncSync(segment.fd);
      } else {
        fs.fsync(segment.fd, () => fs.close(segment.fd, () => undefined));
        handedOver = true;
      }
    } finally {
      if (!handedOver) fs.closeSync(segment.fd);
    }
  }
}
