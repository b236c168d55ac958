/**
 * The overlay page reloaded in the middle of a recorded interview (macOS road: the other side keeps
 * coming through the system-audio helper): the page comes back usable, goes on answering the other
 * side's questions, keeps the recording's controls, which stop it, the recording completes, and
 * every answer request ended with exactly one final event.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { OverlayAPI } from '../../src/bridge/overlay-api';
import { EVENTS } from '../../src/shared/channels';
import { interviewCapture } from '../e2e/overlay-harness';
import { useInterviewWorld } from '../e2e/testing/interview-world';
import type { ScriptLine } from '../helpers/scripted-interview';
import { answerPageDialog, recordNativeDialogs } from '../helpers/page-dialog';

/*
 * One question before the reload and one after it: the page's return is what is tested, so the
 * interview is only as long as that needs. The pause leaves the reload and a typed question time
 * to finish before the other side speaks again.
 */
const RELOAD_SCRIPT: readonly ScriptLine[] = [
  { speaker: 'interviewer', pauseBefore: 1.2, text: 'tell me about yourself' },
  { speaker: 'candidate', pauseBefore: 2.6, text: 'i build web services' },
  { speaker: 'interviewer', pauseBefore: 12, text: 'what is a promise in javascript' },
];

const { world, interview } = useInterviewWorld('brivanto-reload', RELOAD_SCRIPT);
beforeAll(() => world.provider.setReply(() => ({ kind: 'stream', pieces: ['An ', 'answer.'], delayMs: 30 })));

describe('a page reloaded mid-recording', () => {
  it('comes back usable and answering, and the recording still completes', { timeout: 180_000 }, async () => {
    const run = await world.launch(interviewCapture('darwin', interview()));
    const { page } = run;
    const native = recordNativeDialogs(page);
    await page.click('#btn-record-session');
    await answerPageDialog(page, 'OK');
    await expect
      .poll(
        () =>
          page.evaluate(() => document.getElementById('btn-record-session')!.classList.contains('active')),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    const speechAnswers = () =>
      page.locator('.message.user[data-kind="speech"] .message-content').allTextContents();
    await expect.poll(speechAnswers, { timeout: 30_000 }).toHaveLength(1);

    await page.reload();
    await page.waitForFunction(
      () => document.getElementById('glm-status-text')?.textContent === 'Ready',
      undefined,
      {
        timeout: 30_000,
      },
    );
    // Usable: a typed question is answered while the recording goes on.
    await page.fill('#message-input', 'A typed question?');
    await page.click('#btn-send');
    await expect
      .poll(() => page.locator('.message.assistant .message-content').last().textContent(), {
        timeout: 20_000,
      })
      .toBe('An answer.');
    // And the other side's later questions reach the reloaded page and are answered there.
    await expect
      .poll(speechAnswers, { timeout: (interview().durationSeconds + 20) * 1000 })
      .toContain('what is a promise in javascript');
    await expect
      .poll(() => page.evaluate(() => document.getElementById('glm-status-text')?.textContent), {
        timeout: 20_000,
      })
      .toBe('Ready');

    // The reloaded page still holds the recording's controls, and they stop it.
    expect(
      await page.evaluate(() => ({
        active: document.getElementById('btn-record-session')!.classList.contains('active'),
        stop: !document.getElementById('btn-recording-stop')!.hidden,
      })),
    ).toEqual({ active: true, stop: true });
    await page.click('#btn-recording-stop');
    await expect
      .poll(() => page.evaluate(() => document.getElementById('btn-recording-stop')!.hidden), {
        timeout: 30_000,
      })
      .toBe(true);
    const status = (await page.evaluate(() =>
      (window as unknown as { overlayAPI: OverlayAPI }).overlayAPI.recording.getStatus(),
    )) as { status: { state: string } };
    expect(status.status.state).toBe('IDLE');
    const sessions = path.join(run.userData, 'sessions');
    const [sessionId] = fs.readdirSync(sessions);
    const manifest = JSON.parse(fs.readFileSync(path.join(sessions, sessionId, 'session.json'), 'utf8')) as {
      state: string;
    };
    expect(manifest.state).toBe('COMPLETED');

    // Every answer stream, before and after the reload, ended with exactly one final event.
    const streams = new Map<string, string[]>();
    for (const message of run.host.control.sentMessages(run.windowId)) {
      if (message.channel !== EVENTS.glmChatStreamEvent) continue;
      const event = message.args[0] as { requestId: string; type: string };
      streams.set(event.requestId, [...(streams.get(event.requestId) ?? []), event.type]);
    }
    expect(streams.size).toBeGreaterThanOrEqual(3);
    for (const types of streams.values()) {
      expect(types.filter((type) => type !== 'chunk')).toHaveLength(1);
      expect(types.at(-1)).not.toBe('chunk');
    }
    expect(run.pageConsole.filter((line) => line.startsWith('pageerror:'))).toEqual([]);
    expect(native).toEqual([]);
  });
});
