import type { HostClipboard, HostShell, HostSystemPreferences, MediaAccessStatus } from '../port';
import type { OsPromptDevice, OsPromptStage } from './os-prompt';

/** Shows the operating system's prompt and answers whether the person allowed it. */
export type OsPrompter = (device: OsPromptDevice, stage: OsPromptStage) => Promise<boolean>;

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
  /** Set when a person (or the run's `--os-answers`) answers the prompts; unset, the scripted answers do. */
  prompter: OsPrompter | null = null;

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

  /**
   * A decided status is answered without a prompt; otherwise the scripted answer (default no). With a
   * prompter the person answers; a person who denied before is shown the privacy settings page
   * instead, since that is where they were told to go.
   */
  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    const current = this.status.get(mediaType);
    if (current === 'granted') return true;
    if (current === 'restricted') return false;
    if (this.prompter && !this.answers.has(mediaType)) {
      if (current !== 'denied') this.asked.push(mediaType);
      return this.prompt(mediaType, current === 'denied' ? 'settings' : 'ask');
    }
    if (current === 'denied') return false;
    this.asked.push(mediaType);
    const granted = this.answers.get(mediaType) ?? false;
    this.status.set(mediaType, granted ? 'granted' : 'denied');
    return granted;
  }

  /**
   * What the system does when the application first uses a device it has not been answered on (a
   * page opening the microphone; macOS listing the screen): asks the person once. Without a prompter
   * the status stands as it is.
   */
  async promptIfUndecided(mediaType: OsPromptDevice): Promise<MediaAccessStatus> {
    if (this.prompter && this.status.get(mediaType) === 'not-determined') {
      await this.prompt(mediaType, 'ask');
    }
    return this.getMediaAccessStatus(mediaType);
  }

  /** The privacy settings page for a device, opened for the person: what they switch there stands. */
  async showSettings(mediaType: OsPromptDevice): Promise<void> {
    if (this.prompter && this.status.get(mediaType) !== 'restricted')
      await this.prompt(mediaType, 'settings');
  }

  private async prompt(mediaType: OsPromptDevice, stage: OsPromptStage): Promise<boolean> {
    const prompter = this.prompter;
    if (!prompter) return false;
    const granted = await prompter(mediaType, stage);
    this.status.set(mediaType, granted ? 'granted' : 'denied');
    return granted;
  }
}

export class HeadlessShell implements HostShell {
  readonly opened: string[] = [];
  /** Called with each address opened: the host shows the settings pages it stands in for. */
  onOpenExternal: ((url: string) => void) | null = null;
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];

  async openExternal(url: string): Promise<void> {
    this.opened.push(String(url));
    this.onOpenExternal?.(String(url));
  }

  async openPath(target: string): Promise<string> {
    this.openedPaths.push(String(target));
    return '';
  }

  showItemInFolder(target: string): void {
    this.shownInFolder.push(String(target));
  }
}
