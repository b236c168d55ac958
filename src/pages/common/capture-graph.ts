export const PROCESSOR_FRAMES = 4096;

export interface CaptureGraph {
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  sampleRate: number;
  /** Disconnects and closes the graph; errors on the way are of no use to the caller. */
  close(): Promise<void>;
}

export interface GraphOptions {
  /** Rate asked of the graph; the platform's default when absent. */
  sampleRate?: number;
  inputChannels: 1 | 2;
  /** Receives each processed buffer's samples as one channel, already copied. */
  onBlock(block: Float32Array): void;
}

/** One input buffer as a single channel: channel 0 alone, or all channels averaged. */
export function mixDown(buffer: AudioBuffer, average: boolean): Float32Array {
  if (!average || buffer.numberOfChannels === 1) return new Float32Array(buffer.getChannelData(0));
  const mixed = new Float32Array(buffer.length);
  const channels = buffer.numberOfChannels;
  for (let c = 0; c < channels; c += 1) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < mixed.length; i += 1) mixed[i] += data[i];
  }
  for (let i = 0; i < mixed.length; i += 1) mixed[i] /= channels;
  return mixed;
}

/**
 * Source, 4096-frame processor and a muted gain stage to the output: the processor only runs while
 * it is connected to the destination, and the gain keeps the take from being heard.
 */
export function buildCaptureGraph(win: Window, stream: MediaStream, options: GraphOptions): CaptureGraph {
  const Context = (win as Window & typeof globalThis).AudioContext;
  const context = options.sampleRate ? new Context({ sampleRate: options.sampleRate }) : new Context();
  try {
    const source = context.createMediaStreamSource(stream);
    const processor = context.createScriptProcessor(PROCESSOR_FRAMES, options.inputChannels, 1);
    const silent = context.createGain();
    silent.gain.value = 0;
    const average = options.inputChannels > 1;
    processor.onaudioprocess = (event: AudioProcessingEvent) =>
      options.onBlock(mixDown(event.inputBuffer, average));
    source.connect(processor);
    processor.connect(silent);
    silent.connect(context.destination);
    let closed = false;
    return {
      context,
      source,
      processor,
      sampleRate: context.sampleRate,
      async close() {
        if (closed) return;
        closed = true;
        processor.onaudioprocess = null;
        for (const node of [source, processor, silent]) {
          try {
            node.disconnect();
          } catch {
            // Already disconnected.
          }
        }
        await context.close().catch(() => undefined);
      },
    };
  } catch (error) {
    void context.close().catch(() => undefined);
    throw error;
  }
}
