/*
 * Runs a recording session from the page's side, with the main process deciding whether a session
 * exists. Button presses become bridge calls, and pausing and resuming change the page only after
 * the call is confirmed. Captured sound and screen video leave through the same bridge, while
 * events coming back feed the live strip and the question assembler, whose finished questions go
 * out as window events. The asynchronous parts meet in the `active` and `paused` flags, which they
 * read when a block, segment or answer arrives; so `active` must be set before capture starts and
 * cleared before the devices are released.
 */
import type { OverlayAPI } from '../../bridge/overlay-api';
import { buildCaptureGraph, type CaptureGraph } from '../common/capture-graph';
import { stopTracks } from '../common/media-tracks';
import type { RecordingUtteranceAssembler } from '../recording-utterance-assembler';
import { elapsedSeconds, formatElapsed } from './elapsed';
import { LiveStrip } from './live-strip';
import { TARGET_SAMPLE_RATE, floatToPcm16 } from './pcm';
import { SCREEN_VIDEO, VideoSegmentRecorder } from './video-segments';
import { confirmInPage } from '../common/dialog';
import type { AudioSource, RecordingEvent, RecordingStatusResult } from '../../shared/recording-events';
import { isRecord } from '../../shared/errors';
import { failureText, type Failure } from '../../shared/records';
import { ANSWER_RECORDED_EVENT, INTERVIEWER_QUESTION_EVENT } from '../common/recording-page-events';

export const RECORDING_ISSUE_PREFIX = 'Recording issue: ';
export const CONSENT_QUESTION =
  'Start local recording only if every participant has consented. Confirm that recording is authorized?';
export const SYSTEM_AUDIO_FAILED = 'System audio did not start: ';
export const SYSTEM_AUDIO_HINT = 'check Screen Recording permission and restart Brivanto';
export const SCREEN_ENDED =
  'Screen recording was stopped by the operating system. Audio recording is still active.';
export const RECOVERED =
  'Previous recording recovered. Its local chunks and transcript events were preserved.';
export const SESSION_SAVED = 'Session saved: ';
export const OPEN_FOLDER = 'Open folder';
/**
 * `stopRecording` asks the main process to stop only after this wait, so it is also the longest
 * the last video segment can hold up a stop.
 */
export const LAST_SEGMENT_WAIT_MS = 1500;
const ELAPSED_TICK_MS = 1000;
const FALLBACK_MS = 1000;

type RecordingApi = OverlayAPI['recording'];
type AssemblerClass = typeof RecordingUtteranceAssembler;
/**
 * `stopping` covers the time between the press and the main process's answer: `active` is already
 * false, but the controls stay visible.
 */
type Look = 'idle' | 'active' | 'paused' | 'stopping';

interface Controls {
  record: HTMLButtonElement;
  elapsed: HTMLElement;
  pause: HTMLButtonElement;
  stop: HTMLButtonElement;
  /** The one-take listening controls, unusable while a recording holds the devices. */
  listening: HTMLButtonElement[];
}

/**
 * Looked up on the window at each message, so they may be installed after the client is built.
 * Without them the text goes to the console.
 */
