/*
 * Keeps clipboard text, media-access state and shell requests in memory, so nothing reaches the
 * real system and the effects can be read back from fields. Media access is the one part with a
 * decision: a status set beforehand or left by an earlier prompt settles later requests.
 */
import type { HostClipboard, HostShell, HostSystemPreferences, MediaAccessStatus } from '../port';

export class HeadlessClipboard implements HostClipboard {
  text = '';

  async readText(): Promise<string> {
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = String(text);
  }
}

type MediaType = 'microphone' | 'camera' | 'screen';

/** Media-access status and the answers a person would give to the system's prompts. */
export class HeadlessSystemPreferences implements HostSystemPreferences {
  private readonly status = new Map<MediaType, MediaAccessStatus>();
  private readonly answers = new Map<'microphone' | 'camera', boolean>();
  /** Every prompt asked, in order. */
  readonly asked: Array<'microphone' | 'camera'> = [];

  constructor(initial: Partial<Record<MediaType, MediaAccessStatus>> = {}) {
    for (const type of ['microphone', 'camera', 'screen'] as const) {
      // Types left out start undecided, so the first request for microphone or camera counts as a
      // prompt.
      this.status.set(type, initial[type] ?? 'not-determined');
    }
  }

  getMediaAccessStatus(mediaType: MediaType): MediaAccessStatus {
    return this.status.get(mediaType) ?? 'unknown';
  }

  setMediaAccessStatus(mediaType: MediaType, status: MediaAccessStatus): void {
    this.status.set(mediaType, status);
  }

  /**
   * Used only when a prompt is reached. The answer is kept afterwards, so resetting the status to
   * 'not-determined' prompts again with the same answer.
   */
  setMediaAccessAnswer(mediaType: 'microphone' | 'camera', granted: boolean): void {
    this.answers.set(mediaType, granted);
  }

  /** A decided status is answered without a prompt; otherwise the scripted answer (default no). */
  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    const current = this.status.get(mediaType);
    if (current === 'granted') return true;
    // Both 'not-determined' and 'unknown' pass this point and lead to a prompt.
    if (current === 'denied' || current === 'restricted') return false;
    this.asked.push(mediaType);
    const granted = this.answers.get(mediaType) ?? false;
    // Storing the outcome makes it final: with an answer of true, the first call adds one entry to
    // `asked`, and a second returns true with `asked` still at one.
    this.status.set(mediaType, granted ? 'granted' : 'denied');
    return granted;
  }
}

export class HeadlessShell implements HostShell {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];

  async openExternal(url: string): Promise<void> {
    this.opened.push(String(url));
  }

  async openPath(target: string): Promise<string> {
    this.openedPaths.push(String(target));
    return '';
  }

  showItemInFolder(target: string): void {
    this.shownInFolder.push(String(target));
  }
}
