import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');

/**
 * Starts the Linux runner (app/headless.js, as built) as a user starts it, waits for the first line
 * of its output that matches, then stops it. Rejects with the output when it ends first.
 */
export async function runnerLine(
  args: string[],
  env: NodeJS.ProcessEnv,
  pattern: RegExp,
): Promise<RegExpExecArray> {
  const child = spawn(process.execPath, [path.join(root, 'app', 'headless.js'), ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const found = new Promise<RegExpExecArray>((resolve, reject) => {
    const look = (piece: Buffer) => {
      output += piece.toString();
      const match = pattern.exec(output);
      if (match) resolve(match);
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    void exited.then(() => reject(new Error(`The runner ended first: ${output}`)));
  });
  try {
    return await found;
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}
