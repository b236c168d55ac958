/**
 * Command line of the local service:
 *   npm run server [-- --log=json]                              start the service
 *   npm run server -- examples import FILE.json --email USER [--replace]
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig, SERVER_ROOT } from './config';
import { applyEnvFile } from './env-file';
import { JSON_LOG_FLAG, readableLog, wantsJsonLog } from './log-lines';
import { startServer } from './server';
import { ImportError, importExamples } from './studio/import-examples';

const USAGE = `Usage:
  npm run server [-- --log=json]
  npm run server -- examples import FILE.json --email USER [--replace]`;

async function serve(args: string[]): Promise<void> {
  const config = loadConfig(process.env);
  const log = wantsJsonLog(process.env, args) ? {} : { stream: readableLog(process.stdout) };
  const running = await startServer({ ...config, env: process.env, log });
  // Under `npm start` the runner says this once, with what to set.
  const runner = Number(process.env.BRIVANTO_START_PID);
  if (!config.provider && !runner) {
    running.app.log.warn(
      'BEDROCK_MANTLE_ENDPOINT is not set in server/.env: questions get no answers until a model provider is configured',
    );
  }
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    // In-flight requests finish (within the grace time) before the store closes.
    running.drain(running.config.limits.shutdownGraceMs).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by `npm start`: if its runner goes (even killed outright), so does the service.
  if (runner) setInterval(() => process.ppid !== runner && stop(), 300).unref();
}

async function runImport(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    options: { email: { type: 'string' }, replace: { type: 'boolean', default: false } },
    allowPositionals: true,
  });
  const [file] = positionals;
  if (!file || !values.email || positionals.length !== 1) throw new ImportError(USAGE);
  const config = loadConfig(process.env);
  const result = await importExamples({
    dataDir: config.dataDir,
    database: config.database,
    file: path.resolve(file),
    email: values.email,
    replace: values.replace,
  });
  console.log(`✅ Imported ${result.imported} examples; the library now holds ${result.total}.`);
}

async function main(argv: string[]): Promise<void> {
  applyEnvFile(path.join(SERVER_ROOT, '.env'));
  const [command, subcommand, ...rest] = argv;
  if (command === undefined || (command === JSON_LOG_FLAG && subcommand === undefined)) return serve(argv);
  if (command === 'examples' && subcommand === 'import') return runImport(rest);
  throw new ImportError(USAGE);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const known =
    error instanceof Error && ['ImportError', 'ConfigError', 'StoreUnavailableError'].includes(error.name);
  console.error(`❌ ${known ? (error as Error).message : String(error)}`);
  process.exit(1);
});
