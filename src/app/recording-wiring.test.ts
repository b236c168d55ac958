/*
 * Follows one recording through the wired application on a headless macOS host: a page starts it,
 * a generated WAV file supplies the system audio, events come back to the window, and the
 * application quits in mid-recording. Results are read from the window's messages, the session in
 * the application state and the log. Cleanups run newest first, so the host is disposed before the
 * WAV file's folder goes.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessHost, type HeadlessHost } from '../host/headless';
import { startApplication } from '../main';
import { EVENTS, INVOKE } from '../shared/channels';
import { soxTone, tempFolder } from '../../test/helpers/audio-fixtures';
import { DISPLAY_A, recordingLog, settle } from '../../test/helpers/app';
import type { RecordingEvent } from '../recording/recording-control';
import { applicationOptions } from './wiring';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('recording in the wired application', () => {
  it('records the helper audio on macOS and quitting stops the recording and system audio', async () => {
    const folder = tempFolder('brivanto-recording-wired-');
    cleanups.push(folder.remove);
    const wavPath = path.join(folder.dir, 'call.wav');
    soxTone(wavPath, { rate: 48000, seconds: 1, channels: 1 });
    const host: HeadlessHost = createHeadlessHost({ platform: 'darwin', displays: [DISPLAY_A] });
    cleanups.push(() => host.dispose());
    // The recording handlers are wired to a screen capture access request, so the host reports
    // that access as granted before the start.
    host.control.setMediaAccessStatus('screen', 'granted');
    const { lines, log } = recordingLog();
    const app = startApplication(host, {
      ...applicationOptions(),
      env: { BRIVANTO_SYSTEM_AUDIO_WAV: wavPath },
      log,
    });
    await app.ready;
    await settle();
    const id = host.control.windows()[0].id;

    const answer = (await host.control.invokeAsPage(id, INVOKE.recordingStart, [
      { consentConfirmed: true },
    ])) as {
      success: boolean;
      systemAudio: unknown;
    };
    expect(answer).toMatchObject({ success: true, platform: 'darwin', systemAudio: { success: true } });
    // A function rather than a value, so each poll reads the window's messages afresh.
    const events = () =>
      host.control
        .sentMessages(id)
        .filter((m) => m.channel === EVENTS.recordingEvent)
        .map((m) => m.args[0] as RecordingEvent);
    // Audio arrives after the start has answered. Events whose payload names no audio source are
    // simply passed over.
    await expect
      .poll(() => events().some((e) => (e.payload as { audioSource?: string }).audioSource === 'system'))
      .toBe(true);
    expect(app.state.recordingSession?.getState()).toBe('RECORDING');

    await app.quit();
    expect(app.state.recordingSession?.getState()).not.toMatch(/RECORDING|PAUSED|STOPPING/);
    expect(lines).toContain('🔇 Stopping system audio: application quitting');
    expect(lines.filter((line) => line.includes('Recording shutdown failed'))).toEqual([]);
    // With no matching line the join gives empty text and the check fails, so this also demands
    // that the start was logged.
    expect(lines.filter((line) => line.includes('"systemAudioStreamStarted"')).join()).toContain(
      '"success":true',
    );
  });
});
