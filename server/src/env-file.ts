import fs from 'node:fs';
import { parseEnv } from 'node:util';

/**
 * Applies the variables of an env file to `env`; variables already set win. A missing file is no
 * error, so the service runs on plain environment variables too. Returns whether a file was read.
 */
export function applyEnvFile(file: string, env: NodeJS.ProcessEnv = process.env): boolean {
  let content: string;
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  for (const [name, value] of Object.entries(parseEnv(content))) {
    if (env[name] === undefined && value !== undefined) env[name] = value;
  }
  return true;
}
