/** Values and checks shared by the hostile-input tests. */
import type { INVOKE, SEND } from '../../src/shared/channels';
import type { ArgsOf, SendArgsOf } from '../../src/shared/contract';

/**
 * How many arguments each operation takes, as the contract has them; 0 for those that take none.
 * Keyed by the table's names: a channel added without its entry here, or with another count, does
 * not compile.
 */
export const INVOKE_ARITY: { [K in keyof typeof INVOKE]: ArgsOf<(typeof INVOKE)[K]>['length'] } = {
  closeWindow: 0,
  getPrivacyStatus: 0,
  getDisplays: 0,
  closeAll: 0,
  autoResize: 2,
  setWindowMode: 1,
  setWindowSide: 1,
  setWindowOpacity: 1,
  requestCapability: 2,
  resolveCapability: 2,
  listCapabilityOperations: 0,
  revokeCapability: 1,
  recordingStart: 1,
  recordingPause: 0,
  recordingResume: 0,
  recordingStop: 0,
  recordingGetStatus: 0,
  recordingRecover: 1,
  recordingRecordAnswer: 1,
  recordingRevealSession: 1,
  sessionsList: 0,
  sessionsReview: 1,
  sessionsTurnAudio: 2,
  sessionsExport: 1,
  sessionsDelete: 1,
  recogniserInfo: 0,
  recordingSendVideoSegment: 2,
  glmChat: 1,
  getApprovedLibraryAnswer: 1,
  getBackendConfig: 0,
  authenticateBackend: 1,
  saveBackendConfig: 1,
  captureScreenshot: 1,
  checkOnboarding: 0,
  saveProfile: 1,
  loadProfile: 0,
  saveJD: 1,
  loadJD: 0,
  loadConversation: 0,
  saveConversation: 1,
  clearConversation: 0,
  completeOnboarding: 0,
  getPermissions: 0,
  requestMicrophonePermission: 0,
  checkScreenPermission: 0,
  checkSystemAudio: 0,
  startSystemAudio: 1,
  stopSystemAudio: 0,
  getStoredProfile: 0,
  clearProfile: 0,
  readClipboardText: 0,
  extractResumeBuffer: 1,
  uploadResume: 2,
  captureScreenshotOCR: 0,
  checkWindowsOcrReadiness: 0,
  transcribeAudio: 2,
  getSpeechRecogniser: 0,
  systemAudioIsAvailable: 0,
  getSystemAudioSources: 0,
  openScreenPermissionSettings: 0,
};

export const SEND_ARITY: { [K in keyof typeof SEND]: SendArgsOf<(typeof SEND)[K]>['length'] } = {
  glmChatStreamStart: 2,
  glmChatStreamAbort: 1,
  recordingSendAudioChunk: 3,
  openSystemSettings: 0,
  openWindowsSettings: 1,
};

export interface HostileValue {
  label: string;
  /** Made fresh for each use, so no test sees another's mutation. */
  value: () => unknown;
}

function nested(depth: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

export const HOSTILE_VALUES: HostileValue[] = [
  { label: 'undefined', value: () => undefined },
  { label: 'null', value: () => null },
  { label: 'a number', value: () => 42 },
  { label: 'NaN', value: () => Number.NaN },
  { label: 'a negative infinity', value: () => -Infinity },
  { label: 'true', value: () => true },
  { label: 'an empty text', value: () => '' },
  { label: 'blanks', value: () => ' \t\n ' },
  { label: 'a 12 MB text', value: () => 'x'.repeat(12 * 1024 * 1024) },
  { label: 'control characters', value: () => 'a\0b\r\nSet-Cookie: x=1\u2028' },
  { label: 'a path out of its folder', value: () => '../../../../etc/passwd' },
  { label: 'SQL text', value: () => "'; DROP TABLE users; --" },
  { label: 'an empty record', value: () => ({}) },
  { label: 'a list', value: () => [1, 'two', { three: 3 }] },
  {
    label: 'a prototype key',
    value: () => JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}'),
  },
  {
    label: 'a record of wrong types',
    value: () => ({
      message: 7,
      url: [],
      apiKey: {},
      email: 1,
      password: null,
      language: {},
      mode: 3,
      data: 'x',
      consent: 'yes',
    }),
  },
  { label: 'a 20 MB byte array', value: () => new Uint8Array(20 * 1024 * 1024) },
  { label: 'an odd-length byte array', value: () => new Uint8Array([1, 2, 3]) },
  { label: 'a list 2000 deep', value: () => nested(2000) },
  { label: 'a record claiming a length', value: () => ({ length: 1e12, byteLength: -1 }) },
];

/** Texts that must never reach a log line. */
export const SECRETS = {
  password: 'pw-hostile-7c1e9d5a',
  apiKey: 'brv_hostileSecretKey0123456789abcdefghijklmnopq',
  clipboard: 'clipboard-secret-5b0f2e',
};

/**
 * Signs of an error the code did not mean to give: a language runtime's message about a wrong type
 * or a missing property, a stack overflow, or a parser's complaint.
 */
const INTERNAL_ERROR =
  /Cannot read prop|Cannot set prop|Cannot destructure|is not a function|is not iterable|is not defined|of undefined|of null|Maximum call stack|Unexpected token|Invalid array length|TypeError|RangeError|ReferenceError|SyntaxError|ERR_[A-Z_]+/;

/** An error text that repeats a page's input at length or carries its line breaks into a log. */
const MAX_PLAIN_ERROR_CHARS = 1000;
// eslint-disable-next-line no-control-regex
const FORGED_LINE = /[\r\n\u0000\u2028\u2029]/;

/**
 * What is wrong with an outcome's error text: an internal error, a flood of echoed input or a forged
 * line; null when it is a plain answer or refusal.
 */
export function internalErrorIn(outcome: { value?: unknown; error?: string }): string | null {
  const texts: string[] = [];
  if (outcome.error !== undefined) texts.push(outcome.error);
  const value = outcome.value as { error?: unknown } | null | undefined;
  if (value && typeof value === 'object' && typeof value.error === 'string') texts.push(value.error);
  for (const text of texts) {
    if (INTERNAL_ERROR.test(text)) return text.slice(0, 300);
    if (text.length > MAX_PLAIN_ERROR_CHARS)
      return `an error of ${text.length} characters: ${text.slice(0, 80)}`;
    if (FORGED_LINE.test(text)) return `a line break in an error: ${JSON.stringify(text.slice(0, 200))}`;
  }
  return null;
}

export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Values that are expensive to walk, convert or serialise: each must be refused by a cheap type or
 * size check before any of that work. Built once per use; large, so kept out of HOSTILE_VALUES.
 */
export const COSTLY_VALUES: HostileValue[] = [
  { label: 'a 64 MB typed array', value: () => new Uint8Array(64 * 1024 * 1024) },
  {
    label: 'a record of 200,000 keys',
    value: () => Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [`k${i}`, i])),
  },
  { label: 'a 40 M-character text', value: () => 'x'.repeat(40_000_000) },
  { label: 'a list of 2,000,000 numbers', value: () => Array.from({ length: 2_000_000 }, (_, i) => i) },
  {
    label: 'a list of 200,000 messages',
    value: () => Array.from({ length: 200_000 }, () => ({ role: 'user', content: 'x' })),
  },
  {
    label: 'a record of 40 M-character fields',
    value: () => {
      const text = 'x'.repeat(40_000_000);
      return {
        message: text,
        mode: text,
        url: text,
        name: text,
        email: text,
        password: text,
        apiKey: text,
        language: text,
        type: text,
        buffer: text,
        consent: true,
        id: text,
      };
    },
  },
];
