/*
 * Runs the recording handlers against a headless host, calling each channel as an overlay page
 * would and checking the answers, the events sent to windows, the log lines and the files on disk.
 * `start` builds a temporary app folder, two overlay windows, the gate and the control, with fakes
 * for transcription and system audio capture. Those fakes write into the module-level variables,
 * which the tests read and sometimes replace. A test must therefore call `start` before anything
 * else, and `afterEach` disposes the host and deletes the folder it made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessHost, type HeadlessHost, type HeadlessWindow } from '../host/headless';
import type { HostPlatform, OverlayWindowOptions } from '../host/port';
import { HostPermissionChecks } from '../permissions';
import { createTrustGate, createTrustedRegistry } from '../shell/trust-gate';
import type { OverlayRegistry, OverlayWindow } from '../shell/overlay-window';
import { EVENTS, INVOKE, SEND } from '../shared/channels';
import {
  CONSENT_REQUIRED,
  INVALID_RECORDING_AUDIO_PAYLOAD,
  INVALID_RECORDING_AUDIO_SOURCE,
  INVALID_RECORDING_LANGUAGE,
  ANSWER_NOT_OF_RECORDING,
  RECORDING_STOPPED_REASON,
  SCREEN_RECORDING_REQUIRED,
  createRecordingControlState,
  registerRecordingHandlers,
  type RecordingControlState,
  type RecordingControl,
  type RecordingEvent,
} from './recording-control';
import type { RecordingTranscriber } from './recording-session';
import { AI_ANSWERS_FILE, MANIFEST_FILE } from './session-manifest';
import { INVALID_RECORDED_ANSWER } from './answer-log';
import { SessionStore } from './session-store';
import { testWindowOptions } from '../../test/helpers/window-options';
import { squareWaveChunk } from '../../test/helpers/synthetic-speech';

/**
 * The temporary folder of the running test. It holds the app folder, the app data and the
 * `sessions` folder, so one recursive delete clears them together.
 */
let root: string;
let host: HeadlessHost;
/**
 * Held outside the control so that a test can swap the session store between two calls or keep
 * hold of the session object.
 */
let state: RecordingControlState;
let control: RecordingControl;
let registry: OverlayRegistry;
let logLines: string[];
/** What the control told of its recording being active, in order. */
let activity: boolean[] = [];
/**
 * The reason given with each call to stop system audio, in order; its length also shows how many
 * times the control asked.
 */
let stopReasons: string[];
/**
 * The callback the control handed to the fake capture. It is null until a capture is asked for and
 * again after a stop; a test plays the macOS helper by calling it with PCM bytes.
 */
let systemReceiver: ((buffer: Uint8Array) => void) | null;
/**
 * One entry per transcription, added before the fake waits, so a call still held by the gate is
 * already listed.
 */
let transcribeCalls: { language: string; partial: boolean }[];
/** While set, every transcription waits for it. */
let transcriptionGate: Promise<void> | null;
/** Session folder names the control asked to show. */
let revealed: string[];

