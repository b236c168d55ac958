import type { ProviderConfig } from './config';
import type { LoginLimiter } from './auth/login-limiter';
import type { ContextPrompts } from './chat/context-prompts';
import type { ContextStore } from './db/context';
import type { ExampleStore } from './db/examples';
import type { UserStore } from './db/users';
import type { SlotQueue } from './slot-queue';

/** What every route module is given: the stores, the clock and the settings. */
export interface Services {
  users: UserStore;
  contexts: ContextStore;
  /** The bounded prompt form of each account's context, rebuilt when it changes. */
  contextPrompts: ContextPrompts;
  examples: ExampleStore;
  loginLimiter: LoginLimiter;
  /** Password hashes and checks at once, and waiting. */
  passwordSlots: SlotQueue;
  provider: ProviderConfig | null;
  now: () => Date;
}
