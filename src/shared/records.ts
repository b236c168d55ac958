/** Records that cross between pages and the main process. */

export type ChatRole = 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

export type StreamEventType = 'chunk' | 'done' | 'aborted' | 'error';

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

export type Failure = { success: false; error: string };
export type Result<T extends object = object> = ({ success: true } & T) | Failure;

/** Which speech recogniser the main process runs: the real whisper-cli, or a development stand-in. */
export type SpeechRecogniser = { kind: 'whisper' } | { kind: 'stand-in'; grammar: boolean };
