import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AudioTurnDetector,
  DEFAULT_TURN_DETECTION_CONFIG,
  calculateRms,
  type TurnDetectionConfig,
  type TurnEvent,
  type TurnPartialEvent,
  type TurnStateEvent,
} from './audio-turn-detector';

/**
 * At this rate mono 16-bit audio takes 32 bytes per ms, so a 100 ms chunk is 1600 samples or 3200
 * bytes. The byte counts expected below rest on that.
 */
const RATE = 16000;

/** Mono 16-bit PCM of `ms` at `rate`: a 440 Hz tone of peak `amplitude`, or a constant `level`. */
function tone(ms: number, amplitude = 0.3, rate = RATE): Uint8Array {
  const frames = Math.round((rate * ms) / 1000);
  const bytes = new Uint8Array(frames * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < frames; i += 1) {
    // The final true writes little-endian samples, the order the detector expects. The default
    // amplitude of 0.3 gives an RMS near 0.21, far above the default threshold of 0.012.
    view.setInt16(i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * amplitude * 32767), true);
  }
  return bytes;
}

/** Quiet audio well below the threshold; `marker` makes chunks tell apart in joined audio. */
function quiet(ms: number, marker = 1, rate = RATE): Uint8Array {
  const frames = Math.round((rate * ms) / 1000);
  const bytes = new Uint8Array(frames * 2);
  const view = new DataView(bytes.buffer);
  // A constant sample has an RMS of marker/32768, so under the default threshold markers up to 393
  // count as silence (0.012 * 32768 is about 393.2).
  for (let i = 0; i < frames; i += 1) view.setInt16(i * 2, marker, true);
  return bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

/**
 * State events are spread flat, but partial and turn events stay nested: their audio is a getter
 * that joins chunks on first read, and spreading the event would trigger that read at once.
 */
type Recorded =
  | ({ kind: 'state' } & TurnStateEvent)
  | { kind: 'partial'; event: TurnPartialEvent }
  | { kind: 'turn'; event: TurnEvent };

function record(detector: AudioTurnDetector): Recorded[] {
  // The array is returned before anything has been pushed and keeps filling afterwards, so a test
  // must read it again, or filter it again, after later pushes.
  const events: Recorded[] = [];
  detector.on('state', (e) => events.push({ kind: 'state', ...e }));
  detector.on('partial', (e) => events.push({ kind: 'partial', event: e }));
  detector.on('turn', (e) => events.push({ kind: 'turn', event: e }));
  return events;
}

/**
 * Joins state and time into one string, such as SPEAKING@1000, so a single comparison covers
 * order, timing and missing or extra changes.
 */
const states = (events: Recorded[]): string[] =>
  events.filter((e) => e.kind === 'state').map((e) => `${e.state}@${e.timestamp}`);
const turns = (events: Recorded[]): TurnEvent[] =>
  events.flatMap((e) => (e.kind === 'turn' ? [e.event] : []));
const partials = (events: Recorded[]): TurnPartialEvent[] =>
  events.flatMap((e) => (e.kind === 'partial' ? [e.event] : []));

function setup(config?: Partial<TurnDetectionConfig>) {
  const detector = new AudioTurnDetector('interviewer', config);
  const events = record(detector);
  // Without a channels argument the detector receives undefined and treats the audio as mono.
  const push = (chunk: Uint8Array, timestamp: number, sampleRate = RATE, channels?: number) =>
    detector.push(chunk, { sampleRate, channels, timestamp });
  return { detector, events, push };
}

beforeEach(() => {
  // A push that starts or continues a turn arms a 900 ms timer. With fake timers it fires only
  // when a test advances the clock, so pushing chunks stamped many seconds apart cannot end a turn
  // by inactivity.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('calculateRms', () => {
  it('scales samples to -1..1 and counts whole samples only', () => {
    const half = new Uint8Array([0x00, 0x40, 0x00, 0xc0]); // +16384, -16384
    expect(calculateRms(half)).toBe(0.5);
    expect(calculateRms(new Uint8Array([0x00, 0x40, 0xff]))).toBe(0.5); // trailing byte ignored
    // One byte holds no whole sample. The result must be 0, not the NaN that dividing by a sample
    // count of zero would give.
    expect(calculateRms(new Uint8Array([0x7f]))).toBe(0);
    expect(calculateRms(new Uint8Array(0))).toBe(0);
  });

  it('reads the same level from memory at an odd offset', () => {
    const samples = tone(50, 0.25);
    // The extra leading byte puts the samples at an odd byte offset, where an Int16Array view
    // cannot be created, so reading must not depend on alignment.
    const shifted = new Uint8Array(samples.byteLength + 1);
    shifted.set(samples, 1);
    expect(calculateRms(shifted.subarray(1))).toBe(calculateRms(samples));
    // The RMS of a sine is its peak divided by the square root of 2. It holds closely here because
    // 50 ms of 440 Hz is exactly 22 cycles.
    expect(calculateRms(samples)).toBeCloseTo(0.25 / Math.SQRT2, 3);
  });

  it('counts both channels alike', () => {
    const stereo = new Uint8Array([0x00, 0x40, 0x00, 0x00]); // left 0.5, right 0
    // The mean square runs over both samples: (0.25 + 0) / 2 = 0.125. Taking the louder channel
    // alone would give 0.5.
    expect(calculateRms(stereo)).toBeCloseTo(Math.sqrt(0.125), 12);
  });
});

describe('AudioTurnDetector configuration and input', () => {
  it('merges overrides key by key over the defaults', () => {
    const detector = new AudioTurnDetector('candidate', { endSilenceMs: 500, minSpeechMs: undefined });
    expect(detector.config).toEqual({ ...DEFAULT_TURN_DETECTION_CONFIG, endSilenceMs: 500 });
    // The defaults themselves are the module's to state; one detector's overrides never reach them.
    expect(Object.isFrozen(DEFAULT_TURN_DETECTION_CONFIG)).toBe(true);
    expect(new AudioTurnDetector('interviewer').config).toEqual(DEFAULT_TURN_DETECTION_CONFIG);
  });

  it.each([
    ['sample rate 7999', { sampleRate: 7999 }],
    ['sample rate 192001', { sampleRate: 192001 }],
    ['fractional sample rate', { sampleRate: 16000.5 }],
    ['sample rate as text', { sampleRate: '16000' }],
    ['missing sample rate', {}],
    ['three channels', { sampleRate: 16000, channels: 3 }],
    ['fractional channels', { sampleRate: 16000, channels: 1.5 }],
  ])('refuses %s and stays unchanged', (_label, metadata) => {
    const { detector, events, push } = setup();
    // Two loud chunks open a turn holding 200 ms of speech, enough for the later flush to hand it
    // out and show exactly which audio was kept.
    push(tone(100), 0);
    push(tone(100), 100);
    const before = events.length;
    expect(() => detector.push(tone(100, 0.3), { ...metadata, timestamp: 200 })).toThrow(
      'Invalid PCM audio metadata',
    );
    // A silent chunk is refused too, so the metadata check cannot depend on the level of the
    // audio.
    expect(() => detector.push(quiet(100), { ...metadata, timestamp: 200 })).toThrow(
      'Invalid PCM audio metadata',
    );
    expect(events.length).toBe(before);
    expect(detector.state).toBe('SPEAKING');
    detector.flush(300);
    const [turn] = turns(events);
    expect(turn.audio).toEqual(concat(tone(100), tone(100)));
  });

  it('accepts the rate bounds, reads absent or zero channels as one and times chunks by rate and channels', () => {
    // Duration is bytes / (rate * channels * 2). The last two rows send the same 19200 bytes: 100
    // ms as stereo, 200 ms as mono.
    for (const [sampleRate, channels, bytes, ms] of [
      [8000, undefined, 1600, 100],
      [192000, 0, 38400, 100],
      [48000, 2, 19200, 100],
      [48000, 1, 19200, 200],
    ] as const) {
      const { detector, events } = setup();
      // Filling with 0x40 makes each sample 0x4040, an RMS of about 0.5, so the chunk is speech at
      // whichever rate and channel count it is read.
      const loud = new Uint8Array(bytes).fill(0x40);
      detector.push(loud, { sampleRate, channels, timestamp: 5000 });
      detector.push(loud, { sampleRate, channels, timestamp: 5000 + ms });
      detector.flush(7000);
      // The turn starts one chunk duration before the first chunk's time.
      expect(turns(events)[0].startedAt).toBe(5000 - ms);
    }
  });

  it('ignores empty and non-byte chunks before looking at the metadata', () => {
    const { detector, events } = setup();
    for (const chunk of [new Uint8Array(0), new Int16Array([20000, 20000]), [1, 2, 3], 'pcm', null]) {
      // A sample rate of 1 would throw if it were checked, so the absence of an error proves that
      // the chunk test comes first.
      expect(() => detector.push(chunk, { sampleRate: 1 })).not.toThrow();
    }
    expect(events).toEqual([]);
  });

  it('times a chunk of odd length by all its bytes', () => {
    const { events, push, detector } = setup();
    const odd = concat(tone(100), new Uint8Array([0x55])); // 3201 bytes = 100.03125 ms
    push(odd, 10_000);
    detector.flush(10_500);
    expect(turns(events)).toEqual([]); // 100 ms of speech is below minSpeechMs
    const second = setup();
    second.push(odd, 10_000);
    // The second chunk lifts speech to about 200 ms, past the 180 ms minimum, so a turn comes out
    // and its start time reveals the duration counted for the odd chunk.
    second.push(tone(100), 10_100.03125);
    second.detector.flush(10_500);
    expect(turns(second.events)[0].startedAt).toBe(10_000 - 100.03125);
  });
});

describe('AudioTurnDetector turns', () => {
  // The minimum is inclusive: exactly 180 ms is handed out. A shorter turn still passes through
  // FINALIZING, with willTranscribe false and no turn event after it.
  it.each([
    [179, false],
    [180, true],
  ])('hands out a turn of %i ms of speech: %s', (speechMs, handedOut) => {
    const { events, push, detector } = setup();
    push(tone(speechMs), 0);
    detector.flush(1000);
    expect(events.find((e) => e.kind === 'state' && e.state === 'FINALIZING')).toMatchObject({
      willTranscribe: handedOut,
    });
    expect(turns(events)).toHaveLength(handedOut ? 1 : 0);
  });

  // The threshold is inclusive as well. A constant level has an RMS of exactly level/32768, so one
  // step either side of the limit can be tested.
  it.each([
    [400, 'SPEAKING'],
    [399, 'IDLE'],
  ])('takes a chunk at level %i/32768 against a threshold of 400/32768 as %s', (level, state) => {
    const { detector, push } = setup({ rmsThreshold: 400 / 32768 });
    push(quiet(100, level), 0);
    expect(detector.state).toBe(state);
  });

  it('ends a 100 ms blip without handing it out', () => {
    const { events, push } = setup();
    push(tone(100), 1000);
    // Nine silent chunks add up to the 900 ms limit. The last is stamped 1900, and the turn ends
    // at that chunk's end, 2000, while POSSIBLE_END carries the start stamp of the first silent
    // chunk.
    for (let i = 1; i <= 9; i += 1) push(quiet(100), 1000 + i * 100);
    expect(states(events)).toEqual(['SPEAKING@1000', 'POSSIBLE_END@1100', 'FINALIZING@2000', 'IDLE@2000']);
    expect(events.find((e) => e.kind === 'state' && e.state === 'FINALIZING')).toMatchObject({
      willTranscribe: false,
    });
    expect(turns(events)).toEqual([]);
  });

  it('ends on the ninth silent chunk with FINALIZING, turn and IDLE in that order, nothing trimmed', () => {
    const { events, push } = setup();
    const chunks = [quiet(100, 7), tone(100), tone(100, 0.2)];
    push(chunks[0], 900);
    push(chunks[1], 1000);
    push(chunks[2], 1100);
    for (let i = 0; i < 9; i += 1) {
      // Each silent chunk gets its own marker, so a lost, repeated or reordered chunk would show
      // up in the final audio comparison.
      const silent = quiet(100, 2 + i);
      chunks.push(silent);
      push(silent, 1200 + i * 100);
      if (i === 7) expect(turns(events)).toEqual([]);
    }
    const tail = events.slice(-3);
    expect(tail.map((e) => (e.kind === 'state' ? e.state : e.kind))).toEqual(['FINALIZING', 'turn', 'IDLE']);
    expect(tail[0]).toMatchObject({ timestamp: 2100, willTranscribe: true, speaker: 'interviewer' });
    const [turn] = turns(events);
    // The start is the first speech stamp less the pre-roll total, which includes the speech chunk
    // itself: 1000 - (100 + 100) = 800. The end is 2000 + 100.
    expect(turn).toMatchObject({ speaker: 'interviewer', startedAt: 800, endedAt: 2100, reason: 'silence' });
    expect(turn.audio).toEqual(concat(...chunks));
  });

  it('reports only real changes of state', () => {
    const { events, push } = setup();
    push(tone(100), 0);
    push(tone(100), 100);
    push(quiet(100), 200);
    push(quiet(100), 300);
    push(tone(100), 400);
    // The speech at 400 also resets the silence count, so pauses on either side of it do not add
    // up towards the end of the turn.
    expect(states(events)).toEqual(['SPEAKING@0', 'POSSIBLE_END@200', 'SPEAKING@400']);
  });

  it('gives "max-duration" when length and silence reach their limits on the same chunk', () => {
    const { events, push } = setup();
    // Turn start is -100; the chunk at 44800 brings both the length (45000) and the silence (900).
    for (let t = 0; t < 44000; t += 100) push(tone(100), t);
    for (let t = 44000; t <= 44800; t += 100) push(quiet(100), t);
    expect(turns(events)).toHaveLength(1);
    expect(turns(events)[0]).toMatchObject({ startedAt: -100, endedAt: 44900, reason: 'max-duration' });
  });

  it('ends unbroken speech at 45000 ms and starts the next turn with only its first chunk', () => {
    const { events, push, detector } = setup();
    for (let t = 0; t <= 44800; t += 100) push(tone(100), t);
    expect(turns(events)).toHaveLength(1);
    expect(turns(events)[0]).toMatchObject({ startedAt: -100, endedAt: 44900, reason: 'max-duration' });
    // Pushes at 0 to 44800 in steps of 100 make 449 chunks. Length is measured from startedAt, so
    // the last one reaches 44800 + 100 + 100 = 45000.
    expect(turns(events)[0].audio.byteLength).toBe(449 * 3200);
    expect(detector.state).toBe('IDLE');

    const next = tone(100, 0.5);
    // The pre-roll was emptied when the first turn began and gets nothing while a turn is open, so
    // this chunk stands alone at the head of the new turn.
    push(next, 44900);
    expect(detector.state).toBe('SPEAKING');
    push(tone(100), 45000);
    detector.flush(45100);
    const second = turns(events)[1];
    expect(second).toMatchObject({ startedAt: 44800, endedAt: 45100, reason: 'flush' });
    expect(second.audio).toEqual(concat(next, tone(100)));
  });

  it('ends a turn 900 ms after the last chunk when chunks stop, at the firing time', () => {
    const { events, detector } = setup();
    detector.push(tone(100), { sampleRate: RATE, timestamp: Date.now() });
    vi.advanceTimersByTime(500);
    // This push re-arms the timer. Otherwise the one set by the first chunk would fire 400 ms
    // later, inside the 899 ms that must pass quietly.
    detector.push(tone(100), { sampleRate: RATE }); // no timestamp: arrival time
    const lastChunkAt = Date.now();
    vi.advanceTimersByTime(899);
    expect(turns(events)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(turns(events)).toHaveLength(1);
    expect(turns(events)[0]).toMatchObject({
      startedAt: 1_000_000 - 100,
      endedAt: lastChunkAt + 900,
      reason: 'silence',
    });
    expect(states(events).slice(-2)).toEqual([
      `FINALIZING@${lastChunkAt + 900}`,
      `IDLE@${lastChunkAt + 900}`,
    ]);
    // More time passes to show that no timer is left behind; the three state events are SPEAKING,
    // FINALIZING and IDLE.
    vi.advanceTimersByTime(5000);
    expect(events.filter((e) => e.kind === 'state')).toHaveLength(3);
  });

  it('keeps 240 ms of pre-roll before speech and a longer first chunk whole', () => {
    const { events, push, detector } = setup();
    const t = 10_000;
    const silent = [quiet(80, 11), quiet(80, 12), quiet(80, 13)];
    push(silent[0], t - 240);
    push(silent[1], t - 160);
    push(silent[2], t - 80);
    const speech = tone(80);
    // The three silent chunks fill the 240 ms limit exactly and are all kept. Adding this one
    // makes 320 ms, so the oldest is dropped and 240 ms remain.
    push(speech, t);
    push(tone(80), t + 80);
    push(tone(80), t + 160);
    detector.flush(t + 300);
    const [turn] = turns(events);
    expect(turn.startedAt).toBe(t - 240);
    // Audio begins with the chunk at t - 160: the oldest silent chunk was dropped.
    expect(turn.audio.subarray(0, 3 * 2560)).toEqual(concat(silent[1], silent[2], speech));

    const long = setup();
    long.push(quiet(80, 3), t - 160);
    long.push(quiet(80, 4), t - 80);
    // At 300 ms this chunk alone exceeds the pre-roll limit. Dropping stops at one entry, so both
    // silent chunks go and the speech stays whole.
    const whole = tone(300);
    long.push(whole, t);
    long.detector.flush(t + 400);
    expect(turns(long.events)[0]).toMatchObject({ startedAt: t - 300 });
    expect(turns(long.events)[0].audio).toEqual(whole);
  });

  it('flushes an open turn at the given time and cancels the inactivity timer; an idle one not at all', () => {
    const { events, push, detector } = setup();
    detector.flush(5);
    expect(events).toEqual([]);
    push(tone(200), 0);
    detector.flush(150);
    // The flush time is used as given, even though the 200 ms chunk pushed at 0 would run past
    // 150.
    expect(turns(events)[0]).toMatchObject({ startedAt: -200, endedAt: 150, reason: 'flush' });
    vi.advanceTimersByTime(2000);
    expect(states(events)).toEqual(['SPEAKING@0', 'FINALIZING@150', 'IDLE@150']);
    detector.flush();
    expect(states(events)).toHaveLength(3);
  });

  it('finishes its bookkeeping when a listener throws', () => {
    const errors: string[] = [];
    const detector = new AudioTurnDetector(
      'candidate',
      {},
      { onListenerError: (_e, event) => errors.push(event) },
    );
    detector.on('state', (e) => {
      // The throw lands between the state change and the turn event. The error goes to
      // onListenerError with the event name, and the turn must still be emitted and the state
      // return to IDLE.
      if (e.state === 'FINALIZING') throw new Error('listener broke');
    });
    const seen: TurnEvent[] = [];
    detector.on('turn', (turn) => seen.push(turn));
    detector.push(tone(300), { sampleRate: RATE, timestamp: 0 });
    detector.flush(400);
    expect(errors).toEqual(['state']);
    expect(seen).toHaveLength(1);
    expect(detector.state).toBe('IDLE');
  });
});

describe('AudioTurnDetector snapshots', () => {
  it('starts only in SPEAKING, after 350 ms of speech and 600 ms apart', () => {
    const { events, push } = setup();
    push(tone(100), 0); // 100 ms of speech
    // This makes 400 ms of silence, short of the 900 ms limit, so the turn stays open and its
    // speech count stays at 100 ms.
    for (let t = 100; t <= 400; t += 100) push(quiet(100), t); // POSSIBLE_END, 600 ms would be due
    push(tone(100), 500); // 200 ms of speech at 600: interval met, speech not
    push(tone(100), 600); // 300 ms
    expect(partials(events)).toEqual([]);
    push(tone(100), 700); // 400 ms of speech at 800
    expect(partials(events).map((p) => [p.startedAt, p.updatedAt])).toEqual([[-100, 800]]);
    expect(partials(events)[0].audio.byteLength).toBe(8 * 3200);
    push(tone(100), 800);
    // The stamp jumps from 800 to 1300 without ending the turn, because silence is summed from
    // silent chunks, not from gaps between stamps. The chunk at 800 ended at 900, too soon after
    // the snapshot at 800.
    push(tone(100), 1300); // 1400 - 800 = 600
    expect(partials(events).map((p) => p.updatedAt)).toEqual([800, 1400]);
    expect(partials(events)[1].audio.byteLength).toBe(10 * 3200);
  });

  // The first chunk adds 100 ms of speech, and the last push ends at 100 + silentMs + speechMs.
  // The rows give 350 ms at 600, 349 ms at 600 and 350 ms at 599, so each failing row misses one
  // limit by 1 ms.
  it.each([
    ['350 ms of speech 600 ms after the turn began', 250, 250, [600]],
    ['349 ms of speech', 251, 249, []],
    ['599 ms after the turn began', 249, 250, []],
  ])('snapshots at exactly %s only when both limits are met', (_label, silentMs, speechMs, updates) => {
    const { events, push } = setup();
    push(tone(100), 0); // last snapshot time 0, 100 ms of speech
    push(quiet(silentMs), 100);
    push(tone(speechMs), 100 + silentMs);
    expect(partials(events).map((p) => p.updatedAt)).toEqual(updates);
  });

  it('never snapshots the starting chunk or a chunk in POSSIBLE_END', () => {
    // With both limits at zero, only the detector's state and the early return for a starting
    // chunk can hold a snapshot back.
    const { events, push } = setup({ partialMinSpeechMs: 0, partialIntervalMs: 0 });
    push(tone(100), 0);
    push(quiet(100), 100);
    expect(partials(events)).toEqual([]);
    push(tone(100), 200);
    expect(partials(events).map((p) => p.updatedAt)).toEqual([300]);
  });

  it('keeps a snapshot’s audio as it was when taken', () => {
    const { events, push } = setup({ partialMinSpeechMs: 0, partialIntervalMs: 0 });
    push(tone(100), 0);
    push(tone(100, 0.2), 100);
    const [first] = partials(events);
    push(tone(100, 0.1), 200);
    // The audio is first read here, after a third chunk has joined the turn. It still holds two
    // chunks because the snapshot took its own copy of the chunk list and the byte count of that
    // moment.
    expect(first.audio).toEqual(concat(tone(100), tone(100, 0.2)));
    expect(partials(events)[1].audio.byteLength).toBe(3 * 3200);
  });
});
