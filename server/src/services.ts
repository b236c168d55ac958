import type { ProviderConfig } from './config';
import type { LoginLimiter } from './auth/login-limiter';
import type { ContextData, ExampleData, UserData } from './db/store';

/** What every route module is given: the stores, the clock and the settings. */
export interface Services {
  users: UserData;
  contexts: ContextData;
  examples: ExampleData;
  loginLimiter: LoginLimiter;
  provider: ProviderConfig | null;
  now: () => Date;
}