interface PageReporters {
  showError?: (message: string) => void;
  showNotification?: (message: string, type?: string, action?: { label: string; run: () => void }) => void;
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

/** The system-audio capture's answer, passed on by the main process as the capture gave it. */
const systemAudioFailure = (answer: unknown): string | null => {
  // Null means success and every string means failure, the empty one included, so callers must
  // compare with null instead of testing for truth. `{ success: false, error: 'denied' }` gives
  // 'denied'; an answer that is no record gives ''.
  if (isRecord(answer) && answer.success === true) return null;
  return isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : '';
};

/** "Session saved: 02:15, 3 questions answered". */
export function savedText(seconds: number, answered: number): string {
  return `${SESSION_SAVED}${formatElapsed(seconds)}, ${answered} ${answered === 1 ? 'question' : 'questions'} answered`;
}

/**
 * The overlay page's recording client: the toolbar's recording controls, the page's own capture
 * (microphone, screen video, and on Windows the screen's loopback audio) streamed to the main process,
 * and the main process's recording events turned into assembler calls.
 */
export class RecordingClient {
  /**
   * False from the moment stop is pressed, not from when the stop is confirmed; a stop that fails
   * while the main process still records sets it back to true.
   */
  active = false;
  paused = false;
  startedAt = 0;
  /**
   * Start of the pause now running, in epoch milliseconds, or null. `pausedDuration` holds
   * finished pauses only, so the elapsed time needs both.
   */
  pausedAt: number | null = null;
  pausedDuration = 0;
  private askingConsent = false;
  /** The session this page records, once the main process named it. */
  sessionId: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private microphoneStream: MediaStream | null = null;
  private screenStream: MediaStream | null = null;
  private readonly audioPipelines: CaptureGraph[] = [];
  /**
   * Built at the first segment and reused across pauses. `finishVideo` drops it, so the next
   * recording gets a recorder on its own stream.
   */
  private video: VideoSegmentRecorder | null = null;
  private readonly assembler: RecordingUtteranceAssembler | null;
  private readonly strip: LiveStrip;
  /** What the listening controls looked like before a recording disabled them. */
  private listeningDisabled: boolean[] = [];
  /** The last stopped session's notice, kept to raise its count when a late answer is kept. */
  private saved: { sessionId: string; seconds: number; answered: number; text: string } | null = null;

  constructor(
    private readonly win: Window,
    private readonly api: RecordingApi,
    private readonly controls: Controls,
    strip: LiveStrip,
  ) {
    this.strip = strip;
    // Only the type is imported; the class itself must be on the window before this constructor
    // runs, as the lookup is not repeated. Without it recording still works, because the calls to
    // the assembler are optional.
    const Assembler = (win as unknown as { RecordingUtteranceAssembler?: AssemblerClass })
      .RecordingUtteranceAssembler;
    this.assembler =
      typeof Assembler === 'function'
        ? new Assembler({
            fallbackMs: FALLBACK_MS,
            onComplete: (utterance) =>
              win.dispatchEvent(new CustomEvent(INTERVIEWER_QUESTION_EVENT, { detail: utterance })),
          })
        : null;
    if (!this.assembler)
      console.warn('⚠️ Recording assembler is missing; recorded questions are not answered');
  }

  /**
   * Call once: nothing here removes the listeners, so a second call would handle each press and
   * event twice. The closing `render` puts the controls in their idle state whatever the markup
   * held.
   */
  attach(): void {
    const { record, pause, stop } = this.controls;
    record.addEventListener('click', () => void this.startRecording());
    pause.addEventListener(
      'click',
      () => void (this.paused ? this.resumeRecording() : this.pauseRecording()),
    );
    stop.addEventListener('click', () => void this.stopRecording());
    this.api.onEvent((event) => this.handleEvent(event));
    this.win.addEventListener(ANSWER_RECORDED_EVENT, (event) =>
      this.answerRecorded((event as CustomEvent).detail),
    );
    this.render('idle');
  }

  // Reporting

  showRecordingError(message: string): void {
    const reporters = this.win as unknown as PageReporters;
    const text = RECORDING_ISSUE_PREFIX + message;
    if (typeof reporters.showError === 'function') reporters.showError(text);
    else console.error(text);
  }

  private notify(message: string, action?: { label: string; run: () => void }): void {
    const reporters = this.win as unknown as PageReporters;
    if (typeof reporters.showNotification === 'function')
      reporters.showNotification(message, 'success', action);
    else console.info(message);
  }

  // Looks

  private render(look: Look): void {
    // Redraws every control from the look alone, so it does not matter which look came before. For
    // 'stopping', REC reads "STOPPING", pause and stop stay visible, and the listening controls
    // remain disabled.
    const { record, elapsed, pause, stop } = this.controls;
    const label = (control: HTMLElement, text: string) => {
      control.setAttribute('aria-label', text);
      control.dataset.tooltip = text;
    };
    record.textContent = { idle: 'REC', active: 'REC', paused: 'PAUSED', stopping: 'STOPPING' }[look];
    record.classList.toggle('active', look === 'active');
    record.classList.toggle('paused', look === 'paused');
    record.classList.toggle('stopping', look === 'stopping');
    label(record, look === 'idle' ? 'Start recording session' : 'Recording session active');
    elapsed.hidden = look === 'idle';
    pause.hidden = look === 'idle';
    stop.hidden = look === 'idle';
    pause.classList.toggle('resume', look === 'paused');
    label(pause, look === 'paused' ? 'Resume recording' : 'Pause recording');
    label(stop, 'Stop recording');
    this.strip.setPaused(look === 'paused');
    this.setListeningControls(look !== 'idle');
  }

