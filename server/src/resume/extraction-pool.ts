import { fork, type ChildProcess } from 'node:child_process';
import { ClientGoneError } from '../client-gone';
import { SlotQueue, SlotRefusedError, type ReleaseSlot } from '../slot-queue';
import type { ExtractionJob, ExtractionReady, ExtractionReply } from './extraction-protocol';
import { memoryLimitedLaunch, type LimitedLaunch } from './memory-limit';
import { readerScript, type ReaderScript } from './reader-script';
import { ResumeFileError } from './resume-file-error';

export interface ExtractionLimits {
  /** Wall time one extraction may take before its process is killed. */
  timeoutMs: number;
  /** JavaScript heap of one extraction process, in MiB. */
  memoryMb: number;
  /** All the data memory of one extraction process (heap, buffers, native), in MiB. */
  processMemoryMb: number;
  /** Extractions running at once. */
  concurrency: number;
  /** Uploads waiting for a free slot; more are refused as busy. */
  maxQueued: number;
  /** Extractions running or waiting for one client address, and for one account. */
  maxPerClient: number;
  /** Upload bytes the service holds at once (being received, waiting and being read), in MiB. */
  heldMb: number;
}

export const DEFAULT_EXTRACTION_LIMITS: ExtractionLimits = {
  timeoutMs: 15_000,
  memoryMb: 256,
  processMemoryMb: 512,
  concurrency: 2,
  maxQueued: 8,
  maxPerClient: 1,
  heldMb: 64,
};

export const EXTRACTION_TIMED_OUT = 'The resume took too long to read';
export const EXTRACTION_BUSY = 'The resume service is busy. Try again in a moment.';

export function extractionOutOfMemory(limits: Pick<ExtractionLimits, 'processMemoryMb'>): string {
  return `The resume needs more memory to read than the service allows (at most ${limits.processMemoryMb} MiB)`;
}

export function extractionClientBusy(limits: Pick<ExtractionLimits, 'maxPerClient'>): string {
  return `Resumes from this client are already being read (at most ${limits.maxPerClient} at once). Try again in a moment.`;
}

export function uploadsHeldBusy(limits: Pick<ExtractionLimits, 'heldMb'>): string {
  return `The resume service holds as many uploads as it can (at most ${limits.heldMb} MiB). Try again in a moment.`;
}

/** How long a new extraction process may take to load its readers, on however busy a machine. */
const STARTUP_TIMEOUT_MS = 60_000;

/** An extraction process and whether it has said it is ready for a job. */
interface Reader {
  child: ChildProcess;
  ready: Promise<boolean>;
}

export interface ExtractOptions {
  /** Who asks (a client address, an account): each gets at most `maxPerClient` of the pool. */
  owners?: readonly string[];
  /** Fires when the client hangs up: a waiting job leaves the queue, a running one is killed. */
  signal?: AbortSignal;
}

/** The service's environment without its credentials: a resume reader needs none of them. */
function childEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/key|token|secret|password/i.test(name)),
  );
}

/**
 * Runs each extraction in a fresh child process with a heap limit, an operating-system limit on its
 * whole data memory and a deadline, at most `concurrency` at a time and `maxPerClient` per client,
 * so no file can stall or crash the service itself nor one client keep others from the readers.
 */
export class ExtractionPool {
  private readonly slots: SlotQueue;
  private readonly children = new Set<ChildProcess>();
  /** A process started ahead, its readers loaded, waiting for the next job. */
  private spare: Reader | undefined;
  private closed = false;
  private heldBytes = 0;
  private readonly launch: LimitedLaunch | null;
  private script: Promise<ReaderScript> | undefined;

  constructor(private readonly limits: ExtractionLimits = DEFAULT_EXTRACTION_LIMITS) {
    this.slots = new SlotQueue({
      concurrency: limits.concurrency,
      maxWaiting: limits.maxQueued,
      maxPerOwner: limits.maxPerClient,
    });
    this.launch = memoryLimitedLaunch(process.execPath, limits.processMemoryMb);
  }

  /** Whether each reader runs under an operating-system memory limit here. */
  get memoryLimited(): boolean {
    return this.launch !== null;
  }