// The host goes first and its folder after it. `force` keeps the delete from failing when a path
// is already gone.
afterEach(async () => {
  await host.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

function overlayOptions(preload: string, displayId: number): OverlayWindowOptions {
  return testWindowOptions(preload, displayId);
}

/** Loud square-wave PCM, one channel, 16 bits, as the IPC delivers it. */
const loudPcm = (rate: number, ms: number): Buffer => Buffer.from(squareWaveChunk(true, ms, rate));

/** Two trusted overlay windows (displays 1 and 2) with the recording handlers behind the gate. */
async function start(
  platform: HostPlatform,
  options: { systemAudio?: () => Promise<unknown> } = {},
): Promise<[HeadlessWindow, HeadlessWindow]> {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'recording-control-'));
  const mainScriptDir = path.join(root, 'app');
  fs.mkdirSync(path.join(mainScriptDir, 'public'), { recursive: true });
  host = createHeadlessHost({
    platform,
    appData: path.join(root, 'appData'),
    mainScriptDir,
    log: { error: () => undefined, warn: () => undefined },
  });
  // Keyed by display id. The same map goes to the gate, the trusted registry and the list of live
  // windows, so they all see the windows added below.
  registry = new Map();
  const windows: HeadlessWindow[] = [];
  // The order matters to the tests: the first window returned is display 1 and the second display
  // 2, which is why a recording started from `other` must show `displayId: 2` in its manifest.
  for (const displayId of [1, 2]) {
    const window = host.createWindow(overlayOptions(host.preloadPath, displayId));
    // `Object.assign` returns the window itself with the id added, so the registry entry and the
    // window handed to the test are one object.
    registry.set(
      displayId,
      Object.assign(window, { __brivantoDisplayId: displayId }) as unknown as OverlayWindow,
    );
    await window.loadFile(path.join(mainScriptDir, 'public', 'index-stt-only.html'));
    windows.push(window);
  }
  const gate = createTrustGate({
    mainScriptDir,
    registry,
    findWindowOf: (page) => host.windowFromWebContents(page),
  });
  // Access is granted by default so that macOS starts get past the permission check. A test of the
  // refusal sets it to denied after `start` has returned.
  host.control.setMediaAccessStatus('screen', 'granted');
  state = createRecordingControlState();
  state.recordingStore = new SessionStore(path.join(root, 'sessions'));
  // The variables outlive a test, so the lists and fakes are reset here; otherwise one test would
  // count another's log lines, stop reasons or transcriptions.
  logLines = [];
  activity = [];
  stopReasons = [];
  systemReceiver = null;
  transcribeCalls = [];
  transcriptionGate = null;
  revealed = [];
  const transcribe: RecordingTranscriber = async (_audioPath, language, opts) => {
    transcribeCalls.push({ language, partial: opts.partial === true });
    // A real recogniser takes a moment; the stop must still wait for it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Read after the 20 ms wait, not when the call begins, so a gate set while a transcription is
    // in that wait still holds it.
    if (transcriptionGate) await transcriptionGate;
    return { text: 'What is your name?' };
  };
  const permissions = new HostPermissionChecks({
    host: {
      platform: host.platform,
      osVersion: host.osVersion,
      systemPreferences: host.systemPreferences,
      shell: host.shell,
      desktopCapturer: host.desktopCapturer,
    },
    getSystemAudioStatus: () => ({ available: true, provider: 'screen-capture-kit', reason: null }),
    log: { warn: () => undefined },
  });
  // Worked out anew on each call, so a window destroyed during a test drops out of the broadcasts
  // and of the display lookup.
  const live = () => [...registry.values()].filter((window) => !window.isDestroyed());
  control = registerRecordingHandlers(createTrustedRegistry(host.ipcMain, gate, { warn: () => undefined }), {
    platform,
    state,
    transcribe,
    getSystemAudioCapture: () => ({
      startCapture: async (_names, receiver) => {
        // The receiver is stored before the outcome is known. A test whose capture fails or stays
        // pending therefore still finds a receiver here, and null proves that no capture was asked
        // for.
        systemReceiver = receiver;
        return options.systemAudio ? options.systemAudio() : { success: true, provider: 'test' };
      },
    }),
    stopActiveSystemAudio: async (reason) => {
      stopReasons.push(reason);
      systemReceiver = null;
      return { success: true };
    },
    // Uses the real permission checks over the headless host, so the media access status a test
    // sets is what decides the answer.
    requestScreenCaptureAccess: () => permissions.requestScreenCaptureAccess(),
    liveWindows: live,
    displayIdOfPage: (page) =>
      live().find((window) => window.webContents.id === page.id)?.__brivantoDisplayId ?? null,
    primaryDisplayId: () => host.screen.getPrimaryDisplay().id,
    isPackaged: false,
    log: (line) => logLines.push(line),
    onRecordingActive: (active) => activity.push(active),
    chatModel: () => 'test-model',
    revealSessionFolder: async (name) => {
      revealed.push(name);
    },
  });
  return [windows[0], windows[1]];
}

/**
 * The recording events sent to one window since it was created, oldest first. The list keeps
 * growing, so a test that wants to see silence compares its length before and after.
 */
function eventsOf(window: HeadlessWindow): RecordingEvent[] {
  return host.control
    .sentMessages(window)
    .filter((message) => message.channel === EVENTS.recordingEvent)
    .map((message) => message.args[0] as RecordingEvent);
}

/**
 * Waits one turn of the event loop, which lets promise callbacks already queued run. It does not
 * wait for a timer that is still running, such as the fake transcriber's 20 ms.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
type Answer = Record<string, unknown> & { success: boolean; status?: Record<string, unknown> };
/**
 * The cast only names the expected shape; nothing checks it, so the tests assert on the fields
 * they use.
 */
const invoke = (window: HeadlessWindow, channel: string, ...args: unknown[]) =>
  host.control.invokeAsPage(window, channel, args) as Promise<Answer>;

