/**
 * Starts child processes from a worker thread. Starting a process blocks the thread that starts it
 * for the whole fork and exec, several milliseconds in a large process; done here it never holds
 * the main event loop, which at the end of a turn is on the way to asking the backend.
 *
 *   const tool = spawnOffThread('/path/to/tool', ['--flag'], { env });
 *   tool.onStderr((text) => ...);
 *   const end = await tool.closed;   // { code, signal } or { error }
 *   tool.kill('SIGTERM');
 */
import { Worker } from 'node:worker_threads';

export type ToolEnd = { code: number | null; signal: NodeJS.Signals | null } | { error: Error };

export interface OffThreadChild {
  kill(signal: NodeJS.Signals): void;
  onStderr(listener: (text: string) => void): void;
  /** Settles once the process has ended (and its error output has been read), or failed to start. */
  readonly closed: Promise<ToolEnd>;
}

export interface OffThreadSpawnOptions {
  env?: NodeJS.ProcessEnv;
}

type FromWorker =
  | { type: 'stderr'; id: number; text: string }
  | {
      type: 'error';
      id: number;
      message: string;
      code?: string;
      errno?: number;
      syscall?: string;
      path?: string;
    }
  | { type: 'close'; id: number; code: number | null; signal: NodeJS.Signals | null };

// Plain JavaScript run by the worker, so it needs no build step of its own in any entry.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { spawn } = require('node:child_process');
const children = new Map();
parentPort.on('message', (message) => {
  if (message.type === 'kill') {
    // A child that never started has no pid, and Node would then signal the whole process group.
    const child = children.get(message.id);
    if (child && child.pid !== undefined) child.kill(message.signal);
    return;
  }
  let child;
  try {
    child = spawn(message.command, message.args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: message.env,
      windowsHide: true,
    });
  } catch (error) {
    parentPort.postMessage({ type: 'error', id: message.id, message: String(error && error.message), code: error && error.code });
    return;
  }
  children.set(message.id, child);
  let failed = false;
  child.stderr.setEncoding('utf8').on('data', (text) => parentPort.postMessage({ type: 'stderr', id: message.id, text }));
  child.on('error', (error) => {
    failed = true;
    children.delete(message.id);
    parentPort.postMessage({
      type: 'error', id: message.id, message: error.message, code: error.code, errno: error.errno,
      syscall: error.syscall, path: error.path,
    });
  });
  child.on('close', (code, signal) => {
    children.delete(message.id);
    if (!failed) parentPort.postMessage({ type: 'close', id: message.id, code, signal });
  });
});
`;

interface Pending {
  stderr: Array<(text: string) => void>;
  resolve: (end: ToolEnd) => void;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

function theWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true });
  // Only running children keep the process alive, never the idle worker.
  started.unref();
  started.on('message', (message: FromWorker) => {
    const entry = pending.get(message.id);
    if (!entry) return;
    if (message.type === 'stderr') {
      for (const listener of entry.stderr) listener(message.text);
      return;
    }
    pending.delete(message.id);
    if (pending.size === 0) started.unref();
    if (message.type === 'close') {
      entry.resolve({ code: message.code, signal: message.signal });
      return;
    }
    const error = Object.assign(new Error(message.message), {
      code: message.code,
      errno: message.errno,
      syscall: message.syscall,
      path: message.path,
    });
    entry.resolve({ error });
  });
  // A worker that dies ends every run it held as failed, and the next run starts a new one.
  const fail = (error: Error) => {
    if (worker === started) worker = null;
    for (const [id, entry] of pending) {
      pending.delete(id);
      entry.resolve({ error });
    }
  };
  started.on('error', fail);
  started.on('exit', (code) => fail(new Error(`The process starter stopped (${code})`)));
  worker = started;
  return started;
}

export function spawnOffThread(
  command: string,
  args: readonly string[],
  options: OffThreadSpawnOptions = {},
): OffThreadChild {
  const id = nextId++;
  const stderr: Array<(text: string) => void> = [];
  const closed = new Promise<ToolEnd>((resolve) => pending.set(id, { stderr, resolve }));
  const thread = theWorker();
  // A running child keeps the application alive until it ends, as a child process would.
  thread.ref();
  thread.postMessage({
    type: 'spawn',
    id,
    command,
    args: [...args],
    env: { ...(options.env ?? process.env) },
  });
  return {
    kill: (signal) => {
      if (pending.has(id)) thread.postMessage({ type: 'kill', id, signal });
    },
    onStderr: (listener) => void stderr.push(listener),
    closed,
  };
}
