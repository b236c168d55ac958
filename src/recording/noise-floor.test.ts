import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mulberry32 } from '../../test/helpers/synthetic-speech';
import {
  AudioTurnDetector,
  type TurnEvent,
  type TurnPartialEvent,
  type TurnStateEvent,
} from './audio-turn-detector';
import {
  levelDbfs,
  NOISE_FLOOR_CEILING,
  NOISE_FLOOR_WINDOW_MS,
  NOISE_LEAD_MS,
  NOISE_TAIL_MS_PER_DB,
  NoiseFloor,
  RELEASE_RISE,
  RELEASE_SAMPLE_RATE,
} from './noise-floor';
import { calculateRms, chunkLevels, holdsZeroRun, releaseRise, trailingZeros } from './pcm';

const FRAMES = 4096;
const fromDbfs = (dbfs: number) => 10 ** (dbfs / 20);

type Signal = (time: number, random: () => number) => number;

/** White noise of RMS `level` (uniform samples: RMS is the half-width over the square root of 3). */
const whiteNoise =
  (level: number): Signal =>
  (_time, random) =>
    (random() * 2 - 1) * level * Math.sqrt(3);

/** Mains hum: `hz` and its second and third harmonics at half and a third of its amplitude, RMS `level`. */
const hum = (level: number, hz: number): Signal => {
  const amplitude = level / Math.sqrt((1 + 1 / 4 + 1 / 9) / 2);
  return (time) =>
    amplitude *
    (Math.sin(2 * Math.PI * hz * time) +
      Math.sin(2 * Math.PI * 2 * hz * time) / 2 +
      Math.sin(2 * Math.PI * 3 * hz * time) / 3);
};

/** A voice-like tone at speaking level (RMS about -17 dBFS) under a 4 Hz syllable envelope. */
const voice: Signal = (time) =>
  0.2 * (0.35 + 0.65 * Math.abs(Math.sin(2 * Math.PI * 4 * time))) * Math.sin(2 * Math.PI * 180 * time);

const silence: Signal = () => 0;

/** A steady tone of peak `amplitude`. */
const tone =
  (amplitude: number, hz: number): Signal =>
  (time) =>
    amplitude * Math.sin(2 * Math.PI * hz * time);

/** What sounds when: a list of (until seconds, signals summed). */
type Script = Array<[number, Signal[]]>;

/** Plays `script` through a detector in 4096-frame chunks; answers its events and per-chunk decisions. */
function play(script: Script, rate: number, seed = 1) {
  const detector = new AudioTurnDetector('interviewer');
  const states: TurnStateEvent[] = [];
  const turns: TurnEvent[] = [];
  const partials: TurnPartialEvent[] = [];
  detector.on('state', (event) => states.push(event));
  detector.on('turn', (event) => turns.push(event));
  detector.on('partial', (event) => partials.push(event));
  const random = mulberry32(seed);
  const thresholds: number[] = [];
  const end = script[script.length - 1][0];
  const chunkMs = (FRAMES / rate) * 1000;
  for (let index = 0; ((index + 1) * FRAMES) / rate <= end; index += 1) {
    const bytes = new Uint8Array(FRAMES * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < FRAMES; i += 1) {
      const time = (index * FRAMES + i) / rate;
      const signals = script.find(([until]) => time < until)?.[1] ?? [];
      const value = signals.reduce((sum, signal) => sum + signal(time, random), 0);
      view.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(value * 32768))), true);
    }
    thresholds.push(detector.speechThreshold);
    detector.push(bytes, { sampleRate: rate, timestamp: index * chunkMs });
  }
  detector.flush(end * 1000);
  return { detector, states, turns, partials, thresholds, chunkMs };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('chunkLevels', () => {
  it.each([
    ['a whole number of frames', 640, 320],
    ['a trailing part frame', 700, 320],
    ['no whole frame', 100, 320],
    ['stereo frames', 640, 640],
  ])('gives exactly calculateRms for the level, with %s', (_label, samples, frameSamples) => {
    const random = mulberry32(samples);
    const bytes = new Uint8Array(samples * 2 + 1); // an odd trailing byte, ignored by both
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < samples; i += 1) view.setInt16(i * 2, Math.round((random() - 0.5) * 20000), true);
    expect(chunkLevels(bytes, frameSamples).rms).toBe(calculateRms(bytes));
    expect(chunkLevels(bytes.subarray(1), frameSamples).rms).toBe(calculateRms(bytes.subarray(1)));
  });

  it('finds the quietest whole frame, or the chunk itself when it holds none', () => {
    const samples = new Int16Array(1000);
    samples.fill(8192); // 0.25
    samples.fill(1024, 320, 640); // the second frame of 320 at 1/32
    samples.fill(0, 960); // a trailing part frame of silence: not a whole frame, not counted
    const bytes = new Uint8Array(samples.buffer);
    expect(chunkLevels(bytes, 320)).toMatchObject({ quietestFrame: 1 / 32, quietestFrameAt: 320 });
    expect(chunkLevels(bytes.subarray(0, 200), 320)).toMatchObject({
      quietestFrame: 0.25,
      quietestFrameAt: -1,
    });
    expect(chunkLevels(new Uint8Array(0), 320)).toEqual({
      rms: 0,
      quietestFrame: 0,
      burst: 0,
      quietestFrameAt: -1,
    });
  });
});

