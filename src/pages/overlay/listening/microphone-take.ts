import { MAX_AUDIO_BYTES } from '../../../shared/limits';
import { WAV_HEADER_BYTES } from '../../../shared/wav-header';

/** The most samples one take may hold: its 16-bit WAV must fit one transcription request. */
export const MAX_TAKE_FRAMES = Math.floor((MAX_AUDIO_BYTES - WAV_HEADER_BYTES) / 2);

/** The blocks of one microphone take, cut off where its WAV would pass the transcription limit. */
export class MicrophoneTake {
  readonly blocks: Float32Array[] = [];
  private frames = 0;

  constructor(private readonly maxFrames: number = MAX_TAKE_FRAMES) {}

  get isFull(): boolean {
    return this.frames >= this.maxFrames;
  }

  /** Keeps as much of the block as fits; answers true when this block filled the take. */
  add(block: Float32Array): boolean {
    if (this.isFull) return false;
    const room = this.maxFrames - this.frames;
    const kept = block.length <= room ? block : block.subarray(0, room);
    this.blocks.push(kept);
    this.frames += kept.length;
    return this.isFull;
  }
}
