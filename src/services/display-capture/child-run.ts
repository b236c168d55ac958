import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { errorMessage } from '../../shared/errors';

export type ChildOutcome =
  | { kind: 'exited'; code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }
  /** `code` is the system's error code ("ENOENT": no such program). */
  | { kind: 'not-started'; message: string; code?: string }
  | { kind: 'timed-out'; timeoutMs: number };

export interface ChildRunOptions {
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** After the terminate signal, how long the child gets before it is killed outright. */
  killGraceMs?: number;
}

const DEFAULT_KILL_GRACE_MS = 2000;
/**
 * After the child exits, how long its output may take to arrive: a child of the recogniser that
 * keeps the pipes open must not hold the answer back until the time-out.
 */
export const EXIT_DRAIN_MS = 500;

/**
 * Runs a program with an argument list (no shell, no console window), collecting its output as text.
 * A run longer than `timeoutMs` is terminated and reported as timed out once the child has gone.
 */
export function runChild(command: string, args: string[], options: ChildRunOptions): Promise<ChildOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let started = false;
    let timedOut = false;
    let killTimer: NodeJS.Timeout | undefined;
    const settle = (outcome: ChildOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timeoutTimer);
      clearTimeout(killTimer);
      resolve(outcome);
    };

    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(command, args, { env: options.env, stdio: 'pipe', windowsHide: true });
    } catch (error) {
      resolve({ kind: 'not-started', message: errorMessage(error) });
      return;
    }
    child.stdin.end();
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (piece: string) => (stdout += piece));
    child.stderr.setEncoding('utf8').on('data', (piece: string) => (stderr += piece));

    const timeoutTimer: NodeJS.Timeout = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), options.killGraceMs ?? DEFAULT_KILL_GRACE_MS);
    }, options.timeoutMs);

    child.on('spawn', () => (started = true));
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (!started) settle({ kind: 'not-started', message: error.message, code: error.code });
    });
    // A grandchild may hold the pipes open after the child has gone: the child's exit settles the
    // run, once the output it wrote has had a moment to arrive.
    let drainTimer: NodeJS.Timeout | undefined;
    const exited = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(drainTimer);
      if (timedOut) settle({ kind: 'timed-out', timeoutMs: options.timeoutMs });
      else settle({ kind: 'exited', code, signal, stdout, stderr });
      child.stdout.destroy();
      child.stderr.destroy();
    };
    child.on('exit', (code, signal) => {
      if (timedOut) {
        exited(code, signal);
        return;
      }
      clearTimeout(timeoutTimer);
      drainTimer = setTimeout(() => exited(code, signal), EXIT_DRAIN_MS);
    });
    child.on('close', (code, signal) => exited(code, signal));
  });
}