describe('zero runs', () => {
  const bytes = (...samples: number[]) => new Uint8Array(Int16Array.from(samples).buffer);
  it.each([
    ['a run as long as asked', bytes(5, 0, 0, 0, 5), 0, 5, 3, true],
    ['a run one short', bytes(5, 0, 0, 5, 0, 0), 0, 6, 3, false],
    ['a run outside the range', bytes(0, 0, 0, 5, 5, 5), 3, 3, 3, false],
    ['a range past the chunk', bytes(5, 5, 0, 0), 2, 10, 2, true],
    ['a stereo sample of one silent channel', bytes(0, 5, 0, 5), 0, 4, 2, false],
  ])('%s', (_label, chunk, start, count, run, holds) => {
    expect(holdsZeroRun(chunk, start, count, run)).toBe(holds);
  });

  it('counts the zeros that end a chunk, whole samples only', () => {
    expect(trailingZeros(bytes(5, 0, 5, 0, 0))).toBe(2);
    expect(trailingZeros(bytes(0, 0))).toBe(2);
    expect(trailingZeros(bytes(0, 5))).toBe(0);
    expect(trailingZeros(new Uint8Array([0, 1, 0, 0, 0]))).toBe(1);
  });
});

describe('releaseRise', () => {
  const chunkOf = (fill: (i: number, random: () => number) => number) => {
    const random = mulberry32(5);
    return new Uint8Array(Int16Array.from({ length: FRAMES }, (_, i) => Math.round(fill(i, random))).buffer);
  };
  const rms = (dbfs: number) => fromDbfs(dbfs) * 32768;
  it.each<[string, (i: number, random: () => number) => number, number, number]>([
    ['digital silence', () => 0, 0, 0],
    // Steady noise stays under the release margin by its spread alone.
    ['steady white noise', (_i, random) => (random() * 2 - 1) * rms(-30) * Math.sqrt(3), 1, RELEASE_RISE],
    // A 60 Hz hum changes too slowly to differ across two samples: it is sharp nowhere.
    ['a hum', (i) => rms(-30) * Math.SQRT2 * Math.sin((2 * Math.PI * 60 * i) / 48_000), 1, RELEASE_RISE],
    // A sharp burst in the first 20 ms over the same noise.
    [
      'a burst over the noise',
      (i, random) => (random() * 2 - 1) * rms(-30) * Math.sqrt(3) * (i < 960 ? 3 : 1),
      5,
      Infinity,
    ],
  ])('%s: the second-sharpest half frame over the steadiest', (_label, fill, least, most) => {
    const { rise } = releaseRise(chunkOf(fill), 480);
    expect(rise).toBeGreaterThanOrEqual(least);
    expect(rise).toBeLessThan(most + (most === 0 ? 1e-9 : 0));
  });

  it("reads a hum's band far under the fixed threshold, white noise's over it, and stereo by its frames", () => {
    const hum = chunkOf((i) => rms(-30) * Math.SQRT2 * Math.sin((2 * Math.PI * 60 * i) / 48_000));
    expect(releaseRise(hum, 480).level).toBeLessThan(0.012 / 10);
    const white = chunkOf((_i, random) => (random() * 2 - 1) * rms(-30) * Math.sqrt(3));
    expect(releaseRise(white, 480).level).toBeGreaterThan(0.012);
    // The same hum on both channels of a stereo chunk: differences taken within each channel.
    const mono = new Int16Array(hum.buffer);
    const stereo = new Int16Array(FRAMES * 2);
    mono.forEach((sample, i) => stereo.fill(sample, 2 * i, 2 * i + 2));
    const both = releaseRise(new Uint8Array(stereo.buffer), 480, 2);
    expect(both.level).toBeCloseTo(releaseRise(hum, 480).level, 12);
    expect(releaseRise(new Uint8Array(2 * 3 * 480), 480)).toEqual({ rise: 0, level: 0 });
  });
});

