import fs from 'node:fs';
import { parseEnvironmentText } from '../config/environment-file';

/**
 * Sets the file's variables that the environment does not have yet; variables already set win.
 * A missing file sets nothing. Returns the names that were set.
 */
export function applyEnvironmentFile(filePath: string, env: NodeJS.ProcessEnv): string[] {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const applied: string[] = [];
  for (const [name, value] of parseEnvironmentText(text)) {
    if (env[name] !== undefined) continue;
    env[name] = value;
    applied.push(name);
  }
  return applied;
}
