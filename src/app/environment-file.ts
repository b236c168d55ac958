import fs from 'node:fs';

export type Environment = Record<string, string | undefined>;

/**
 * Reads `NAME=value` lines into the environment, replacing values already there. Values keep their
 * quotes and any further "=" signs; they are never logged.
 */
export function loadEnvironmentFile(filePath: string, env: Environment, log: Pick<Console, 'log' | 'error'>): void {
  log.log('📁 Loading .env from:', filePath);
  try {
    if (!fs.existsSync(filePath)) {
      log.error('❌ .env file not found at:', filePath);
      return;
    }
    for (const rawLine of fs.readFileSync(filePath, 'utf8').split('\n')) {
      const line = rawLine.trim();
      if (line === '' || line.startsWith('#')) continue;
      const separator = line.indexOf('=');
      if (separator < 0) continue;
      const name = line.slice(0, separator).trim();
      const value = line.slice(separator + 1).trim();
      if (name === '' || value === '') continue;
      env[name] = value;
      log.log('✅ Loaded env var: ' + name);
    }
    log.log('✅ .env file loaded successfully');
  } catch (error) {
    log.error('❌ Error loading .env:', error instanceof Error ? error.message : String(error));
  }
}