  /**
   * The saved list doubles as the mark that the controls are already disabled. Going from active
   * to paused or stopping leaves it alone; saving again would record every control as disabled,
   * and they would stay so afterwards. Saved flags of [false, true] come back as [false, true] on
   * idle.
   */
  private setListeningControls(recording: boolean): void {
    const { listening } = this.controls;
    if (recording && this.listeningDisabled.length === 0) {
      this.listeningDisabled = listening.map((control) => control.disabled);
      for (const control of listening) control.disabled = true;
    } else if (!recording && this.listeningDisabled.length > 0) {
      listening.forEach((control, index) => (control.disabled = this.listeningDisabled[index] ?? false));
      this.listeningDisabled = [];
    }
  }

  /**
   * Worked out from timestamps on each tick instead of counted up, so a late or skipped tick loses
   * no time.
   */
  private showElapsed(): void {
    const seconds = elapsedSeconds(Date.now(), this.startedAt, this.pausedAt, this.pausedDuration);
    this.controls.elapsed.textContent = formatElapsed(seconds);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  // Starting

  async startRecording(): Promise<void> {
    if (this.active || this.askingConsent) return;
    // A second press (or shortcut) while the question is open asks nothing more.
    this.askingConsent = true;
    let consented: boolean;
    try {
      consented = await confirmInPage(this.win.document, CONSENT_QUESTION);
    } finally {
      // Cleared even when the dialog fails, or no later press could ask again.
      this.askingConsent = false;
    }
    // `active` is tested again because `restore` may have taken back a running recording while the
    // question was open.
    if (!consented || this.active) return;
    const { record } = this.controls;
    // Until `becomeActive` runs, `active` is still false, so another press during the start call
    // would pass the guards above.
    record.disabled = true;
    try {
      const result = await this.api.start({ consentConfirmed: true, language: this.language() });
      // A refusal is thrown so that it ends in the same catch as a rejected call.
      if (!result.success) throw new Error(failureText(result, 'Could not start recording'));
      const systemAudio = systemAudioFailure(result.systemAudio);
      // On macOS the page captures no system audio itself, so a session whose system audio failed
      // is stopped again. A rejected stop is dropped to keep the audio failure as the message
      // shown; an empty reason is replaced by the hint.
      if (result.platform === 'darwin' && systemAudio !== null) {
        await Promise.resolve(this.api.stop()).catch(() => undefined);
        throw new Error(SYSTEM_AUDIO_FAILED + (systemAudio || SYSTEM_AUDIO_HINT));
      }
      this.sessionId = result.status.sessionId;
      // Must come before the capture: `startRendererCapture` releases the devices when it finds
      // `active` false, and audio blocks are dropped.
      this.becomeActive({ startedAt: Date.now(), pausedDuration: 0, pausedAt: null });
      await this.startRendererCapture(result.platform);
    } catch (error) {
      this.showRecordingError(errorText(error));
      // Passing false leaves the assembler unflushed, so a failed start completes no question.
      this.becomeInactive(false);
    } finally {
      record.disabled = false;
    }
  }

  /** Active looks, with the clock counting from the given start and pauses. */
  private becomeActive(clock: { startedAt: number; pausedDuration: number; pausedAt: number | null }): void {
    this.startedAt = clock.startedAt;
    this.pausedDuration = clock.pausedDuration;
    this.pausedAt = clock.pausedAt;
    // Derived from `pausedAt`, so a restored clock cannot disagree with the flag.
    this.paused = clock.pausedAt !== null;
    this.active = true;
    // Clears an earlier interval first, so that one timer at most is running.
    this.stopTimer();
    this.timer = setInterval(() => this.showElapsed(), ELAPSED_TICK_MS);
    this.showElapsed();
    this.render(this.paused ? 'paused' : 'active');
  }

  private language(): string {
    try {
      // An empty stored value also falls back to 'en', and reading `localStorage` can itself throw
      // where storage is blocked.
      return this.win.localStorage.getItem('selectedLanguage') || 'en';
    } catch {
      return 'en';
    }
  }

  // Page capture

  private async startRendererCapture(platform: string): Promise<void> {
    // Microphone and screen are tried separately: a failure of one is shown and the recording goes
    // on with the other. Each request can stay open longer than the recording lasts, hence the
    // checks of `active` after waiting.
    const devices = this.win.navigator.mediaDevices;
    try {
      this.microphoneStream = await devices.getUserMedia({ audio: true });
      await this.attachAudioStream(this.microphoneStream, 'microphone');
    } catch (error) {
      this.showRecordingError(errorText(error));
    }
    // If the microphone was granted after a stop, that stop's release has already run and missed
    // this stream, so it is released here.
    if (!this.active) return this.releaseCapture();

    const windows = platform === 'win32';
    let screen: MediaStream | null = null;
    try {
      screen = await devices.getDisplayMedia({ video: SCREEN_VIDEO, audio: windows });
      // The stream is not yet in `screenStream`, where `releaseCapture` would find it, so its
      // tracks are stopped directly.
      if (!this.active) {
        stopTracks(screen);
        return;
      }
      if (windows) await this.attachAudioStream(screen, 'system');
      const [track] = screen.getVideoTracks();
      // Browsers fire `ended` when the source itself goes away, not when the page calls `stop()`
      // on the track, so the client's own release does not raise this message.
      track?.addEventListener('ended', () => {
        if (this.active) this.showRecordingError(SCREEN_ENDED);
      });
      // Stored only after the audio is attached. The catch below uses this to tell who owns the
      // stream: an unstored one is stopped there, a stored one is left to `releaseCapture`.
      this.screenStream = screen;
      this.startVideoSegment();
    } catch (error) {
      if (screen && this.screenStream !== screen) stopTracks(screen);
      this.showRecordingError(errorText(error));
    }
  }

  /** One audio graph per source: channels averaged, converted to 16 kHz PCM, sent without waiting. */
  async attachAudioStream(stream: MediaStream, source: AudioSource): Promise<void> {
    const tracks = stream.getAudioTracks();
    if (tracks.length === 0) throw new Error(`No ${source} audio track was provided`);
    // The graph gets a stream of the audio tracks alone, so the screen's video track stays out of
    // it.
    const graph = buildCaptureGraph(this.win, new MediaStream(tracks), {
      inputChannels: 2,
      onBlock: (block) => {
        // Pausing drops blocks here while the graph and devices stay open, so resuming needs no
        // new permission prompt.
        if (!this.active || this.paused) return;
        // `graph` is read inside its own callback, so no block may be delivered before
        // `buildCaptureGraph` has returned.
        const pcm = floatToPcm16(block, graph.sampleRate);
        this.api.sendAudioChunk(source, pcm, {
          sampleRate: TARGET_SAMPLE_RATE,
          channels: 1,
          timestamp: Date.now(),
        });
      },
    });
    // Registered before `resume`, so that a graph whose resume fails is still closed by
    // `releaseCapture`. A browser may create an audio context suspended, and then no blocks flow
    // until it resumes.
    this.audioPipelines.push(graph);
    await graph.context.resume();
  }

  private startVideoSegment(): void {
    // Called when capture starts, on resume and after a failed stop. A recording restored while
    // paused therefore opens the screen but records no segment until it is resumed.
    if (!this.active || this.paused || !this.screenStream) return;
    if (!this.video) {
      this.video = new VideoSegmentRecorder(this.win, this.screenStream, {
        // A function, so the recorder reads the flags as they stand when it asks, not as they were
        // when it was built.
        shouldContinue: () => this.active && !this.paused,
        handOver: async (bytes) => {
          const answer = await this.api.sendVideoSegment(bytes, { extension: 'webm' });
          if (this.active && !answer.success)
            this.showRecordingError(failureText(answer, 'Video segment was not saved'));
        },
        onError: (message) => {
          if (this.active) this.showRecordingError(message);
        },
      });
    }
    try {
      this.video.start();
    } catch (error) {
      this.showRecordingError(errorText(error));
    }
  }

  /** Ends the running video segment and waits for its hand-over, at most `LAST_SEGMENT_WAIT_MS`. */
  private async finishVideo(): Promise<void> {
    const video = this.video;
    // Cleared before the wait, so that after a failed stop `startVideoSegment` builds a new
    // recorder instead of restarting the finished one.
    this.video = null;
    await video?.finish(LAST_SEGMENT_WAIT_MS);
  }

  private async releaseCapture(): Promise<void> {
    // Taking the graphs out of the list makes a repeated call harmless. Errors on closing are
    // swallowed so that one graph cannot keep the tracks below from being stopped.
    const graphs = this.audioPipelines.splice(0);
    await Promise.all(graphs.map((graph) => graph.close().catch(() => undefined)));
    stopTracks(this.microphoneStream);
    stopTracks(this.screenStream);
    this.microphoneStream = null;
    this.screenStream = null;
  }

  // Pause, resume, stop

  async pauseRecording(): Promise<void> {
    if (!this.active || this.paused) return;
    // Nothing changes until the main process agrees, so audio captured during the call is still
    // sent and a refusal leaves the recording as it was.
    const result = await this.call(() => this.api.pause());
    if (!result.success) {
      this.showRecordingError(failureText(result, 'Could not pause recording'));
      return;
    }
    // Set before the segment is stopped, so that `shouldContinue` answers false and no further
    // segment follows.
    this.paused = true;
    this.pausedAt = Date.now();
    this.video?.stopSegment();
    this.render('paused');
    this.showElapsed();
  }

  async resumeRecording(): Promise<void> {
    if (!this.active || !this.paused) return;
    const result = await this.call(() => this.api.resume());
    if (!result.success) {
      this.showRecordingError(failureText(result, 'Could not resume recording'));
      return;
    }
    // With 5000 ms of earlier pauses, a pause begun at 60000 and ended at 72000 brings the total
    // to 17000. The lower bound of 0 keeps a system clock set back during the pause from
    // shortening the total.
    if (this.pausedAt !== null) this.pausedDuration += Math.max(0, Date.now() - this.pausedAt);
    this.pausedAt = null;
    this.paused = false;
    this.render('active');
    this.showElapsed();
    // Has to follow the change of `paused`, since it returns at once while that is true.
    this.startVideoSegment();
  }

  /**
   * The devices stay open until the main process confirms the stop: a stop that fails while it still
   * records goes on capturing, so the active looks never show over a closed capture.
   */
  async stopRecording(): Promise<void> {
    if (!this.active) return;
    const { stop } = this.controls;
    stop.disabled = true;
    // From now on no audio chunk is sent and no new video segment starts.
    this.active = false;
    // Taken before the waits below, so the saved length excludes the time spent stopping. The
    // session id is copied because `becomeInactive` clears it before the notice is shown.
    const seconds = elapsedSeconds(Date.now(), this.startedAt, this.pausedAt, this.pausedDuration);
    const sessionId = this.sessionId;
    this.render('stopping');
    try {
      try {
        // A last segment that fails is reported, but the stop still goes ahead.
        await this.finishVideo();
      } catch (error) {
        this.showRecordingError(errorText(error));
      }
      const result = await this.call(() => this.api.stop());
      if (result.success) {
        await this.releaseCaptureShowingErrors();
        this.becomeInactive();
        this.notifySaved(seconds, result.questionsAnswered, sessionId);
        return;
      }
      // A store step can fail after the recording ended: the error is shown either way.
      this.showRecordingError(failureText(result, 'Could not stop recording'));
      if (await this.isIdle()) {
        await this.releaseCaptureShowingErrors();
        this.becomeInactive();
      } else {
        // The main process still records: so does the page, and the user can stop again.
        this.active = true;
        // Stopping never touched `paused`, so a recording that was paused goes back to its paused
        // look, and the next line then starts no segment.
        this.render(this.paused ? 'paused' : 'active');
        this.startVideoSegment();
      }
    } finally {
      stop.disabled = false;
    }
  }

  /**
   * Keeps a failed release from preventing the return to the idle look.
   */
  private async releaseCaptureShowingErrors(): Promise<void> {
    try {
      await this.releaseCapture();
    } catch (error) {
      this.showRecordingError(errorText(error));
    }
  }

  /**
   * The question the stop completed is answered after the stop: while the saved notice is still up,
   * it shows the count the session's answers reached.
   */
  private answerRecorded(detail: unknown): void {
    const saved = this.saved;
    if (!saved || !isRecord(detail) || detail.sessionId !== saved.sessionId) return;
    const answered = detail.answered;
    // Only a higher whole number redraws the notice: with 2 shown, 3 raises it, and a second 3 is
    // ignored because `notifySaved` has stored the new count.
    if (typeof answered !== 'number' || !Number.isInteger(answered) || answered <= saved.answered) return;
    const banner = this.win.document.getElementById('error-banner');
    // Nothing is shown if the notice was closed or another message took its place. Comparing only
    // the start allows for further text in the banner, such as the action's label.
    if (!banner || banner.hidden || !(banner.textContent ?? '').startsWith(saved.text)) return;
    this.notifySaved(saved.seconds, answered, saved.sessionId);
  }

  private notifySaved(seconds: number, answered: number, sessionId: string | null): void {
    const text = savedText(seconds, answered);
    // Without a session id there is no folder to open and no way to match later answers, so the
    // notice has no action and its count stays fixed.
    this.saved = sessionId ? { sessionId, seconds, answered, text } : null;
    const open = sessionId
      ? {
          label: OPEN_FOLDER,
          run: () => {
            void this.call(() => this.api.revealSession(sessionId)).then((result) => {
              if (!result.success) this.showRecordingError(failureText(result, 'Could not open the folder'));
            });
          },
        }
      : undefined;
    this.notify(text, open);
  }

  private async isIdle(): Promise<boolean> {
    // A status call that fails counts as not idle, so the page keeps capturing when it cannot tell
    // whether the session ended.
    const status = await this.call(() => this.api.getStatus());
    return status.success && status.status.state === 'IDLE';
  }

  /** Idle looks again; a stopped session also completes the question it was assembling. */
  private becomeInactive(flush = true): void {
    // Releases no device; `stopRecording` does that before calling here.
    if (flush) this.assembler?.flush();
    this.stopTimer();
    this.active = false;
    this.paused = false;
    this.pausedAt = null;
    this.sessionId = null;
    this.render('idle');
    this.strip.clear();
  }

  /** A call that failed in the bridge answers as a failure record, as a refusal does. */
  private async call<T>(operation: () => Promise<T>): Promise<T | Failure> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection bypass the catch.
      return await operation();
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  // Recording events

  handleEvent(event: RecordingEvent): void {
    const assembler = this.assembler;
    switch (event.type) {
      case 'turn-state': {
        const { speaker, state, timestamp } = event.payload;
        const turnId = event.payload.turnId ?? '';
        if (speaker === 'interviewer') {
          // Marks the turn as having words still to come before its new state is passed on. Only
          // an explicit false skips this; a missing `willTranscribe` counts as yes. A transcript
          // or a transcription error for the turn settles it later.
          if (state === 'FINALIZING' && event.payload.willTranscribe !== false)
            assembler?.markTranscriptionPending(turnId);
          assembler?.setInterviewerState(state, timestamp);
        } else if (speaker === 'candidate' && state === 'SPEAKING') {
          // For the candidate only the start of speech matters to the assembler; other states are
          // ignored.
          assembler?.onCandidateSpeechStart(timestamp);
        }
        return;
      }
      case 'partial-transcript':
        this.strip.update(event.payload);
        return;
      case 'transcript': {
        const transcript = event.payload;
        this.strip.update(transcript);
        if (transcript.speaker !== 'interviewer') return;
        // Text the gate refused, or blank text, is not pushed, yet the turn is completed below all
        // the same, or it would stay pending. The push comes first so the words are there when the
        // wait ends.
        if (transcript.gate.ok && transcript.text.trim() !== '') assembler?.push({ ...transcript });
        assembler?.completeTranscription(transcript.turnId);
        return;
      }
      case 'processing-error':
        // Errors from other stages leave the pending turn alone, as its transcript can still
        // arrive.
        if (event.payload.stage === 'transcription') assembler?.completeTranscription(event.payload.turnId);
        this.showRecordingError(event.payload.error || 'Processing failed');
        return;
      case 'capture-error':
        this.showRecordingError(event.payload.error || 'Capture failed');
        return;
      case 'state':
        // A recording started from another overlay has ended: its words leave this strip too.
        if (!this.active && event.payload.state === 'COMPLETED') this.strip.clear();
        return;
      default:
    }
  }

  // Start-up

  /** At page start: take back this page's own running recording, then offer a left-over one. */
  async restore(): Promise<void> {
    // A status that cannot be read is passed over silently. The recovery question comes only after
    // the page's own capture has been tried again.
    const status = await this.call(() => this.api.getStatus());
    if (!status.success) return;
    await this.resumeOwnRecording(status);
    await this.offerRecovery(status);
  }

  /**
   * A page loaded again while the recording it started runs (a reload, a crashed renderer): the
   * controls show it with the session's own clock, and the page captures again.
   */
  private async resumeOwnRecording(answer: RecordingStatusResult): Promise<void> {
    const { status, clock } = answer;
    const running = status.state === 'RECORDING' || status.state === 'PAUSED';
    // `startedHere` keeps this page from capturing for a recording that another one runs, and
    // `active` covers a recording started while the status was being fetched.
    if (this.active || !answer.startedHere || !running) return;
    this.sessionId = status.sessionId;
    this.becomeActive({
      startedAt: clock?.startedAt ?? Date.now(),
      pausedDuration: clock?.pausedMs ?? 0,
      pausedAt: status.state === 'PAUSED' ? (clock?.pausedAt ?? Date.now()) : null,
    });
    await this.startRendererCapture(answer.platform);
  }

  async offerRecovery(answer: RecordingStatusResult): Promise<void> {
    // Offers one left-over session per call, the first in the list. Declining only returns;
    // nothing is removed here.
    const [first] = answer.incompleteSessions;
    if (!first) return;
    const when = new Date(first.createdAt).toLocaleString();
    if (!(await confirmInPage(this.win.document, `Recover previous recording from ${when}?`))) return;
    const result = await this.call(() => this.api.recover(first.sessionId));
    if (result.success) this.notify(RECOVERED);
    else this.showRecordingError(failureText(result, 'Could not recover recording'));
  }
}

/** Finds the controls and starts the client; without the REC control or the bridge's recording group it stays inert. */
export function initializeRecordingClient(win: Window): RecordingClient | null {
  const doc = win.document;
  const api = (win as unknown as { overlayAPI?: { recording?: RecordingApi } }).overlayAPI?.recording;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const record = byId<HTMLButtonElement>('btn-record-session');
  const elapsed = byId('recording-elapsed');
  const pause = byId<HTMLButtonElement>('btn-recording-pause');
  const stop = byId<HTMLButtonElement>('btn-recording-stop');
  const strip = byId('recording-live-strip');
  const speaker = byId('recording-live-speaker');
  const text = byId('recording-live-text');
  // The two listening buttons are not required: missing ones are filtered out of the list below.
  if (!record || !api || !elapsed || !pause || !stop || !strip || !speaker || !text) return null;
  const listening = ['btn-mic', 'btn-system-audio-capture']
    .map((id) => byId<HTMLButtonElement>(id))
    .filter((control): control is HTMLButtonElement => control !== null);
  const client = new RecordingClient(
    win,
    api,
    { record, elapsed, pause, stop, listening },
    new LiveStrip(win, { strip, speaker, text }),
  );
  // Must precede `restore`, because `attach` ends by drawing the idle look and would wipe out a
  // restored recording's. The restore is not awaited, as it may sit waiting on a dialog.
  client.attach();
  void client.restore();
  return client;
}
