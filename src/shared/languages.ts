/**
 * Lists the language codes and chat actions once each, as constant tuples from which the union
 * types and the runtime language check follow.
 */
export const SUPPORTED_LANGUAGES = ['en', 'hi', 'hinglish', 'pt', 'es', 'zh'] as const;
export type LanguageCode = (typeof SUPPORTED_LANGUAGES)[number];

export function isSupportedLanguage(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (SUPPORTED_LANGUAGES as readonly string[]).includes(value);
}

export const CHAT_ACTIONS = ['chat', 'screenshot', 'microphone', 'system-audio'] as const;
export type ChatAction = (typeof CHAT_ACTIONS)[number];