describe('NoiseFloor', () => {
  it('starts as silence, rises only after a whole window without a quieter moment, falls at once', () => {
    const floor = new NoiseFloor();
    expect(floor.level).toBe(0);
    for (let ms = 0; ms < NOISE_FLOOR_WINDOW_MS - 500; ms += 100) floor.add(0.02, 100);
    expect(floor.level).toBe(0);
    for (let ms = 0; ms < 1000; ms += 100) floor.add(0.02, 100);
    expect(floor.level).toBe(0.02);
    floor.add(0.005, 100);
    expect(floor.level).toBe(0.005);
    floor.add(0.02, 100);
    expect(floor.level).toBe(0.005);
  });

  it('never goes above its ceiling, and raises the threshold only when the floor and margin pass it', () => {
    const floor = new NoiseFloor();
    for (let ms = 0; ms < 2 * NOISE_FLOOR_WINDOW_MS; ms += 100) floor.add(0.5, 100);
    expect(floor.level).toBe(NOISE_FLOOR_CEILING);
    const quiet = new NoiseFloor();
    for (let ms = 0; ms < 2 * NOISE_FLOOR_WINDOW_MS; ms += 100) quiet.add(fromDbfs(-50), 100);
    expect(quiet.threshold(0.012)).toBe(0.012);
    const loud = new NoiseFloor();
    for (let ms = 0; ms < 2 * NOISE_FLOOR_WINDOW_MS; ms += 100) loud.add(fromDbfs(-40), 100);
    expect(levelDbfs(loud.threshold(0.012))).toBe(-32);
  });

  it.each([
    [0.1, -20],
    [0.012, -38.4],
    [0, null],
  ])('writes level %f as %s dBFS', (level, dbfs) => {
    expect(levelDbfs(level)).toBe(dbfs);
  });
});

