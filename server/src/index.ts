/** In-process use of the local service (tests, the application's development runner). */
export { buildServer, startServer, type BuildOptions, type RunningServer, type StartOptions } from './server';
export { loadConfig, type ProviderConfig, type ServerConfig } from './config';
export { applyEnvFile } from './env-file';
export { importExamples } from './studio/import-examples';