describe('recording start', () => {
  it('refuses without consent exactly true, with a bad language, and leaves no session', async () => {
    const [page] = await start('win32');
    // The string 'true' and the number 1 are both truthy, so a loose check would let them through.
    // The two language cases carry valid consent, so their refusal can come from the language
    // alone.
    const cases: [unknown, string][] = [
      [undefined, CONSENT_REQUIRED],
      [{ consentConfirmed: 'true' }, CONSENT_REQUIRED],
      [{ consentConfirmed: 1 }, CONSENT_REQUIRED],
      [{ consentConfirmed: true, language: 'auto' }, INVALID_RECORDING_LANGUAGE],
      [{ consentConfirmed: true, language: 42 }, INVALID_RECORDING_LANGUAGE],
    ];
    for (const [request, error] of cases) {
      expect(await invoke(page, INVOKE.recordingStart, request)).toEqual({ success: false, error });
    }
    expect(state.recordingSession).toBeNull();
    const sessions = path.join(root, 'sessions');
    // A store that never made its folder and one that left it empty both pass; what must not exist
    // is a session inside it.
    expect(fs.existsSync(sessions) ? fs.readdirSync(sessions) : []).toEqual([]);
  });

  it('refuses on macOS without Screen Recording access and opens the settings', async () => {
    const [page] = await start('darwin');
    host.control.setMediaAccessStatus('screen', 'denied');
    expect(await invoke(page, INVOKE.recordingStart, { consentConfirmed: true })).toEqual({
      success: false,
      error: SCREEN_RECORDING_REQUIRED,
    });
    expect(state.recordingSession).toBeNull();
    // Still null because the refusal comes before the capture is asked for.
    expect(systemReceiver).toBeNull();
  });

  it('tells when a recording becomes active and when it has ended, and nothing for a refused start', async () => {
    const [page] = await start('win32');
    await invoke(page, INVOKE.recordingStart, { consentConfirmed: false });
    expect(activity).toEqual([]);
    await invoke(page, INVOKE.recordingStart, { consentConfirmed: true });
    // Only the latest value is fixed, not how often the control reports it. The next line adds
    // that no end is told while the recording runs.
    expect(activity.at(-1)).toBe(true);
    expect(activity).not.toContain(false);
    await invoke(page, INVOKE.recordingStop);
    expect(activity.at(-1)).toBe(false);
  });

  it('refuses a second start with the running session status', async () => {
    const [page, other] = await start('win32');
    const first = await invoke(page, INVOKE.recordingStart, { consentConfirmed: true, language: 'es' });
    expect(first).toMatchObject({ success: true, platform: 'win32', status: { state: 'RECORDING' } });
    // The second start comes from the other overlay, which shows that the one-session rule holds
    // across windows and not just for the page that began the recording.
    const second = await invoke(other, INVOKE.recordingStart, { consentConfirmed: true });
    expect(second).toEqual({
      success: false,
      error: 'A recording session is already active',
      status: control.currentSession()?.status(),
    });
    expect(second.status?.sessionId).toBe(first.status?.sessionId);
  });

  // The capture is an extra to the microphone: its exception is turned into a failed `systemAudio`
  // part of the answer while the start itself succeeds.
  it('records even when system audio fails, and answers the failure', async () => {
    const [page] = await start('darwin', {
      systemAudio: async () => {
        throw new Error('helper missing');
      },
    });
    const answer = await invoke(page, INVOKE.recordingStart, { consentConfirmed: true });
    expect(answer).toMatchObject({
      success: true,
      platform: 'darwin',
      systemAudio: { success: false, error: 'helper missing' },
      status: { state: 'RECORDING' },
    });
    // Each line is JSON behind an `[AUDIO] ` prefix. The prefix has to come off before parsing,
    // and a line of any other form would make this throw.
    const started = logLines.map(
      (line) => JSON.parse(line.replace('[AUDIO] ', '')) as Record<string, unknown>,
    );
    expect(started.find((l) => l.eventType === 'systemAudioStreamStarted')).toMatchObject({
      success: false,
      speaker: 'interviewer',
      audioSource: 'system',
      turnId: null,
    });
  });
});

