/**
 * A scripted interview through the recording pipeline of the main process, without pages: both
 * tracks cut into 4096-frame chunks as the capture roads deliver them (the microphone at 16 kHz; the
 * other side at 48 kHz from the macOS helper or 16 kHz from the Windows page), a real session with
 * its turn detectors and the recogniser stand-in, and the page's utterance assembler fed the events
 * as the recording client feeds it. Runs on vitest's fake clock: time stands still while the
 * recogniser runs, so every run decides the same way however loaded the machine is, and several
 * variants of one interview play in lockstep.
 *
 *   vi.useFakeTimers({ toFake: PIPELINE_FAKED_TIMERS });
 *   const runs = await playThroughPipeline([{ systemWav, candidateWav }, ...], { systemRate, grammar, dir });
 *   runs[0].asked    // the questions the assembler completed, in order
 */
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { parseWav, toMono } from '../../src/audio/wav';
import {
  RecordingUtteranceAssembler,
  type InterviewerTurnState,
  type TranscriptFragment,
} from '../../src/pages/recording-utterance-assembler';
import { RecordingSession, type RecordingTranscriber } from '../../src/recording/recording-session';
import type { FinalTranscriptRecord } from '../../src/recording/session-manifest';
import { createSessionStore } from '../../src/recording/session-store';
import { createWhisperTranscriber } from '../../src/transcription/transcribe-with-whisper';
import { DEV_BUNDLE, int16, soxRawMono } from './audio-fixtures';
import { withCaptureGaps } from './line-noise';
import { floatToPcm16, TARGET_SAMPLE_RATE } from '../../src/pages/recording-session/pcm';

/** Timers the fake clock takes over; `setImmediate` stays real so child processes and files settle. */
export const PIPELINE_FAKED_TIMERS = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'Date',
] as const;

const FRAMES = 4096;
const MICROPHONE_RATE = 16_000;
/** Silence played after the tracks, so the last question's waits run out before the stop. */
const TAIL_MS = 6000;

export interface PipelineTracks {
  systemWav: string;
  candidateWav: string;
  /** Seconds at which the other side's capture drops 10 ms of digital silence into the line. */
  systemGapsAt?: readonly number[];
  /**
   * At 16 kHz: the track as the Windows page makes it from a 48 kHz audio graph, 4096 frames at a
   * time through its own conversion, instead of through a low-pass resampler.
   */
  systemThroughPage?: boolean;
}

export interface PipelineRun {
  /** Questions the assembler completed, in order. */
  asked: string[];
  finals: FinalTranscriptRecord[];
  /** Every diagnostics line, parsed: channel and the JSON object. */
  lines: Array<{ channel: string } & Record<string, unknown>>;
  errors: string[];
}

interface Source {
  source: 'microphone' | 'system';
  rate: number;
  samples: Int16Array;
}

/**
 * The track as the road delivers it: at its own rate, or resampled through a low-pass filter as the
 * Windows page's 16 kHz capture does (dropping samples instead would fold the noise above 8 kHz
 * into the speech band, a harder line than any capture gives the recogniser).
 */
function readTrack(file: string, rate: number): Int16Array {
  const pcm = parseWav(fs.readFileSync(file));
  if (pcm.sampleRate === rate) return toMono(pcm, rate);
  return int16(soxRawMono(file, rate, { repeatable: true }));
}

const PAGE_GRAPH_RATE = 48_000;

/** The other side's samples as its road hands them to the session, gaps and all. */
function systemTrack(tracks: PipelineTracks, rate: number): Int16Array {
  const gaps = tracks.systemGapsAt ?? [];
  if (!tracks.systemThroughPage || rate !== TARGET_SAMPLE_RATE)
    return withCaptureGaps(readTrack(tracks.systemWav, rate), rate, gaps);
  const graph = withCaptureGaps(readTrack(tracks.systemWav, PAGE_GRAPH_RATE), PAGE_GRAPH_RATE, gaps);
  const blocks: Uint8Array[] = [];
  for (let offset = 0; offset + FRAMES <= graph.length; offset += FRAMES) {
    const block = Float32Array.from(graph.subarray(offset, offset + FRAMES), (sample) => sample / 32768);
    blocks.push(floatToPcm16(block, PAGE_GRAPH_RATE));
  }
  return int16(Buffer.concat(blocks));
}

