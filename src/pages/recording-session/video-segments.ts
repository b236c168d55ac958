export const VIDEO_SEGMENT_MS = 30_000;

/**
 * What a recorded interview needs of the screen: legible text at a few frames a second, not motion.
 * Every frame asked for is captured, scaled and encoded, so the platform's default (the display's
 * full size at 30 frames a second) would cost the recording most of its CPU for nothing.
 */
export const SCREEN_VIDEO = {
  frameRate: { max: 5 },
  width: { max: 1920 },
  height: { max: 1080 },
} as const;

/** Enough for sharp text at that rate; the encoder's default aims far higher. */
export const VIDEO_BITS_PER_SECOND = 1_000_000;

const CONTAINERS = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'] as const;

type RecorderClass = typeof MediaRecorder;

/** The first WebM flavour the platform records, or undefined for its default. */
export function chooseVideoContainer(Recorder: Pick<RecorderClass, 'isTypeSupported'>): string | undefined {
  return CONTAINERS.find((type) => Recorder.isTypeSupported(type));
}

export interface SegmentHooks {
  /** Whether a stopped segment is followed at once by the next one. */
  shouldContinue(): boolean;
  /** Hands one complete WebM file over; the recorder does not start another hand-over before it settles. */
  handOver(bytes: Uint8Array): Promise<unknown>;
  onError(message: string): void;
}

/**
 * The screen as a chain of complete WebM files, one per segment, each a playable file on its own:
 * a recorder is stopped and a fresh one started, so the page holds at most the running segment
 * and the one being handed over.
 */
export class VideoSegmentRecorder {
  private recorder: MediaRecorder | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Settles when the last stopped segment has been handed over (or had nothing to hand over). */
  private handedOver: Promise<void> = Promise.resolve();

  constructor(
    private readonly win: Window,
    private readonly stream: MediaStream,
    private readonly hooks: SegmentHooks,
    private readonly segmentMs = VIDEO_SEGMENT_MS,
  ) {}

  get running(): boolean {
    return this.recorder !== null && this.recorder.state === 'recording';
  }

  start(): void {
    if (this.recorder) return;
    const Recorder = (this.win as Window & typeof globalThis).MediaRecorder;
    const mimeType = chooseVideoContainer(Recorder);
    const recorder = new Recorder(this.stream, {
      ...(mimeType ? { mimeType } : {}),
      videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
    });
    const pieces: Blob[] = [];
    let finished!: () => void;
    const done = new Promise<void>((resolve) => (finished = resolve));
    recorder.ondataavailable = (event: BlobEvent) => {
      if (event.data && event.data.size > 0) pieces.push(event.data);
    };
    recorder.onstop = () => {
      this.clearTimer();
      if (this.recorder === recorder) this.recorder = null;
      if (this.hooks.shouldContinue()) this.start();
      void this.deliver(pieces, recorder.mimeType || mimeType || 'video/webm').finally(finished);
    };
    recorder.onerror = (event: Event) => {
      const error = (event as Event & { error?: { message?: string } }).error;
      this.hooks.onError(error?.message || 'Screen recording failed');
    };
    this.recorder = recorder;
    this.handedOver = this.handedOver.then(() => done);
    recorder.start();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (recorder.state === 'recording') recorder.stop();
    }, this.segmentMs);
  }

  /** Ends the running segment; it is handed over as usual. */
  stopSegment(): void {
    this.clearTimer();
    const recorder = this.recorder;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
  }

  /** Ends the running segment and waits for its hand-over, at most `limitMs`. */
  async finish(limitMs: number): Promise<void> {
    const wasRunning = this.recorder !== null;
    this.stopSegment();
    if (!wasRunning) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    await Promise.race([
      this.handedOver,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs))),
    ]);
    if (timer !== null) clearTimeout(timer);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async deliver(pieces: Blob[], type: string): Promise<void> {
    const file = new Blob(pieces, { type });
    pieces.length = 0;
    if (file.size === 0) return;
    try {
      await this.hooks.handOver(new Uint8Array(await file.arrayBuffer()));
    } catch (error) {
      this.hooks.onError(error instanceof Error ? error.message : String(error));
    }
  }
}
