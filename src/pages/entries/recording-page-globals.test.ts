/*
 * Loads the built recording scripts into a blank Chromium page and checks that the globals they
 * publish work together. Two speech fragments go into the assembler, whose completed question is
 * queued, and the queue's worker records the dispatch.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../host/headless/chromium';

const PUBLIC = path.resolve(__dirname, '..', '..', '..', 'app', 'public');
const SCRIPTS = ['recording-utterance-assembler.js', 'recording-turn-dispatch-queue.js'];

let browser: Browser;

beforeAll(async () => {
  // The test loads built output, not the sources, so a missing build stops the suite before a
  // browser is launched.
  for (const script of SCRIPTS) {
    if (!fs.existsSync(path.join(PUBLIC, script))) {
      throw new Error(`app/public/${script} is missing: run "npx tsx scripts/build.ts" first`);
    }
  }
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still unset when the set-up threw before the launch.
  await browser?.close();
});

describe('recording page scripts in Chromium', () => {
  it('publish their globals, which assemble and dispatch a question on a real page', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('about:blank');
    for (const script of SCRIPTS) await page.addScriptTag({ path: path.join(PUBLIC, script) });

    const outcome = await page.evaluate(async () => {
      const dispatched: string[] = [];
      const queue = new globalThis.RecordingTurnDispatchQueue({
        worker: (turn, accept) => {
          dispatched.push(String(turn.dispatchId));
          accept();
          return true;
        },
      });
      // The promise settles inside the completion callback, after the question has been queued, so
      // the queue already holds work when the idle wait below begins.
      const completed = await new Promise<{ questionId: string; text: string }>((resolve) => {
        const assembler = new globalThis.RecordingUtteranceAssembler({
          onComplete: (utterance) => {
            queue.enqueue(utterance);
            resolve({ questionId: utterance.questionId, text: utterance.text });
          },
          explicitQuestionMs: 10,
        });
        // The first fragment ends in "about" and the second starts with "About". The joined
        // question keeps that word once, and its id combines both turns as s1:t1+t2.
        assembler.push({ sessionId: 's1', turnId: 't1', text: 'can you tell me about' });
        assembler.push({ sessionId: 's1', turnId: 't2', text: 'About your caching layer?' });
      });
      await queue.idle();
      return {
        completed,
        dispatched,
        globals: [
          typeof globalThis.RecordingUtteranceAssembler,
          typeof globalThis.RecordingTurnDispatchQueue,
        ],
      };
    });

    expect(outcome).toEqual({
      globals: ['function', 'function'],
      completed: { questionId: 's1:t1+t2', text: 'can you tell me about your caching layer?' },
      dispatched: ['s1:t1+t2'],
    });
    // Page errors are collected from before the scripts load, so a script that throws while
    // loading fails the test too.
    expect(errors).toEqual([]);
    await page.close();
  });
});