/** Chunk start times (ms from the start) of both sources, in arrival order. */
function schedule(sources: Source[]): Array<{ at: number; index: number; offset: number }> {
  const steps: Array<{ at: number; index: number; offset: number }> = [];
  sources.forEach((source, index) => {
    for (let offset = 0; offset < source.samples.length; offset += FRAMES) {
      steps.push({ at: Math.floor((offset / source.rate) * 1000), index, offset });
    }
  });
  return steps.sort((a, b) => a.at - b.at || a.index - b.index);
}

export async function playThroughPipeline(
  variants: readonly PipelineTracks[],
  options: { systemRate: number; grammar: string; dir: string; platform?: 'darwin' | 'win32' },
): Promise<PipelineRun[]> {
  const real = createWhisperTranscriber({
    platform: options.platform ?? 'win32',
    bundle: DEV_BUNDLE,
    env: { ...process.env, BRIVANTO_STANDIN_JSGF: options.grammar },
  });
  const inflight = new Set<Promise<unknown>>();
  const transcribe: RecordingTranscriber = (audioPath, language, runOptions) => {
    const run = real(audioPath, language, runOptions);
    inflight.add(run);
    void run.then(
      () => inflight.delete(run),
      () => inflight.delete(run),
    );
    return run;
  };
  const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
  /** Until no recogniser run is left, also none queued behind one that just ended. */
  const quiesce = async () => {
    for (let idle = 0; idle < 3;) {
      if (inflight.size > 0) {
        idle = 0;
        await Promise.allSettled([...inflight]);
      } else idle += 1;
      await tick();
    }
  };

  const started = Date.now();
  const runs = variants.map((tracks, index) => {
    const run: PipelineRun = { asked: [], finals: [], lines: [], errors: [] };
    const session = new RecordingSession(
      createSessionStore(path.join(options.dir, `user-data-${index}`)),
      transcribe,
      {},
      {
        log: (line) => {
          const [, channel, json] = /^\[(\w+)\] (.*)$/.exec(line) as RegExpExecArray;
          run.lines.push({ channel, ...(JSON.parse(json) as Record<string, unknown>) });
        },
      },
    );
    const assembler = new RecordingUtteranceAssembler({
      onComplete: (utterance) => run.asked.push(utterance.text),
    });
    // The same mapping as the overlay page's recording client.
    session.on('turn-state', (event) => {
      if (event.speaker === 'interviewer') {
        if (event.state === 'FINALIZING' && event.willTranscribe !== false) {
          assembler.markTranscriptionPending(event.turnId ?? '');
        }
        assembler.setInterviewerState(event.state as InterviewerTurnState, event.timestamp);
      } else if (event.state === 'SPEAKING') {
        assembler.onCandidateSpeechStart(event.timestamp);
      }
    });
    session.on('transcript', (record) => {
      run.finals.push(record);
      if (record.speaker !== 'interviewer') return;
      const text = typeof record.text === 'string' ? record.text.trim() : '';
      if (record.gate?.ok !== false && text !== '') assembler.push(record as unknown as TranscriptFragment);
      assembler.completeTranscription(record.turnId);
    });
    session.on('processing-error', (event) => {
      run.errors.push(event.error);
      assembler.completeTranscription(event.turnId);
    });
    session.start({
      language: 'en',
      microphoneSampleRate: MICROPHONE_RATE,
      systemSampleRate: options.systemRate,
    });
    const sources: Source[] = [
      {
        source: 'microphone',
        rate: MICROPHONE_RATE,
        samples: readTrack(tracks.candidateWav, MICROPHONE_RATE),
      },
      {
        source: 'system',
        rate: options.systemRate,
        samples: systemTrack(tracks, options.systemRate),
      },
    ];
    return { run, session, assembler, sources };
  });

  const steps = schedule(runs[0].sources);
  for (const step of steps) {
    const wait = started + step.at - Date.now();
    if (wait > 0) vi.advanceTimersByTime(wait);
    for (const { session, sources } of runs) {
      const source = sources[step.index];
      const samples = source.samples.subarray(step.offset, step.offset + FRAMES);
      const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength).slice();
      session.ingestAudio(source.source, bytes, { sampleRate: source.rate, timestamp: Date.now() });
    }
    await quiesce();
  }
  // The tracks end in silence: the capture stops, the last turns end, the assembler's waits run out.
  for (let elapsed = 0; elapsed < TAIL_MS; elapsed += 100) {
    vi.advanceTimersByTime(100);
    await quiesce();
  }
  for (const { session, assembler } of runs) {
    const stopping = session.stop();
    await quiesce();
    await stopping;
    assembler.flush();
  }
  return runs.map(({ run }) => run);
}
