/**
 * The headless host's capture devices on a real page: the session's handlers decide, the microphone
 * plays its WAV file, a screen capture has real frames and, where loopback is granted, an audio
 * track of its own. Needs `npx tsx scripts/build.ts` first (the windows load the built bridge).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { soxTone } from '../../../test/helpers/audio-fixtures';
import { testWindowOptions } from '../../../test/helpers/window-options';
import type { HostDisplayMediaStreams } from '../port';
import { createHeadlessHost, type HeadlessHost } from './host';

const fixtures = path.join(__dirname, 'testing', 'pages');
const pageFile = path.join(fixtures, 'public', 'page.html');

let dir: string;
let host: HeadlessHost;
let page: Page;
let windowId: number;
/**
 * The session handlers read this and permissionAnswer at the moment of a request, so a test
 * changes the outcome by assigning before it captures. The values carry over from one test to the
 * next.
 */
let displayAnswer: HostDisplayMediaStreams | null = null;
let permissionAnswer = true;
let loopbackWav: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-capture-'));
  const microphoneWav = soxTone(path.join(dir, 'mic.wav'), { rate: 48000, seconds: 3, channels: 1 });
  // The 3 second length matters together with systemOutputLoop being false: a later test relies on
  // this tone running out.
  loopbackWav = soxTone(path.join(dir, 'loop.wav'), { rate: 16000, seconds: 3, channels: 1, hz: 880 });
  host = createHeadlessHost({
    platform: 'win32',
    appData: dir,
    mainScriptDir: fixtures,
    chromium: { headless: true },
    microphoneWav,
    systemOutputWav: loopbackWav,
    systemOutputLoop: false,
  });
  const session = host.session.defaultSession;
  // Grants nothing but 'media', and that only while permissionAnswer is true.
  session.setPermissionRequestHandler((_page, permission, callback) =>
    callback(permission === 'media' && permissionAnswer),
  );
  session.setDisplayMediaRequestHandler((_request, callback) => callback(displayAnswer));
  const win = host.createWindow(
    testWindowOptions(host.preloadPath, 1, { x: 0, y: 0, width: 400, height: 300 }),
  );
  windowId = win.id;
  await win.loadFile(pageFile);
  page = await host.control.page(win);
});
afterAll(async () => {
  // The host goes first because its data folder lies inside the directory removed next. The
  // optional call covers a setup that failed before the host was created.
  await host?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Opens a capture in the page and reports its tracks and the loudness of its audio. */
const capture = (kind: 'microphone' | 'screen', audio = true) =>
  page.evaluate(
    async ([which, withAudio]) => {
      // Failures are caught inside the page and returned as a plain name, so a test can compare a
      // refusal as a value instead of handling a rejected evaluate.
      try {
        const stream =
          which === 'microphone'
            ? await navigator.mediaDevices.getUserMedia({ audio: true })
            : await navigator.mediaDevices.getDisplayMedia({ video: true, audio: withAudio });
        let peak = 0;
        if (stream.getAudioTracks().length > 0) {
          const context = new AudioContext();
          const analyser = context.createAnalyser();
          context.createMediaStreamSource(new MediaStream(stream.getAudioTracks())).connect(analyser);
          const data = new Float32Array(analyser.fftSize);
          // Ten readings 100 ms apart listen for about a second. The analyser gives only its
          // latest fftSize samples, so the peak is kept across readings and a track that starts
          // silent can still register. Other tests count on this duration.
          for (let i = 0; i < 10; i += 1) {
            await new Promise((resolve) => setTimeout(resolve, 100));
            analyser.getFloatTimeDomainData(data);
            for (const value of data) peak = Math.max(peak, Math.abs(value));
          }
          await context.close();
        }
        const [video] = stream.getVideoTracks();
        // Sorted so that expectations do not depend on the order in which the stream lists its
        // tracks: audio comes before video.
        const kinds = stream
          .getTracks()
          .map((track) => track.kind)
          .sort();
        const width = video?.getSettings().width ?? 0;
        // Ends this capture before the next one opens, so that no live tracks are left over from
        // it.
        stream.getTracks().forEach((track) => track.stop());
        // Two decimals are kept, so a peak of 0.004 becomes 0 while 0.126 becomes 0.13. The test
        // that expects exact silence depends on this.
        return { kinds, width, peak: Math.round(peak * 100) / 100 };
      } catch (error) {
        return { error: (error as DOMException).name };
      }
    },
    [kind, audio] as const,
  );

describe('headless capture devices', () => {
  it('ask the session: a refused microphone or display request rejects in the page', async () => {
    permissionAnswer = false;
    expect(await capture('microphone')).toEqual({ error: 'NotAllowedError' });
    // Permission is restored before the screen request, so the second refusal comes from the null
    // display answer, and later tests can open the microphone again.
    permissionAnswer = true;
    displayAnswer = null;
    expect(await capture('screen')).toEqual({ error: 'NotAllowedError' });
  });

  it('play the microphone file and give the screen real frames with the loopback file where granted', async () => {
    const microphone = await capture('microphone');
    expect(microphone).toMatchObject({ kinds: ['audio'] });
    expect((microphone as { peak: number }).peak).toBeGreaterThan(0.1);

    const [screen] = await host.desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 1, height: 1 },
    });
    displayAnswer = { video: screen, audio: 'loopback' };
    const withLoopback = await capture('screen');
    expect(withLoopback).toMatchObject({ kinds: ['audio', 'video'] });
    expect((withLoopback as { width: number }).width).toBeGreaterThan(0);
    expect((withLoopback as { peak: number }).peak).toBeGreaterThan(0.1);

    displayAnswer = { video: screen };
    // The page still asks for audio here, since that is the default of capture. The missing audio
    // track therefore comes from the answer, which names no loopback.
    expect(await capture('screen')).toMatchObject({ kinds: ['video'] });
  });

  // In the expected values, frames is a rate per second. The first row passes plain true, so it
  // shows the size and rate given when the page sets no bounds.
  it.each([
    ['unbounded', true, { width: 640, height: 360, frames: 5 }],
    [
      'bounded by what the page asks',
      { frameRate: { max: 2 }, width: { max: 320 }, height: 180 },
      { width: 320, height: 180, frames: 2 },
    ],
  ])('gives a screen whose frames and size are %s', async (_case, video, expected) => {
    const [screen] = await host.desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 1, height: 1 },
    });
    displayAnswer = { video: screen };
    const got = await page.evaluate(async (asked) => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: asked });
      const [track] = stream.getVideoTracks();
      const { width, height } = track.getSettings();
      // Frames delivered in two seconds, counted as a viewer of the track would.
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      let frames = 0;
      const count = () => {
        frames += 1;
        // A frame callback fires once, so it must register itself again to count the next frame.
        video.requestVideoFrameCallback(count);
      };
      video.requestVideoFrameCallback(count);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      track.stop();
      return { width, height, perSecond: frames / 2 };
    }, video);
    expect({ width: got.width, height: got.height }).toEqual({
      width: expected.width,
      height: expected.height,
    });
    // The range is wide because delivery is timed on a live page. An expected 5 accepts 2.5 to 6
    // per second, or 5 to 12 frames in the two seconds; an expected 2 accepts 1 to 3.
    expect(got.perSecond).toBeLessThanOrEqual(expected.frames + 1);
    expect(got.perSecond).toBeGreaterThanOrEqual(expected.frames / 2);
  });

  it('join a system output where it has got to, or from its start when it is set to begin with the next microphone', async () => {
    const [screen] = await host.desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 1, height: 1 },
    });
    displayAnswer = { video: screen, audio: 'loopback' };
    const loopbackPeak = async () => ((await capture('screen')) as { peak: number }).peak;
    // The 3 s tone began with the first microphone; joined later, it has ended.
    await capture('microphone');
    // The microphone capture before this already listened for about a second, so with this wait
    // some 3.5 seconds have passed and the 3 second tone is over even if it began only with that
    // capture.
    await page.waitForTimeout(2500);
    expect(await loopbackPeak()).toBe(0);
    // Set to begin with the microphone, it waits for it however long that takes.
    host.control.playSystemOutput(loopbackWav, false, 'microphone');
    // Longer than the tone itself: had it started at the call above, it would have ended by now
    // and the last peak would be 0. The microphone capture that follows starts it and uses about
    // one second, leaving about two for the loopback capture to hear.
    await page.waitForTimeout(3200);
    await capture('microphone');
    expect(await loopbackPeak()).toBeGreaterThan(0.1);
  });

  it('end a live screen capture as the system would: its video track ends with an event', async () => {
    const [screen] = await host.desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 1, height: 1 },
    });
    displayAnswer = { video: screen };
    await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
      const [track] = stream.getVideoTracks();
      // The promise is parked on the window instead of being returned, because evaluate would wait
      // for it and the capture is ended only afterwards. The listener is in place before that
      // happens.
      (window as unknown as { __ended: Promise<string> }).__ended = new Promise((resolve) =>
        track.addEventListener('ended', () => resolve(track.readyState)),
      );
    });
    expect(await host.control.endScreenCapture(windowId)).toBe(1);
    // This evaluate waits for the parked promise, so it passes only if the track really fired its
    // 'ended' event.
    expect(await page.evaluate(() => (window as unknown as { __ended: Promise<string> }).__ended)).toBe(
      'ended',
    );
    // A second call finds no live capture in this window, which shows that the first one ended it.
    expect(await host.control.endScreenCapture(windowId)).toBe(0);
  });
});
