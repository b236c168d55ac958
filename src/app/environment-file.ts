import fs from 'node:fs';
import { parseEnvironmentText } from '../config/environment-file';
import { errorMessage } from '../shared/errors';

export type Environment = Record<string, string | undefined>;

export const ENV_FILE_ABSENT = '📁 No .env file there: none is needed; settings come from the environment.';

/**
 * Reads the main process's environment file into the environment, replacing values already there
 * (the chat service's own reading lets values already set win). Values are never logged.
 */
export function loadEnvironmentFile(filePath: string, env: Environment, log: Pick<Console, 'log' | 'error'>): void {
  log.log('📁 Loading .env from:', filePath);
  try {
    if (!fs.existsSync(filePath)) {
      // The file is optional: its absence is the usual case, not an error.
      log.log(ENV_FILE_ABSENT);
      return;
    }
    for (const [name, value] of parseEnvironmentText(fs.readFileSync(filePath, 'utf8'))) {
      env[name] = value;
      log.log('✅ Loaded env var: ' + name);
    }
    log.log('✅ .env file loaded successfully');
  } catch (error) {
    log.error('❌ Error loading .env:', errorMessage(error));
  }
}
