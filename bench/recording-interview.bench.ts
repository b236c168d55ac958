/**
 * The live interview road under a real recording (see `testing/recorded-interview.ts`), on the road
 * BENCH_PLATFORM names (win32 by default): the scripted interview in real time through the real
 * capture roads, main process, recogniser stand-in and local backend, one overlay page in Chromium.
 *
 * Per question, in ms from the other side's last audible word (found in the track) to the first
 * answer piece on screen, and what the application adds: that total less the configured waits (the
 * detector's end silence, the assembler's wait for that question), the recogniser's own CPU time for
 * the question's last turn (its start and exit count as the application's) and the provider's
 * deliberate delay (none here). BENCH_RECORDING_MINUTES of audio (default: one pass of the interview).
 * Figures are printed, never asserted.
 */
import type { HostPlatform } from '../src/host/port';
import { duration, fixed } from './testing/figures';
import { median } from './stats';
import { recordInterview } from './testing/recorded-interview';

const END_SILENCE_MS = 900;
const EXPLICIT_QUESTION_MS = 350;
const FALLBACK_MS = 1000;
/** The fake provider streams at once. */
const PROVIDER_DELAY_MS = 0;

/** The assembler's deliberate wait for a question of this text. */
function assemblerWait(text: string): number {
  return text.trim().endsWith('?') && text.trim().split(/\s+/).length >= 3
    ? EXPLICIT_QUESTION_MS
    : FALLBACK_MS;
}

async function main(): Promise<void> {
  const platform = (process.env.BENCH_PLATFORM ?? 'win32') as HostPlatform;
  const minutes = Number(process.env.BENCH_RECORDING_MINUTES ?? 0);
  const run = await recordInterview({ platform, minutes, idleSeconds: 5 });
  const interviewerLines = run.lines.filter((line) => line.speaker === 'interviewer');
  console.log(
    'question                          word→turn  turn→text  text→dispatch  dispatch→piece  total  recogniser CPU  wait  added',
  );
  const added: number[] = [];
  run.dispatched.forEach((entry, index) => {
    const turnIds = String(entry.turnId).split('+');
    const last = run.finals.find((record) => record.turnId === turnIds[turnIds.length - 1]);
    const piece = run.firstPieces[index];
    if (!last || !piece) return;
    // The line whose end lies in the question's last turn.
    const line = interviewerLines.find(
      (each) =>
        each.lastAudibleAt !== null &&
        each.lastAudibleAt > last.startedAt &&
        each.lastAudibleAt <= last.endedAt,
    );
    if (!line || line.lastAudibleAt === null) return;
    const word = line.lastAudibleAt;
    const text = last.transcriptionCompletedAt ?? last.endedAt;
    const assembled = Number(entry.assembledAt);
    const total = piece.at - word;
    const recogniser = run.recogniser.find((each) => !each.partial && each.name === last.turnId)?.cpuMs ?? 0;
    // The assembler waits its full time unless the candidate's answer cuts it short.
    const wait = Math.min(assemblerWait(String(entry.transcript)), Math.max(0, assembled - text));
    const mine = total - END_SILENCE_MS - wait - recogniser - PROVIDER_DELAY_MS;
    added.push(mine);
    const cell = (value: string, width: number) => value.padStart(width);
    console.log(
      String(entry.transcript).slice(0, 33).padEnd(34) +
        cell(duration(last.endedAt - word), 9) +
        cell(duration(text - last.endedAt), 11) +
        cell(duration(assembled - text), 15) +
        cell(duration(piece.at - assembled), 16) +
        cell(duration(total), 7) +
        cell(fixed(recogniser), 16) +
        cell(fixed(wait), 6) +
        cell(duration(mine), 7),
    );
  });
  console.log(
    `(ms; questions expected ${run.expectedQuestions}, dispatched ${run.dispatched.length}; added = total − ` +
      `${END_SILENCE_MS} ms end silence − assembler wait − recogniser CPU − provider delay; median ` +
      `${fixed(median(added))} ms; the word's place on the clock is known to one chunk, ${fixed(run.chunkMs)} ms, ` +
      `so "added" may read up to that much low or high)`,
  );
  const { recording } = run.tree;
  console.log(
    `audio recorded: ${fixed(run.audioSeconds / 60, 2)} min; whole process tree ${fixed(
      (recording.seconds / recording.wallSeconds) * 3600,
    )} CPU-s per hour`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
