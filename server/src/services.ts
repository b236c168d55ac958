import type { ProviderConfig } from './config';
import type { LoginLimiter } from './auth/login-limiter';
import type { ContextPrompts } from './chat/context-prompts';
import type { ContextData, ExampleData, UserData } from './db/store';
import type { SlotQueue } from './slot-queue';

/** What every route module is given: the stores, the clock and the settings. */
export interface Services {
  users: UserData;
  contexts: ContextData;
  /** The bounded prompt form of each account's context, rebuilt when it changes. */
  contextPrompts: ContextPrompts;
  examples: ExampleData;
  loginLimiter: LoginLimiter;
  /** Password hashes and checks at once, and waiting. */
  passwordSlots: SlotQueue;
  provider: ProviderConfig | null;
  now: () => Date;
}