  /**
   * Reserves room for an upload of at most `bytes` before it is read, so uploads received at once
   * cannot hold more memory than `heldMb` together; the release gives the room back.
   */
  holdUpload(bytes: number): () => void {
    if (this.heldBytes + bytes > this.limits.heldMb * 1024 * 1024) {
      throw new ResumeFileError(503, uploadsHeldBusy(this.limits));
    }
    this.heldBytes += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.heldBytes -= bytes;
    };
  }

  async extract(job: ExtractionJob, options: ExtractOptions = {}): Promise<ExtractionReply> {
    if (this.closed) throw new ResumeFileError(503, EXTRACTION_BUSY);
    let release: ReleaseSlot;
    try {
      release = await this.slots.acquire(options.owners ?? [], options.signal);
    } catch (error) {
      if (options.signal?.aborted) throw new ClientGoneError();
      if (error instanceof SlotRefusedError) {
        throw new ResumeFileError(
          503,
          error.reason === 'share-exceeded' ? extractionClientBusy(this.limits) : EXTRACTION_BUSY,
        );
      }
      throw error;
    }
    try {
      return await this.runChild(job, options.signal);
    } finally {
      release();
    }
  }

  private spawnChild(script: ReaderScript): Reader {
    const nodeArgs = [`--max-old-space-size=${this.limits.memoryMb}`];
    const child = fork(script.path, [], {
      ...(this.launch
        ? { execPath: this.launch.execPath, execArgv: [...this.launch.prefix, ...nodeArgs] }
        : { execArgv: nodeArgs }),
      env: { ...childEnv(), ...script.env },
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    this.children.add(child);
    const ready = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), STARTUP_TIMEOUT_MS);
      timer.unref();
      child.once('message', (message: ExtractionReady) => resolve(message.ready));
      child.once('exit', () => resolve(false));
      child.once('error', () => resolve(false));
    });
    child.once('exit', () => {
      this.children.delete(child);
      if (this.spare?.child === child) this.spare = undefined;
    });
    return { child, ready };
  }

  /**
   * The spare process if one is ready, else a new one; a new spare is started for the next job.
   * Spares start only once the service has extracted something, so a service that never reads a
   * resume never starts one.
   */
  private async takeChild(): Promise<Reader> {
    // Made at the first extraction, so a service that never reads a resume never makes it.
    this.script ??= readerScript();
    const script = await this.script;
    // Closed while the script was made: a process started now would outlive the service's close.
    if (this.closed) throw new ResumeFileError(503, EXTRACTION_BUSY);
    const spare = this.spare;
    this.spare = undefined;
    const reader =
      spare && spare.child.exitCode === null && spare.child.connected ? spare : this.spawnChild(script);
    if (!this.closed) this.spare = this.spawnChild(script);
    return reader;
  }

  private async runChild(job: ExtractionJob, signal?: AbortSignal): Promise<ExtractionReply> {
    const { child, ready } = await this.takeChild();
    if (!(await ready)) {
      child.kill('SIGKILL');
      throw new Error('The resume reader did not start');
    }
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        signal?.removeEventListener('abort', onGone);
        outcome();
      };
      const onGone = () => {
        child.kill('SIGKILL');
        settle(() => reject(new ClientGoneError()));
      };
      const deadline = setTimeout(() => {
        child.kill('SIGKILL');
        settle(() => reject(new ResumeFileError(422, EXTRACTION_TIMED_OUT)));
      }, this.limits.timeoutMs);
      if (signal?.aborted) return onGone();
      signal?.addEventListener('abort', onGone, { once: true });
      child.once('message', (reply: ExtractionReply) => settle(() => resolve(reply)));
      child.once('error', (error) => {
        child.kill('SIGKILL');
        settle(() => reject(error));
      });
      child.once('exit', () => {
        // A process that ends without answering was stopped by one of its memory limits.
        settle(() => reject(new ResumeFileError(422, extractionOutOfMemory(this.limits))));
      });
      child.send(job, (error) => {
        if (error) {
          child.kill('SIGKILL');
          settle(() => reject(error));
        }
      });
    });
  }

  /** Stops every running extraction and refuses those still waiting. */
  close(): void {
    this.closed = true;
    this.slots.close();
    for (const child of this.children) child.kill('SIGKILL');
    void this.script?.then((script) => script.dispose()).catch(() => undefined);
  }
}