describe.each([16_000, 48_000])('AudioTurnDetector against the line noise at %i Hz', (rate) => {
  const NOISES: Array<[string, number, Signal]> = [
    ['white noise at -34 dBFS', -34, whiteNoise(fromDbfs(-34))],
    ['white noise at -30 dBFS', -30, whiteNoise(fromDbfs(-30))],
    ['50 Hz hum at -34 dBFS', -34, hum(fromDbfs(-34), 50)],
    ['60 Hz hum at -30 dBFS', -30, hum(fromDbfs(-30), 60)],
  ];

  it.each(NOISES)('%s: the noise alone is no turn, speech in it ends by silence', (_label, dbfs, noise) => {
    // 6 s of noise (learned after the first window), 2 s of voice, 3 s of noise, 2 s of voice, 3 s of noise.
    const { turns, states, detector, partials } = play(
      [
        [6, [noise]],
        [8, [noise, voice]],
        [11, [noise]],
        [13, [noise, voice]],
        [16, [noise]],
      ],
      rate,
    );
    // The noise opened a turn before the floor knew it; it ends once the floor has learned it,
    // unread: its chunks are no speech against that floor.
    const first = states.find((state) => state.state === 'FINALIZING');
    expect(first).toMatchObject({ willTranscribe: false });
    expect(first!.timestamp).toBeLessThan(6000);
    expect(turns.map((turn) => turn.reason)).toEqual(['silence', 'silence']);
    const chunkMs = (FRAMES / rate) * 1000;
    // Over the noise the end waits a little longer for a faint last sound it cannot hear.
    const tailMs = NOISE_TAIL_MS_PER_DB * 20 * Math.log10(detector.speechThreshold / 0.012);
    [8000, 13000].forEach((speechEnd, index) => {
      expect(turns[index].endedAt).toBeGreaterThanOrEqual(speechEnd + 900 - chunkMs);
      expect(turns[index].endedAt).toBeLessThanOrEqual(speechEnd + 900 + tailMs + 2 * chunkMs);
    });
    // The floor in use sits just below the noise, and every snapshot of the speech carries it.
    expect(detector.noiseFloor).toBeGreaterThan(fromDbfs(dbfs - 8));
    expect(detector.noiseFloor).toBeLessThanOrEqual(fromDbfs(dbfs + 0.5));
    const ofSpeech = partials.filter((partial) => partial.updatedAt > 6000);
    expect(ofSpeech.length).toBeGreaterThan(0);
    for (const partial of ofSpeech) {
      expect(partial.noiseFloor).toBeGreaterThan(fromDbfs(dbfs - 8));
      expect(partial.speechThreshold).toBeGreaterThan(partial.noiseFloor);
    }
  });

  it('quiet, then noisy, then quiet again: the step is no turn, and the floor falls with the noise', () => {
    const noise = whiteNoise(fromDbfs(-34));
    const { turns, states, thresholds, chunkMs } = play(
      [
        [3, [silence]],
        [5, [voice]],
        [7, [silence]],
        [14, [noise]],
        [16, [noise, voice]],
        [19, [noise]],
        [20, [silence]],
        [22, [voice]],
        [25, [silence]],
      ],
      rate,
    );
    expect(turns.map((turn) => [turn.reason, Math.round(turn.endedAt / 100) / 10])).toEqual([
      ['silence', expect.closeTo(5.9, 0)],
      ['silence', expect.closeTo(16.9, 0)],
      ['silence', expect.closeTo(22.9, 0)],
    ]);
    expect(states.filter((state) => state.state === 'FINALIZING').map((s) => s.willTranscribe)).toEqual([
      true,
      false,
      true,
      true,
    ]);
    // Back in quiet the fixed threshold decides again from the chunk after the noise stopped.
    const quietAgain = Math.ceil(19_000 / chunkMs) + 1;
    expect(new Set(thresholds.slice(quietAgain))).toEqual(new Set([0.012]));
  });

  it.each([
    ['10 ms', 0.01],
    ['30 ms, more than a frame', 0.03],
    ['90 ms, about a chunk', 0.09],
  ])(
    'gaps of %s in the capture are not the line going quiet: the threshold holds and the noise starts no turn',
    (_label, gap) => {
      const noise = whiteNoise(fromDbfs(-34));
      // Digital silence dropped into the noise, at different places in chunks and frames.
      const script: Script = [];
      for (const at of [6.005, 7.013, 8.131, 9.3]) script.push([at, [noise]], [at + gap, [silence]]);
      script.push([12, [noise]]);
      const { states, thresholds, chunkMs } = play(script, rate);
      expect(states.filter((state) => state.state === 'SPEAKING' && state.timestamp > 5000)).toEqual([]);
      const learned = thresholds[Math.floor(5800 / chunkMs)];
      expect(levelDbfs(learned)).toBeGreaterThan(-30);
      for (const threshold of thresholds.slice(Math.floor(5800 / chunkMs)))
        expect(20 * Math.log10(threshold / learned)).toBeGreaterThan(-1);
    },
  );

  it('a noise that stops into digital silence: a faint word soon after is heard against the fixed threshold', () => {
    // -36 dBFS: above the fixed threshold, far below the threshold raised by the noise at -30 dBFS.
    const { turns, thresholds, chunkMs } = play(
      [
        [8, [whiteNoise(fromDbfs(-30))]],
        [8.7, [silence]],
        [9.3, [tone(0.0224, 220)]],
        [11, [silence]],
      ],
      rate,
    );
    expect(turns).toHaveLength(1);
    expect(turns[0].startedAt).toBeGreaterThan(8000);
    expect(thresholds[Math.ceil(8700 / chunkMs)]).toBe(0.012);
  });

  it.each([
    ['in quiet', [] as Signal[]],
    ['under noise at -34 dBFS', [whiteNoise(fromDbfs(-34))]],
  ])('a 60 s monologue at a steady speaking level %s ends at 45 s', (_label, bed) => {
    const steady: Signal = (time) => 0.3 * Math.sin(2 * Math.PI * 440 * time);
    const { turns } = play(
      [
        [6, bed],
        [66, [...bed, steady]],
        [68, bed],
      ],
      rate,
    );
    const monologue = turns.find((turn) => turn.reason === 'max-duration');
    expect(monologue).toBeDefined();
    expect(monologue!.endedAt - monologue!.startedAt).toBeGreaterThanOrEqual(45_000);
    expect(monologue!.endedAt - monologue!.startedAt).toBeLessThan(45_000 + 2 * ((FRAMES / rate) * 1000));
    // The rest of it is a turn of its own, ended by the silence after it.
    expect(turns[turns.length - 1]).toMatchObject({ reason: 'silence' });
    expect(turns[turns.length - 1].endedAt).toBeGreaterThan(66_000);
  });

  it("a word's faint last sound sinks under the noise: the turn still ends within a chunk of quiet's end", () => {
    // A word at -18 dBFS until 7.06 s, then its last sound at -36 dBFS for 200 ms: above the fixed
    // threshold, so quiet hears it to its end; 6 dB under white noise at -30 dBFS, which hides it.
    const word = tone(0.17, 220);
    const lastSound = tone(0.0224, 220);
    const script = (bed: Signal[]): Script => [
      [6, bed],
      [7.06, [...bed, word]],
      [7.26, [...bed, lastSound]],
      [10, bed],
    ];
    const quiet = play(script([]), rate);
    const noisy = play(script([whiteNoise(fromDbfs(-30))]), rate);
    expect(quiet.turns).toHaveLength(1);
    expect(noisy.turns).toHaveLength(1);
    expect(Math.abs(noisy.turns[0].endedAt - quiet.turns[0].endedAt)).toBeLessThanOrEqual(
      quiet.chunkMs + 0.001,
    );
  });

  it('noise at -50 dBFS leaves every decision to the fixed threshold', () => {
    const { thresholds, turns } = play(
      [
        [6, [whiteNoise(fromDbfs(-50))]],
        [8, [whiteNoise(fromDbfs(-50)), voice]],
        [12, [whiteNoise(fromDbfs(-50))]],
      ],
      rate,
    );
    expect(new Set(thresholds)).toEqual(new Set([0.012]));
    expect(turns).toHaveLength(1);
  });
});

