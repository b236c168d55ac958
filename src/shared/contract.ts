/**
 * The typed contract between pages and the main process: for a request channel, what the bridge
 * sends and what passed the trust gate's validation comes back. The bridge's `invoke`, the
 * registry's `handle` and the pages' fakes are typed from it, so a handler or fake whose answer
 * differs does not compile. A channel not listed yet answers `unknown` and is read with care.
 */
import { INVOKE, type InvokeChannel } from './channels';
import type { Failure, Result, SavedChatMessage } from './records';

export type WindowModeResult = Result<{ mode: string; layout: string; width: number; height: number }>;
export type WindowSideResult = Result<{ side: string; x: number; y: number }>;
export type WindowOpacityResult = Result<{ opacity: number }>;
/** What a page may know of the backend configuration: the address and whether a key exists. */
export type BackendConfigResult = Result<{ url: string; hasApiKey: boolean; configured: boolean }>;
/** The configuration and, for a configured backend, whether it has a model provider (null: it did not say). */
export type BackendStatusResult = Result<{
  url: string;
  hasApiKey: boolean;
  configured: boolean;
  modelProvider?: boolean | null;
}>;

/** The stored conversation as read from disk: the page keeps only the messages it can show. */
export type LoadConversationResult = { success: true; messages: unknown[] } | (Failure & { messages: [] });
/** The messages as stored: the last 40, each {role, content} and its time when given. */
export type SaveConversationResult = Result<{ messages: SavedChatMessage[] }>;
export type ClearConversationResult = Result;

export interface InvokeContract {
  [INVOKE.setWindowMode]: {
    args: [request: { mode: unknown; layout: unknown }];
    result: WindowModeResult;
  };
  [INVOKE.setWindowSide]: { args: [side: unknown]; result: WindowSideResult };
  [INVOKE.setWindowOpacity]: { args: [opacity: unknown]; result: WindowOpacityResult };
  [INVOKE.getBackendConfig]: { args: []; result: BackendStatusResult };
  [INVOKE.loadConversation]: { args: []; result: LoadConversationResult };
  [INVOKE.saveConversation]: { args: [messages: unknown]; result: SaveConversationResult };
  [INVOKE.clearConversation]: { args: []; result: ClearConversationResult };
}

export type ContractChannel = keyof InvokeContract;

/** The arguments the bridge sends on a channel. */
export type ArgsOf<C extends InvokeChannel> = C extends ContractChannel
  ? InvokeContract[C]['args']
  : unknown[];

/** What a channel's handler answers and the page receives. */
export type ResultOf<C extends InvokeChannel> = C extends ContractChannel
  ? InvokeContract[C]['result']
  : unknown;

/** A handler's answer: the result, at once or later. */
export type AnswerOf<C extends InvokeChannel> = ResultOf<C> | Promise<ResultOf<C>>;

/** Each request's result by the bridge operation's name (the `INVOKE` key). */
export type ResultByName = { [K in keyof typeof INVOKE]: ResultOf<(typeof INVOKE)[K]> };

/**
 * A stand-in of the bridge for tests: every operation the contract names answers its result, the
 * rest are left as they are.
 */
export type ContractFake<T> = {
  [K in keyof T]: K extends keyof ResultByName
    ? (...args: never[]) => Promise<ResultByName[K]> | ResultByName[K]
    : T[K];
};