describe.each<HostPlatform>(['darwin', 'win32'])('a full recording on %s', (platform) => {
  it('start, chunks, stop: events reach every overlay, the stop waits for the last transcript', async () => {
    const [page, other] = await start(platform);
    // Started from the second window while the first one later sends the chunks and asks for the
    // stop, so the recording is shown not to be tied to the page that began it.
    const answer = await invoke(other, INVOKE.recordingStart, { consentConfirmed: true });
    expect(answer).toMatchObject({ success: true, platform, systemAudio: { success: true } });
    const directory = answer.status?.directory as string;
    const manifest = () => JSON.parse(fs.readFileSync(path.join(directory, MANIFEST_FILE), 'utf8'));
    // The request named no language, so the manifest shows the default, `en`; the display is that
    // of the window which started.
    expect(manifest()).toMatchObject({ language: 'en', displayId: 2 });

    // Five chunks of 100 ms make half a second of loud sound, which gives the session a turn to
    // transcribe.
    for (let i = 0; i < 5; i += 1) {
      host.control.sendAsPage(page, SEND.recordingSendAudioChunk, [
        'microphone',
        loudPcm(16000, 100),
        { sampleRate: 16000, channels: 1, timestamp: Date.now() },
      ]);
    }
    if (platform === 'darwin') {
      expect(systemReceiver).not.toBeNull();
      systemReceiver?.(loudPcm(48000, 100));
    } else {
      // On Windows a capture is started too, but this test feeds it nothing, so the check below
      // expects no turn from the system source there.
      expect(systemReceiver).not.toBeNull();
    }
    // Chunks are sent without an answer to await, so the handlers get a turn of the event loop
    // before the status is asked for.
    await settle();

    const status = await invoke(page, INVOKE.recordingGetStatus);
    expect(status).toMatchObject({ success: true, debug: true, status: { state: 'RECORDING' } });
    // A page that loads during the recording is not offered the live session as a left-over one,
    // and cannot mark it recovered.
    expect((status.incompleteSessions as { sessionId: string }[]).map((s) => s.sessionId)).not.toContain(
      answer.status?.sessionId,
    );
    // The second form puts a folder in front of the same id. Since the last path part decides
    // which session is meant, both name the live one and both must be refused.
    for (const id of [answer.status?.sessionId, `elsewhere/${answer.status?.sessionId}`]) {
      expect(await invoke(page, INVOKE.recordingRecover, id)).toEqual({
        success: false,
        error: 'The session that is recording cannot be recovered',
      });
    }
    expect(manifest()).toMatchObject({ state: 'RECORDING' });

    const stopped = await invoke(page, INVOKE.recordingStop);
    expect(stopped).toMatchObject({ success: true, status: { sessionId: answer.status?.sessionId } });
    expect(stopReasons).toEqual([RECORDING_STOPPED_REASON]);

    for (const window of [page, other]) {
      const events = eventsOf(window);
      const types = events.map((e) => e.type);
      expect(types).toContain('turn-state');
      // On macOS the helper's buffers reach the session as the other side's audio.
      const systemTurns = events.filter(
        (e) => e.type === 'turn-state' && (e.payload as { audioSource: string }).audioSource === 'system',
      );
      // Checks both directions at once: at least one system turn on macOS, where a buffer was fed,
      // and none on Windows.
      expect(systemTurns.length > 0).toBe(platform === 'darwin');
      expect(types.filter((t) => t === 'transcript').length).toBeGreaterThanOrEqual(1);
      // The answered status comes last, after every transcript.
      expect(events.at(-1)).toEqual({ type: 'state', payload: stopped.status });
      expect(events.at(-1)?.payload).toMatchObject({ state: 'COMPLETED' });
      expect(types.lastIndexOf('transcript')).toBeLessThan(events.length - 1);
    }
    expect(transcribeCalls.filter((c) => !c.partial).every((c) => c.language === 'en')).toBe(true);
    // The quotes are part of the search, so only a line with exactly this name as a JSON string
    // counts. One match shows the end of the stream is logged once.
    const ended = logLines.filter((line) => line.includes('"systemAudioStreamEnded"'));
    expect(ended).toHaveLength(1);

    // After the stop: chunks are ignored without an event, stop refuses.
    const before = eventsOf(page).length;
    host.control.sendAsPage(page, SEND.recordingSendAudioChunk, ['microphone', loudPcm(16000, 100), {}]);
    await settle();
    expect(eventsOf(page)).toHaveLength(before);
    expect(await invoke(page, INVOKE.recordingStop)).toEqual({
      success: false,
      error: 'Recording is not active',
    });
  });
});

