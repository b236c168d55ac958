/*
 * Checks which global the preload gives a page and whether calls made there come out as the right
 * IPC messages. `loadPreload` evaluates the bundle against a fake `electron` and returns the
 * page's realm with two arrays that record invoked and sent messages. The tests run page code as
 * strings in that realm and then read the arrays. Each load creates a new realm and new arrays, so
 * the tests share no state.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { INVOKE, SEND } from '../shared/channels';

// Runs the built Electron preload (`npx tsx scripts/build.ts` first) against a stand-in of the two
// worlds: the preload's own, and the page's, a separate realm reached only through the context
// bridge. As in Electron, a function run in the page's world is serialised first, so it can use
// nothing of the preload's scope.
const PRELOAD = path.resolve(__dirname, '..', '..', 'app', 'bridge.js');

interface SentMessage {
  channel: string;
  args: unknown[];
}

function loadPreload() {
  const pageWorld = vm.createContext({});
  const invoked: SentMessage[] = [];
  const sent: SentMessage[] = [];
  const electron = {
    contextBridge: {
      // A global exposed this way would show up among the added names in the first test.
      exposeInMainWorld: (key: string, api: unknown) => {
        Object.defineProperty(pageWorld, key, { value: api, enumerable: true });
      },
      executeInMainWorld: ({
        func,
        args = [],
      }: {
        func: (...args: unknown[]) => unknown;
        args?: unknown[];
      }) => {
        // The parentheses turn the function's source into an expression whose value is a new
        // function belonging to the page's realm. A name from the preload's scope would then fail
        // as undefined when used.
        const serialised = vm.runInContext(`(${func.toString()})`, pageWorld) as (
          ...args: unknown[]
        ) => unknown;
        return serialised(...args);
      },
    },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => {
        invoked.push({ channel, args });
        return { success: true, response: 'answer' };
      },
      send: (channel: string, ...args: unknown[]) => sent.push({ channel, args }),
      // No event is ever delivered, so a stream started here stays pending; the page code below
      // therefore does not await it.
      on: () => undefined,
      removeListener: () => undefined,
    },
  };
  // The bundle becomes the body of a function with these two parameters, which hide Node's own
  // `require` and `process` from it.
  const run = vm.compileFunction(fs.readFileSync(PRELOAD, 'utf8'), ['require', 'process']);
  run(
    (name: string) => {
      if (name !== 'electron') throw new Error(`The sandboxed preload may not load ${name}`);
      return electron;
    },
    { platform: 'darwin', argv: ['displayId=7'] },
  );
  return { pageWorld, invoked, sent };
}

describe('the Electron preload', () => {
  it('leaves overlayAPI, frozen, as the only thing it adds to the page’s world', () => {
    const { pageWorld } = loadPreload();
    // The names in an untouched realm serve as the baseline, so the language's built-ins drop out
    // of the comparison.
    const before = new Set(Object.getOwnPropertyNames(vm.runInContext('globalThis', vm.createContext({}))));
    const added = Object.getOwnPropertyNames(vm.runInContext('globalThis', pageWorld)).filter(
      (name) => !before.has(name),
    );
    expect(added).toEqual(['overlayAPI']);
    // In non-strict code, deleting a non-configurable property gives false instead of throwing, so
    // `!delete` is true when the global cannot be removed.
    expect(vm.runInContext('Object.isFrozen(overlayAPI) && !delete globalThis.overlayAPI', pageWorld)).toBe(
      true,
    );
  });

  it('carries requests through IPC, and a page’s abort signal into the stream’s abort message', async () => {
    const { pageWorld, invoked, sent } = loadPreload();
    await expect(vm.runInContext(`overlayAPI.glmChat('What is a closure?')`, pageWorld)).resolves.toEqual({
      success: true,
      response: 'answer',
    });
    expect(invoked).toEqual([
      {
        channel: INVOKE.glmChat,
        args: [
          {
            message: 'What is a closure?',
            conversationHistory: [],
            language: 'en',
            action: 'chat',
            abortSignal: null,
          },
        ],
      },
    ]);

    // The page's own signal: an object of the page's world with a listener list.
    vm.runInContext(
      `
      const listeners = [];
      globalThis.pageSignal = { aborted: false, addEventListener: (_type, fn) => listeners.push(fn),
        removeEventListener: () => undefined };
      globalThis.abortPage = () => { pageSignal.aborted = true; listeners.forEach((fn) => fn()); };
      void overlayAPI.glmChatStream('q', [], 'en', () => undefined, { signal: pageSignal });
      abortPage();
      `,
      pageWorld,
    );
    const start = sent.find((message) => message.channel === SEND.glmChatStreamStart);
    const abort = sent.find((message) => message.channel === SEND.glmChatStreamAbort);
    // Needed before the comparison: if both messages were absent, undefined would equal undefined
    // and the next check would pass.
    expect(abort).toBeDefined();
    // The id is generated on each run, so the two messages are compared with each other and not
    // with a fixed value.
    expect(abort?.args[0]).toBe(start?.args[0]);
  });
});
