import { AudioProvider, createAudioProvider, type AudioProviderOptions } from './audio/audio-provider';
import type {
  SystemAudioControl,
  SystemAudioBufferCallback,
  SystemAudioStartResult,
  SystemAudioStatus,
  SystemAudioStopResult,
} from './audio/types';
import type { HostPlatform } from './host/port';
import { errorMessage } from './shared/errors';

export const REPLACE_ACTIVE_PROVIDER_ERROR = 'Cannot replace the active system-audio provider';

/**
 * The one system-audio capture of the application over the platform's provider. The first starter
 * receives the buffers; any stop ends the capture for everyone.
 */
export class SystemAudioCapture implements SystemAudioControl {
  private capturing = false;
  private receiver: SystemAudioBufferCallback | null = null;
  private starting: Promise<unknown> | null = null;

  constructor(
    readonly provider: AudioProvider,
    private readonly log: Pick<Console, 'warn' | 'error'> = console,
  ) {}

  isCapturing(): boolean {
    return this.capturing;
  }

  /** Capturing, or a start is waiting for the provider and may become a capture. */
  isActive(): boolean {
    return this.capturing || this.starting !== null;
  }

  getStatus(): SystemAudioStatus {
    return this.provider.getStatus();
  }

  isAvailable(): boolean {
    return this.getStatus().available;
  }

  /** The plain value true means a capture was already running; its buffers stay with its starter. */
  async startCapture(
    processNames: string[] = [],
    receiver: SystemAudioBufferCallback | null = null,
  ): Promise<SystemAudioStartResult | true> {
    // A start still waiting for the provider decides who receives the buffers; later starts wait for it.
    while (this.starting) await this.starting.catch(() => undefined);
    if (this.capturing) {
      this.log.warn('⚠️ System audio capture is already running; the new receiver gets no buffers');
      return true;
    }
    const attempt = this.attemptStart(processNames, receiver);
    this.starting = attempt;
    try {
      return await attempt;
    } finally {
      if (this.starting === attempt) this.starting = null;
    }
  }

  private async attemptStart(
    processNames: string[],
    receiver: SystemAudioBufferCallback | null,
  ): Promise<SystemAudioStartResult> {
    try {
      const status = this.provider.getStatus();
      if (!status.available)
        return { success: false, error: status.reason ?? undefined, provider: status.provider };
      this.receiver = receiver;
      const result = await this.provider.startCapture(processNames, (buffer) => this.receiver?.(buffer));
      if (result && result.success === true) this.capturing = true;
      else this.receiver = null;
      return result;
    } catch (error) {
      this.receiver = null;
      this.log.error('❌ System audio capture failed to start:', errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
  }

  /**
   * A stop that arrives while a start waits for the provider ends the capture that start makes, so
   * closing a window never leaves system audio captured. A provider stop that fails, by throwing or
   * by answering without success, leaves the capture running, so it can be stopped again.
   */
  async stopCapture(): Promise<SystemAudioStopResult> {
    while (this.starting) await this.starting.catch(() => undefined);
    if (!this.capturing) return { success: true, alreadyStopped: true };
    const result = await this.provider.stopCapture();
    if (result?.success === true) {
      this.capturing = false;
      this.receiver = null;
    }
    return result;
  }
}

export interface SystemAudioCaptureHolder {
  /** The one facade, made on first use with the platform's provider. */
  getSystemAudioCapture(): SystemAudioCapture;
  /** Installs a new facade over `provider`; refused while the current one is capturing. */
  configureSystemAudioCapture(provider: AudioProvider): SystemAudioCapture;
}

/** Holds the process's one facade; the composition root makes one holder and hands it around. */
export function createSystemAudioCaptureHolder(options: {
  platform: HostPlatform;
  providerOptions?: AudioProviderOptions;
  log?: Pick<Console, 'warn' | 'error'>;
}): SystemAudioCaptureHolder {
  let current: SystemAudioCapture | null = null;
  return {
    getSystemAudioCapture() {
      current ??= new SystemAudioCapture(
        createAudioProvider(options.platform, options.providerOptions),
        options.log,
      );
      return current;
    },
    configureSystemAudioCapture(provider) {
      if (current?.isActive()) throw new Error(REPLACE_ACTIVE_PROVIDER_ERROR);
      current = new SystemAudioCapture(provider, options.log);
      return current;
    },
  };
}