describe("AudioTurnDetector: a word's last released stop after a silent closure, under the line noise", () => {
  // A /t/-like release: 20 ms of hiss (white noise's sample differences, so high-frequency) at -26 dBFS.
  const release = (): Signal => {
    let previous = 0;
    return (_time, random) => {
      const white = random() * 2 - 1;
      const value = (white - previous) * fromDbfs(-26) * Math.sqrt(3 / 2);
      previous = white;
      return value;
    };
  };
  // A word until 7 s, 300 ms of closure, the release, then only the line. Quiet hears the release by
  // its level (a turn's last speech chunk); white noise at -30 dBFS hides its level.
  const script = (bed: Signal[], withRelease = true): Script => [
    [6, bed],
    [7, [...bed, tone(0.17, 220)]],
    [7.3, bed],
    [7.32, withRelease ? [...bed, release()] : bed],
    [10, bed],
  ];
  const noise = () => [whiteNoise(fromDbfs(-30))];

  it('at 48 kHz the turn still ends within a chunk of where it ends in quiet', () => {
    const rate = RELEASE_SAMPLE_RATE;
    const quiet = play(script([]), rate);
    const noisy = play(script(noise()), rate);
    const unreleased = play(script(noise(), false), rate);
    expect(quiet.turns).toHaveLength(1);
    expect(noisy.turns).toHaveLength(1);
    // In quiet the release is the turn's last speech: the silence that ends it starts after 7.32 s.
    expect(quiet.turns[0].endedAt).toBeGreaterThan(7320 + 900);
    expect(Math.abs(noisy.turns[0].endedAt - quiet.turns[0].endedAt)).toBeLessThanOrEqual(
      quiet.chunkMs + 0.001,
    );
    // Without the release the same noisy turn ends 300 ms sooner: the release is what held it.
    expect(noisy.turns[0].endedAt - unreleased.turns[0].endedAt).toBeGreaterThanOrEqual(
      3 * quiet.chunkMs - 0.001,
    );
  });

  it('at 16 kHz, where noise alone spreads wider, the level alone decides: the release changes nothing', () => {
    const rate = 16_000;
    const noisy = play(script(noise()), rate);
    const unreleased = play(script(noise(), false), rate);
    expect(noisy.turns).toHaveLength(1);
    expect(noisy.turns[0].endedAt).toBe(unreleased.turns[0].endedAt);
    expect(noisy.states.map((state) => [state.state, state.timestamp])).toEqual(
      unreleased.states.map((state) => [state.state, state.timestamp]),
    );
  });

  it('a hum under the word holds no turn by its own smooth wave', () => {
    const rate = RELEASE_SAMPLE_RATE;
    const humBed = () => [hum(fromDbfs(-30), 60)];
    const withHum = play(script(humBed(), false), rate);
    // The hum alone after the word: the turn ends 900 ms and the raised floor's tail after the word.
    const quietNoRelease = play(script([], false), rate);
    expect(withHum.turns).toHaveLength(1);
    const tailMs = NOISE_TAIL_MS_PER_DB * 20 * Math.log10(withHum.detector.speechThreshold / 0.012);
    expect(withHum.turns[0].endedAt - quietNoRelease.turns[0].endedAt).toBeLessThanOrEqual(
      tailMs + withHum.chunkMs + 0.001,
    );
  });
});

