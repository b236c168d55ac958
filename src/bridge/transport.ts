/** What the bridge needs from its runtime: Electron's ipcRenderer, or the headless host's binding. */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Listeners receive the message's arguments only, never the IPC event. Returns the remover. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface BridgeEnvironment {
  platform: string;
  /** The page process's arguments; the window adds "displayId=" and its display id. */
  argv: readonly string[];
  /** Navigates the page; defaults to the page's own location. */
  navigate?: (relativeUrl: string) => void;
}
