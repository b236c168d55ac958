/** Records that cross between pages and the main process. */

export type ChatRole = 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

/** A message of the saved conversation: with the time it was written, so a restore can show it. */
export interface SavedChatMessage extends ChatMessage {
  /** ISO 8601 in UTC with milliseconds; absent in conversations saved before times were kept. */
  createdAt?: string;
}

const MESSAGE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Whether a value is a message time as saved: ISO 8601 in UTC with milliseconds, a real date. */
export function isMessageTime(value: unknown): value is string {
  return typeof value === 'string' && MESSAGE_TIME.test(value) && !Number.isNaN(Date.parse(value));
}

export type StreamEventType = 'chunk' | 'done' | 'aborted' | 'error';

/**
 * The compiler does not tie the optional fields to the type, so a reader has to allow for a
 * missing one.
 */
export interface StreamEvent {
  requestId: string;
  type: StreamEventType;
  chunk?: string;
  response?: string;
  error?: string;
}

export interface StreamStartRequest {
  message: string;
  conversationHistory: unknown[];
  language: string;
  action: string;
}

export interface ChatRequest extends StreamStartRequest {
  abortSignal: { aborted: boolean; onabort: unknown } | null;
}

/** The result record of a page-facing operation that failed: the error's message, shown as it is. */
export type Failure = { success: false; error: string };
/**
 * Testing success narrows the union: true opens the fields of T, false opens error.
 */
export type Result<T extends object = object> = ({ success: true } & T) | Failure;

/** Which speech recogniser the main process runs: the real whisper-cli, or a development stand-in. */
export type SpeechRecogniser = { kind: 'whisper' } | { kind: 'stand-in'; grammar: boolean };

/** The files of the recogniser a transcription would run, for the pre-flight check. */
export interface RecogniserInfo {
  /** The tool's file name and the model's. */
  tool: string;
  model: string;
  toolPresent: boolean;
  modelPresent: boolean;
  /** The development stand-in instead of the real recogniser and its weights. */
  standIn: boolean;
}

/** A failed result's message, or the fallback when it succeeded or said nothing. */
export function failureText(result: { success: boolean; error?: string }, fallback: string): string {
  return (!result.success && result.error) || fallback;
}
