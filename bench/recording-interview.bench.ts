/**
 * The live interview road under a real recording: the scripted interview played through the
 * Windows road (microphone and screen loopback from WAV files) into the real main process, the
 * recogniser stand-in and the local backend with its fake provider, one overlay page in Chromium.
 *
 * Per question: the other side's last word (the detector's speech end) → turn end → transcript →
 * question dispatched → first answer piece on screen, and what the application adds beyond the
 * deliberate waits (detector end silence, assembler wait) and the recogniser's own time.
 * Then CPU of the page (its main thread) and of the main process per minute of audio, and the page's
 * memory at the end (BENCH_RECORDING_MINUTES of audio, default: one pass of the interview).
 * Figures are printed, never asserted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildScriptedInterview, INTERVIEW_QUESTIONS } from '../test/helpers/scripted-interview';
import { startOverlayWorld } from '../test/e2e/overlay-harness';
import { answerPageDialog } from '../test/helpers/page-dialog';

const END_SILENCE_MS = 900;
const EXPLICIT_QUESTION_MS = 350;
const FALLBACK_MS = 1000;

interface Transcript {
  speaker: string;
  text: string;
  turnId: string;
  speechEndedAt: number | null;
  turnFinalizedAt: number | null;
  transcriptionStartedAt: number | null;
  transcriptionCompletedAt: number | null;
}

const round = (value: number) => Math.round(value);

/** The assembler's deliberate wait for a question of this text. */
function assemblerWait(text: string): number {
  return text.trim().endsWith('?') && text.trim().split(/\s+/).length >= 3
    ? EXPLICIT_QUESTION_MS
    : FALLBACK_MS;
}

/** The page's own counters (main-thread task time, script heap), read through one CDP session. */
async function pageMetricsReader(page: Page): Promise<() => Promise<Record<string, number>>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: Array<{ name: string; value: number }>;
    };
    return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
  };
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-interview-bench-'));
  const interview = buildScriptedInterview(scratch);
  process.env.BRIVANTO_STANDIN_JSGF = interview.grammar;
  const minutes = Number(process.env.BENCH_RECORDING_MINUTES ?? interview.durationSeconds / 60);
  const world = await startOverlayWorld();
  world.provider.setReply(() => ({ kind: 'stream', pieces: ['First piece. ', 'Second piece.'] }));
  const run = await world.launch({
    platform: 'win32',
    capture: { microphoneWav: interview.candidateWav, systemOutputWav: interview.interviewerWav },
  });
  try {
    const { page } = run;
    await page.evaluate(() => {
      const seen: Array<{ at: number; count: number }> = [];
      Object.defineProperty(window, '__firstPieces', { value: seen });
      const view = document.getElementById('chat-messages')!;
      new MutationObserver(() => {
        const count = [...view.querySelectorAll('.message.assistant .message-content')].filter(
          (node) => (node.textContent ?? '') !== '',
        ).length;
        if (count > seen.length) seen.push({ at: Date.now(), count });
      }).observe(view, { childList: true, subtree: true, characterData: true });
    });
    const pageMetrics = await pageMetricsReader(page);
    const before = { main: process.cpuUsage(), page: await pageMetrics() };
    const started = Date.now();
    await page.click('#btn-record-session');
    await answerPageDialog(page, 'OK');
    const audioMs = Math.max(minutes * 60_000, interview.durationSeconds * 1000) + 3000;
    await page.waitForTimeout(audioMs);
    const after = { main: process.cpuUsage(before.main), page: await pageMetrics() };
    const elapsedMinutes = (Date.now() - started) / 60_000;
    await page.click('#btn-recording-stop');
    await page.waitForFunction(
      () => !document.getElementById('btn-record-session')!.classList.contains('active'),
      null,
      {
        timeout: 60_000,
      },
    );

    const sessions = path.join(run.userData, 'sessions');
    const [sessionId] = fs.readdirSync(sessions);
    const transcripts = fs
      .readFileSync(path.join(sessions, sessionId, 'transcript', 'events.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Transcript)
      .filter((record) => record.speaker === 'interviewer');
    const dispatched = run.lifecycle('DISPATCH').filter((entry) => entry.eventType === 'glm-queued');
    const firstPieces = (await page.evaluate(
      () => (window as unknown as { __firstPieces: Array<{ at: number }> }).__firstPieces,
    )) as Array<{ at: number }>;

    console.log(
      'question                          speech→turn  turn→text  text→dispatch  dispatch→piece  total  recogniser  wait  added',
    );
    dispatched.forEach((entry, index) => {
      const turnIds = String(entry.turnId).split('+');
      const last = transcripts.find((record) => record.turnId === turnIds[turnIds.length - 1]);
      const piece = firstPieces[index];
      if (!last || !piece || typeof last.speechEndedAt !== 'number') return;
      const speechEnd = last.speechEndedAt;
      const turnEnd = last.turnFinalizedAt ?? speechEnd;
      const text = last.transcriptionCompletedAt ?? turnEnd;
      const assembled = Number(entry.assembledAt);
      const total = piece.at - speechEnd;
      const recogniser = (last.transcriptionCompletedAt ?? 0) - (last.transcriptionStartedAt ?? 0);
      // The assembler waits its full time unless the candidate's answer cuts it short.
      const wait = Math.min(assemblerWait(String(entry.transcript)), assembled - text);
      const added = total - END_SILENCE_MS - wait - recogniser;
      const cell = (value: number, width: number) => String(round(value)).padStart(width);
      console.log(
        String(entry.transcript).padEnd(34) +
          cell(turnEnd - speechEnd, 11) +
          cell(text - turnEnd, 11) +
          cell(assembled - text, 15) +
          cell(piece.at - assembled, 16) +
          cell(total, 7) +
          cell(recogniser, 12) +
          cell(wait, 6) +
          cell(added, 7),
      );
    });
    console.log(
      `(ms; questions expected ${INTERVIEW_QUESTIONS.length}, dispatched ${dispatched.length}; added = total − ${END_SILENCE_MS} ms end silence − assembler wait − recogniser; target ≤ 20 ms)`,
    );
    const mainCpuMs = (after.main.user + after.main.system) / 1000;
    const pageCpuMs = (after.page.TaskDuration - before.page.TaskDuration) * 1000;
    console.log(`audio recorded: ${elapsedMinutes.toFixed(2)} min`);
    console.log(
      `main process CPU (with the test's own Playwright driver): ${round(mainCpuMs / elapsedMinutes)} ms per minute of audio`,
    );
    console.log(`page main-thread CPU: ${round(pageCpuMs / elapsedMinutes)} ms per minute of audio`);
    console.log(
      `page JS heap at the end: ${(after.page.JSHeapUsedSize / 1048576).toFixed(1)} MB used of ${(after.page.JSHeapTotalSize / 1048576).toFixed(1)} MB`,
    );
  } finally {
    await run.close();
    await world.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