describe('AudioTurnDetector on the 16 kHz road, where the pre-roll holds only the chunk itself', () => {
  it('hears a word that begins in the last 30 ms of a chunk on that chunk, and keeps the noise before it', () => {
    const rate = 16_000;
    const chunkMs = (FRAMES / rate) * 1000;
    // The floor has learned the noise by 6 s; the word starts 30 ms before a chunk ends. Its 30 ms
    // leave that chunk's level under the raised threshold, but its burst is well above it.
    const onset = Math.ceil(6500 / chunkMs) * chunkMs - 30;
    const onsetChunk = Math.floor(onset / chunkMs) * chunkMs;
    const script = (bed: Signal[]): Script => [
      [onset / 1000, bed],
      [7.5, [...bed, tone(0.17, 220)]],
      [10, bed],
    ];
    const quiet = play(script([]), rate);
    const noisy = play(script([whiteNoise(fromDbfs(-30))]), rate);
    for (const run of [quiet, noisy]) {
      expect(run.turns).toHaveLength(1);
      // (The noise itself opened a turn at 0 s, before the floor had learned it, handed out to no one.)
      const speaking = run.states.filter((state) => state.state === 'SPEAKING' && state.timestamp > 5000);
      expect(speaking[0]?.timestamp).toBe(onsetChunk);
    }
    // The turn start lies one chunk before its first audio. In quiet that audio is the word's own
    // chunk; over the noise it begins at least NOISE_LEAD_MS earlier.
    expect(quiet.turns[0].startedAt + chunkMs).toBe(onsetChunk);
    expect(onsetChunk - (noisy.turns[0].startedAt + chunkMs)).toBeGreaterThanOrEqual(NOISE_LEAD_MS);
    expect(noisy.turns[0].audio.byteLength - quiet.turns[0].audio.byteLength).toBe(2 * FRAMES * 2);
  });
});
