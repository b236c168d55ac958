import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ExtractionJob, ExtractionReady, ExtractionReply } from './extraction-protocol';
import { ResumeFileError } from './resume-file-error';

export interface ExtractionLimits {
  /** Wall time one extraction may take before its process is killed. */
  timeoutMs: number;
  /** JavaScript heap of one extraction process, in MiB. */
  memoryMb: number;
  /** Extractions running at once. */
  concurrency: number;
  /** Uploads waiting for a free slot; more are refused as busy. */
  maxQueued: number;
}

export const DEFAULT_EXTRACTION_LIMITS: ExtractionLimits = {
  timeoutMs: 15_000,
  memoryMb: 256,
  concurrency: 2,
  maxQueued: 8,
};

export const EXTRACTION_TIMED_OUT = 'The resume took too long to read';
export const EXTRACTION_OUT_OF_MEMORY = 'The resume needs more memory to read than the service allows';
export const EXTRACTION_BUSY = 'The resume service is busy. Try again in a moment.';
/** How long a new extraction process may take to load its readers, on however busy a machine. */
const STARTUP_TIMEOUT_MS = 60_000;

/** An extraction process and whether it has said it is ready for a job. */
interface Reader {
  child: ChildProcess;
  ready: Promise<boolean>;
}

const extension = path.extname(__filename);
const CHILD_SCRIPT = path.join(__dirname, `extract-child${extension}`);
// Run from sources (development, tests) the child needs the same TypeScript loader as this process.
const LOADER_ARGS =
  extension === '.ts' ? ['--import', pathToFileURL(createRequire(__filename).resolve('tsx')).href] : [];

/** The service's environment without its credentials: a resume reader needs none of them. */
function childEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/key|token|secret|password/i.test(name)),
  );
}

/**
 * Runs each extraction in a fresh child process with a heap limit and a deadline, at most
 * `concurrency` at a time, so no file can stall or crash the service itself.
 */
export class ExtractionPool {
  private running = 0;
  private readonly waiting: { start: () => void; refuse: (error: Error) => void }[] = [];
  private readonly children = new Set<ChildProcess>();
  /** A process started ahead, its readers loaded, waiting for the next job. */
  private spare: Reader | undefined;
  private closed = false;

  constructor(private readonly limits: ExtractionLimits = DEFAULT_EXTRACTION_LIMITS) {}

  async extract(job: ExtractionJob): Promise<ExtractionReply> {
    if (this.closed) throw new ResumeFileError(503, EXTRACTION_BUSY);
    if (this.running >= this.limits.concurrency) {
      if (this.waiting.length >= this.limits.maxQueued) throw new ResumeFileError(503, EXTRACTION_BUSY);
      await new Promise<void>((start, refuse) => this.waiting.push({ start, refuse }));
    }
    this.running += 1;
    try {
      return await this.runChild(job);
    } finally {
      this.running -= 1;
      this.waiting.shift()?.start();
    }
  }

  private spawnChild(): Reader {
    const child = fork(CHILD_SCRIPT, [], {
      execArgv: [...LOADER_ARGS, `--max-old-space-size=${this.limits.memoryMb}`],
      env: childEnv(),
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
  private takeChild(): Reader {
    const spare = this.spare;
    this.spare = undefined;
    const reader =
      spare && spare.child.exitCode === null && spare.child.connected ? spare : this.spawnChild();
    if (!this.closed) this.spare = this.spawnChild();
    return reader;
  }

  private async runChild(job: ExtractionJob): Promise<ExtractionReply> {
    const { child, ready } = this.takeChild();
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
        outcome();
      };
      const deadline = setTimeout(() => {
        child.kill('SIGKILL');
        settle(() => reject(new ResumeFileError(422, EXTRACTION_TIMED_OUT)));
      }, this.limits.timeoutMs);
      child.once('message', (reply: ExtractionReply) => settle(() => resolve(reply)));
      child.once('error', (error) => {
        child.kill('SIGKILL');
        settle(() => reject(error));
      });
      child.once('exit', () => {
        // A process that ends without answering was stopped by its heap limit.
        settle(() => reject(new ResumeFileError(422, EXTRACTION_OUT_OF_MEMORY)));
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
    for (const waiter of this.waiting.splice(0)) waiter.refuse(new ResumeFileError(503, EXTRACTION_BUSY));
    for (const child of this.children) child.kill('SIGKILL');
  }
}