describe('recording requests around a session', () => {
  it('drops bad chunks with a capture-error to every overlay and records none of them', async () => {
    const [page, other] = await start('win32');
    await invoke(page, INVOKE.recordingStart, { consentConfirmed: true });
    // Sized to be one byte too long. The JSON with an empty note is 30 bytes, so the note gets
    // 1024 - 30 + 1 = 995 letters and the whole comes to 1025. Each letter takes one byte, so
    // characters and bytes agree.
    const bigMetadata = {
      sampleRate: 16000,
      note: 'x'.repeat(1024 - JSON.stringify({ sampleRate: 16000, note: '' }).length + 1),
    };
    expect(Buffer.byteLength(JSON.stringify(bigMetadata))).toBe(1025);
    // Each entry holds the arguments sent, the source the error event must name and the error
    // text. An unknown source is reported as null and not echoed back, while a bad payload or bad
    // metadata keeps its valid source.
    const bad: [unknown[], unknown, string][] = [
      [['speaker', loudPcm(16000, 100), {}], null, INVALID_RECORDING_AUDIO_SOURCE],
      [['microphone', null, {}], 'microphone', INVALID_RECORDING_AUDIO_PAYLOAD],
      [['system', loudPcm(16000, 100), bigMetadata], 'system', INVALID_RECORDING_AUDIO_PAYLOAD],
      [['microphone', loudPcm(16000, 100), 'not a record'], 'microphone', INVALID_RECORDING_AUDIO_PAYLOAD],
    ];
    for (const [args] of bad) host.control.sendAsPage(page, SEND.recordingSendAudioChunk, args);
    await settle();
    const errors = (window: HeadlessWindow) => eventsOf(window).filter((e) => e.type === 'capture-error');
    // The comparison includes the order, so the errors must arrive in the order the chunks were
    // sent, at the window that did not send them.
    expect(errors(other).map((e) => e.payload)).toEqual(bad.map(([, source, error]) => ({ source, error })));
    expect(errors(page)).toHaveLength(bad.length);
    // The sound in three of the chunks is loud enough to open a turn, so the lack of a turn event
    // shows that they were dropped before reaching the session.
    expect(eventsOf(page).some((e) => e.type === 'turn-state')).toBe(false);
  });

  it('pause and resume answer the status or the refusal, also without any session', async () => {
    const [page] = await start('win32');
    // With no session the two requests are refused in different words: pause needs an active
    // recording, resume a paused one.
    expect(await invoke(page, INVOKE.recordingPause)).toEqual({
      success: false,
      error: 'Recording is not active',
    });
    expect(await invoke(page, INVOKE.recordingResume)).toEqual({
      success: false,
      error: 'Recording is not paused',
    });
    expect(await invoke(page, INVOKE.recordingGetStatus)).toMatchObject({
      success: true,
      status: { state: 'IDLE', sessionId: null },
      incompleteSessions: [],
    });
    await invoke(page, INVOKE.recordingStart, { consentConfirmed: true });
    // A running session refuses a resume just as an absent one does, and the second pause below is
    // refused because the first has already taken effect.
    expect(await invoke(page, INVOKE.recordingResume)).toEqual({
      success: false,
      error: 'Recording is not paused',
    });
    expect(await invoke(page, INVOKE.recordingPause)).toMatchObject({
      success: true,
      status: { state: 'PAUSED' },
    });
    expect(await invoke(page, INVOKE.recordingPause)).toMatchObject({ success: false });
    expect(await invoke(page, INVOKE.recordingResume)).toMatchObject({
      success: true,
      status: { state: 'RECORDING' },
    });
  });

  it('video segments need a recording and answer the session sequence', async () => {
    const [page] = await start('win32');
    // Plain text as bytes is enough, as the accepted call shows: the content need not be real
    // video. The numbering of segments starts at 1.
    const bytes = Buffer.from('webm bytes');
    expect(await invoke(page, INVOKE.recordingSendVideoSegment, bytes, { extension: 'webm' })).toEqual({
      success: false,
      error: 'Recording is not active',
    });
    await invoke(page, INVOKE.recordingStart, { consentConfirmed: true });
    expect(await invoke(page, INVOKE.recordingSendVideoSegment, bytes, { extension: 'webm' })).toEqual({
      success: true,
      accepted: true,
      sequence: 1,
    });
    expect(await invoke(page, INVOKE.recordingSendVideoSegment, 'text', {})).toMatchObject({
      success: false,
    });
  });

  it('recovers an incomplete session, touching only the folder named by the last path part', async () => {
    const [page] = await start('win32');
    const store = state.recordingStore as SessionStore;
    // Creates the session straight in the store, with no recording behind it, so it stands as
    // incomplete, like one left over from an earlier run.
    const left = store.create({});
    const id = left.sessionId;
    for (const bad of ['', '   ', 42, 'x'.repeat(201)]) {
      expect(await invoke(page, INVOKE.recordingRecover, bad)).toEqual({
        success: false,
        error: 'Invalid session ID',
      });
    }
    // The leading folders are cut off and only the id remains, so the call recovers the session in
    // the store's own folder and cannot reach outside it.
    const answer = await invoke(page, INVOKE.recordingRecover, `../../elsewhere/${id}`);
    expect(answer).toMatchObject({ success: true, manifest: { sessionId: id } });
    expect(store.listIncomplete().map((s) => s.sessionId)).not.toContain(id);
    expect(await invoke(page, INVOKE.recordingRecover, 'no-such-session')).toMatchObject({ success: false });
  });

  it('answers capture errors for chunks that arrive while the stop waits for transcriptions', async () => {
    const [page] = await start('win32');
    await invoke(page, INVOKE.recordingStart, { consentConfirmed: true });
    host.control.sendAsPage(page, SEND.recordingSendAudioChunk, ['microphone', loudPcm(16000, 300), {}]);
    await settle();
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` already holds the real resolver when this line ends.
    // The gate must be in place before the stop, or the transcription could finish early.
    transcriptionGate = new Promise((resolve) => (release = resolve));
    let answered = false;
    const stopping = invoke(page, INVOKE.recordingStop).then((answer) => {
      answered = true;
      return answer;
    });
    // The stop is not awaited, since it cannot finish while the gate is closed; the loop waits
    // until the session has really entered its stopping phase.
    while (control.currentSession()?.state !== 'STOPPING') await settle();
    host.control.sendAsPage(page, SEND.recordingSendAudioChunk, ['microphone', loudPcm(16000, 100), {}]);
    // Longer than the fake's own 20 ms, so if the stop is still unanswered it is the gate that
    // holds it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    expect(eventsOf(page).filter((e) => e.type === 'capture-error')).toEqual([
      { type: 'capture-error', payload: { source: 'microphone', error: 'Recording is not active' } },
    ]);
    release();
    const answer = await stopping;
    const events = eventsOf(page);
    expect(events.at(-1)).toEqual({ type: 'state', payload: answer.status });
    // Either outcome of the held transcription will do; what counts is that it was reported before
    // the final state, which the line above requires to be last.
    expect(events.findIndex((e) => e.type === 'transcript' || e.type === 'processing-error')).toBeGreaterThan(
      -1,
    );
  });

  it('rejects the call when the session folder cannot be made, and a later start still works', async () => {
    const [page] = await start('win32');
    const blocker = path.join(root, 'blocked');
    // A plain file stands where a parent folder is needed, so creating `sessions` beneath it
    // fails.
    fs.writeFileSync(blocker, 'not a folder');
    const working = state.recordingStore;
    state.recordingStore = new SessionStore(path.join(blocker, 'sessions'));
    await expect(invoke(page, INVOKE.recordingStart, { consentConfirmed: true })).rejects.toThrow();
    // The failed start leaves a session object behind, but an idle one, so it does not block the
    // start that follows with the working store.
    expect(state.recordingSession?.getState()).toBe('IDLE');
    state.recordingStore = working;
    expect(await invoke(page, INVOKE.recordingStart, { consentConfirmed: true })).toMatchObject({
      success: true,
      status: { state: 'RECORDING' },
    });
  });

  it('a stop whose session folder was removed answers the error, tells the pages it ended and allows a new start', async () => {
    const [page, other] = await start('win32');
    const started = await invoke(page, INVOKE.recordingStart, { consentConfirmed: true });
    // Takes the folder away under a running session, so the stop fails when it touches its files
    // and answers with the ENOENT text.
    fs.rmSync(started.status?.directory as string, { recursive: true, force: true });
    const stopped = await invoke(page, INVOKE.recordingStop);
    expect(stopped).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
    for (const window of [page, other]) {
      // Picks the last event of type `state`, as other kinds may follow it. The pages must learn
      // that the recording ended although the stop itself failed, or they would go on showing it
      // as running.
      expect(
        eventsOf(window)
          .filter((e) => e.type === 'state')
          .at(-1)?.payload,
      ).toMatchObject({ state: 'IDLE' });
    }
    expect(await invoke(page, INVOKE.recordingStart, { consentConfirmed: true })).toMatchObject({
      success: true,
      status: { state: 'RECORDING' },
    });
  });

  it('ends a system-audio capture that began after the recording was already stopped', async () => {
    // Swapped for the real resolver once the control asks for the capture, which lets the test
    // decide when the capture reports that it has begun.
    let finishStart: (value: unknown) => void = () => undefined;
    const [page] = await start('darwin', {
      systemAudio: () => new Promise((resolve) => (finishStart = resolve)),
    });
    const starting = invoke(page, INVOKE.recordingStart, { consentConfirmed: true });
    // The session reaches RECORDING while the capture is still pending, so the start call is
    // unanswered here and a stop can overtake it.
    while (control.currentSession()?.state !== 'RECORDING') await settle();
    expect(await invoke(page, INVOKE.recordingStop)).toMatchObject({ success: true });
    expect(stopReasons).toEqual([RECORDING_STOPPED_REASON]);
    finishStart({ success: true, provider: 'test' });
    expect(await starting).toMatchObject({ success: true, systemAudio: { success: true } });
    // The first stop came before the capture had begun. When the late success arrives with no
    // recording left, the control must stop system audio again, or the capture would run on with
    // nobody to end it.
    expect(stopReasons).toEqual([RECORDING_STOPPED_REASON, RECORDING_STOPPED_REASON]);
  });

  it('keeps the session for the quit sequence, which stops it without waiting', async () => {
    const [page] = await start('darwin');
    await invoke(page, INVOKE.recordingStart, { consentConfirmed: true });
    host.control.sendAsPage(page, SEND.recordingSendAudioChunk, ['microphone', loudPcm(16000, 300), {}]);
    await settle();
    const held = state.recordingSession;
    expect(held?.getState()).toBe('RECORDING');
    // Calls the session directly and not through the stop channel, without waiting for
    // transcriptions. The state afterwards is checked loosely: it must just no longer be recording
    // or paused.
    await held?.stop({ waitForProcessing: false });
    expect(held?.getState()).not.toMatch(/RECORDING|PAUSED/);
    // A new start makes a fresh session object.
    await invoke(page, INVOKE.recordingStart, { consentConfirmed: true });
    expect(state.recordingSession).not.toBe(held);
    expect(state.recordingSession?.getState()).toBe('RECORDING');
  });
});

describe('the recording page, its clock and its answers', () => {
  // A complete, valid report. Overrides replace whole top-level fields, so passing `timings` with
  // one entry drops the other four.
  const report = (sessionId: unknown, overrides: Record<string, unknown> = {}) => ({
    sessionId,
    questionId: `${String(sessionId)}:t1+t2`,
    turnIds: ['t1', 't2'],
    question: 'how does garbage collection work',
    status: 'answered',
    answer: 'It frees memory.',
    error: null,
    source: 'model',
    timings: {
      speechEndedAt: 1000,
      assembledAt: 1350,
      dispatchedAt: 1351,
      firstPieceAt: 1400,
      settledAt: 1500,
    },
    ...overrides,
  });
  // Reads the answers file as one JSON object per line. The filter removes the empty piece after
  // the last newline, and a missing file counts as no answers.
  const answerLines = (directory: string) => {
    const file = path.join(directory, AI_ANSWERS_FILE);
    return fs.existsSync(file)
      ? fs
          .readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Record<string, unknown>)
      : [];
  };

  it('tells only the starting page the recording is its own, with the session clock and its pauses', async () => {
    const [page, other] = await start('win32');
    const idle = await invoke(page, INVOKE.recordingGetStatus);
    expect(idle).toMatchObject({ startedHere: false, clock: null, platform: 'win32' });
    expect(idle.sessionsFolder).toBe(path.join(root, 'sessions'));

    const started = await invoke(other, INVOKE.recordingStart, { consentConfirmed: true });
    const createdAt = Date.parse(started.status?.startedAt as string);
    const own = await invoke(other, INVOKE.recordingGetStatus);
    expect(own).toMatchObject({
      startedHere: true,
      clock: { startedAt: createdAt, pausedMs: 0, pausedAt: null },
    });
    expect(await invoke(page, INVOKE.recordingGetStatus)).toMatchObject({ startedHere: false });

    await invoke(other, INVOKE.recordingPause);
    const paused = await invoke(other, INVOKE.recordingGetStatus);
    const pausedAt = (paused.clock as { pausedAt: number }).pausedAt;
    expect(pausedAt).toBeGreaterThanOrEqual(createdAt);
    await new Promise((resolve) => setTimeout(resolve, 40));
    await invoke(other, INVOKE.recordingResume);
    const resumed = (await invoke(other, INVOKE.recordingGetStatus)).clock as {
      pausedMs: number;
      pausedAt: null;
    };
    expect(resumed.pausedAt).toBeNull();
    // The pause spans the 40 ms wait plus the calls around it; the bound is 35 so that a timer
    // firing slightly early does not fail the test.
    expect(resumed.pausedMs).toBeGreaterThanOrEqual(35);

    await invoke(other, INVOKE.recordingStop);
    expect(await invoke(other, INVOKE.recordingGetStatus)).toMatchObject({ startedHere: false, clock: null });
  });

  it('refuses reports that are not whole, or of another session', async () => {
    const [page] = await start('win32');
    const started = await invoke(page, INVOKE.recordingStart, { consentConfirmed: true });
    const id = started.status?.sessionId as string;
    // Each report changes a valid one only in the fields it names, so the refusal can be traced to
    // them. The size cases are 33 turn ids and an answer of 256 * 1024 + 1 = 262145 characters.
    const bad: unknown[] = [
      null,
      'text',
      report(id, { questionId: '' }),
      report(id, { turnIds: 't1' }),
      report(id, { turnIds: [42] }),
      report(id, { turnIds: Array.from({ length: 33 }, (_, i) => `t${i}`) }),
      report(id, { question: '   ' }),
      report(id, { status: 'done' }),
      report(id, { source: 'guess' }),
      report(id, { answer: null }),
      report(id, { answer: 'x'.repeat(256 * 1024 + 1) }),
      report(id, { status: 'failed', error: 42 }),
      report(id, { timings: { settledAt: 'soon' } }),
      report(id, { timings: { settledAt: Number.NaN } }),
    ];
    for (const each of bad) {
      expect(await invoke(page, INVOKE.recordingRecordAnswer, each)).toEqual({
        success: false,
        error: INVALID_RECORDED_ANSWER,
      });
    }
    // This report is whole, so it passes the shape check and is refused for its session id alone,
    // with a different error.
    expect(await invoke(page, INVOKE.recordingRecordAnswer, report('another-session'))).toEqual({
      success: false,
      error: ANSWER_NOT_OF_RECORDING,
    });
    expect(answerLines(started.status?.directory as string)).toEqual([]);
  });

  it('keeps one line per question from the recording page, also when it settles after the stop', async () => {
    const [page, other] = await start('darwin');
    const started = await invoke(page, INVOKE.recordingStart, { consentConfirmed: true });
    const id = started.status?.sessionId as string;
    const directory = started.status?.directory as string;

    // Another overlay answered the same question: its answer is not the recording's.
    expect(await invoke(other, INVOKE.recordingRecordAnswer, report(id))).toEqual({
      success: true,
      recorded: false,
      answered: 0,
    });
    expect(
      await invoke(page, INVOKE.recordingRecordAnswer, { ...report(id), model: 'page says', extra: 1 }),
    ).toEqual({
      success: true,
      recorded: true,
      answered: 1,
    });
    // Carries the same question id as the report before, so the first answer stays and neither the
    // file nor the count changes.
    expect(await invoke(page, INVOKE.recordingRecordAnswer, report(id, { answer: 'Again.' }))).toEqual({
      success: true,
      recorded: false,
      answered: 1,
    });
    // A failure gets its own line but does not raise the count of answered questions. Its answer
    // text is sent on purpose, to show that it is stored as null.
    const failed = report(id, {
      questionId: `${id}:t3`,
      turnIds: ['t3'],
      status: 'failed',
      answer: 'ignored',
      error: 'The backend is unavailable',
      timings: { speechEndedAt: 2000 },
    });
    expect(await invoke(page, INVOKE.recordingRecordAnswer, failed)).toMatchObject({
      recorded: true,
      answered: 1,
    });
    const stopped = await invoke(page, INVOKE.recordingStop);
    expect(stopped).toMatchObject({ success: true, questionsAnswered: 1 });
    const library = report(id, {
      questionId: `${id}:t4`,
      turnIds: ['t4'],
      source: 'library',
      answer: 'Approved.',
    });
    // Settled after the stop: the count goes on, so the page's saved notice can follow it.
    expect(await invoke(page, INVOKE.recordingRecordAnswer, library)).toMatchObject({
      recorded: true,
      answered: 2,
    });

    const lines = answerLines(directory);
    // The key lists are compared in order, so this fixes the layout of a line as well as its
    // fields. It also shows that the `extra` field sent by the page was not kept.
    expect(lines.map((line) => Object.keys(line))).toEqual(
      Array(3).fill([
        'version',
        'sessionId',
        'questionId',
        'turnIds',
        'question',
        'status',
        'answer',
        'error',
        'source',
        'model',
        'timings',
        'recordedAt',
      ]),
    );
    // The model is the one the control was given, `test-model`, not the `page says` that came with
    // the report.
    expect(lines[0]).toMatchObject({
      version: 1,
      questionId: `${id}:t1+t2`,
      turnIds: ['t1', 't2'],
      status: 'answered',
      answer: 'It frees memory.',
      error: null,
      model: 'test-model',
      timings: {
        speechEndedAt: 1000,
        assembledAt: 1350,
        dispatchedAt: 1351,
        firstPieceAt: 1400,
        settledAt: 1500,
      },
    });
    // Only `speechEndedAt` was reported; the other times are written as null and not left out, so
    // a reader finds the same five keys on each line.
    expect(lines[1]).toMatchObject({
      status: 'failed',
      answer: null,
      error: 'The backend is unavailable',
      timings: {
        speechEndedAt: 2000,
        assembledAt: null,
        dispatchedAt: null,
        firstPieceAt: null,
        settledAt: null,
      },
    });
    // An answer from the library has no model behind it, so null is stored even though the control
    // knows a chat model.
    expect(lines[2]).toMatchObject({ source: 'library', model: null, answer: 'Approved.' });
    // The mask drops the file-type bits and leaves the permissions. 600 means that the owner alone
    // may read and write the answers.
    expect((fs.statSync(path.join(directory, AI_ANSWERS_FILE)).mode & 0o777).toString(8)).toBe('600');
  });

  it('shows a session folder by its last path part only', async () => {
    const [page] = await start('win32');
    // The last part of both '..' and 'a/..' is '..', which would name a parent folder, so cutting
    // the path down is not enough and the result must be checked too.
    for (const bad of ['', '  ', 7, 'x'.repeat(201), '..', 'a/..']) {
      expect(await invoke(page, INVOKE.recordingRevealSession, bad)).toEqual({
        success: false,
        error: 'Invalid session ID',
      });
    }
    expect(await invoke(page, INVOKE.recordingRevealSession, '../../etc/2027-session')).toEqual({
      success: true,
    });
    // Holds the bare folder name once: the leading folders were cut off, and none of the refused
    // ids reached the function that shows the folder.
    expect(revealed).toEqual(['2027-session']);
  });
});
