/**
 * The headless host's IPC wire form. Playwright bindings and `page.evaluate` carry JSON only, while
 * Electron's IPC carries structured clones; values are encoded into tagged JSON on one side and
 * decoded on the other so that both ends see what Electron would hand them (typed arrays keep their
 * kind, errors keep name and message, `undefined`, NaN, dates, maps and sets survive).
 *
 * Runs in the page (bundled into the headless bridge) and in Node: no Node modules here.
 */

export type WireValue =
  null | boolean | number | string | WireValue[] | { $: string; [key: string]: unknown };

export const NOT_CLONEABLE_ERROR = 'An object could not be cloned.';

const TYPED_ARRAYS = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as const;
type TypedArrayName = keyof typeof TYPED_ARRAYS;

const ERROR_KINDS: Record<string, ErrorConstructor> = {
  Error,
  EvalError,
  RangeError,
  ReferenceError,
  SyntaxError,
  TypeError,
  URIError,
};

interface NodeBufferLike {
  from(bytes: Uint8Array): { toString(encoding: 'base64'): string };
  from(text: string, encoding: 'base64'): Uint8Array;
}
const nodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;

function bytesToBase64(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes).toString('base64');
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  if (nodeBuffer) {
    const view = nodeBuffer.from(text, 'base64');
    // A plain Uint8Array over its own memory, as a structured clone gives.
    return new Uint8Array(view);
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function typedArrayName(value: ArrayBufferView): TypedArrayName | null {
  for (const name of Object.keys(TYPED_ARRAYS) as TypedArrayName[]) {
    if (value instanceof TYPED_ARRAYS[name]) return name;
  }
  return null;
}

function viewBytes(value: ArrayBufferView): Uint8Array {
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

export function encodeWire(value: unknown, seen: Set<object> = new Set()): WireValue {
  switch (typeof value) {
    case 'undefined':
      return { $: 'u' };
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : { $: 'num', v: String(value) };
    case 'bigint':
      return { $: 'big', v: value.toString() };
    case 'function':
    case 'symbol':
      throw new Error(NOT_CLONEABLE_ERROR);
  }
  if (value === null) return null;
  const object = value as object;
  if (seen.has(object)) throw new Error(NOT_CLONEABLE_ERROR);
  seen.add(object);
  try {
    if (ArrayBuffer.isView(object)) {
      // A Node Buffer is a Uint8Array and arrives as one, as it does in an Electron page.
      if (object instanceof DataView) return { $: 'view', v: bytesToBase64(viewBytes(object)) };
      const kind = typedArrayName(object) ?? 'Uint8Array';
      return { $: 'typed', kind, v: bytesToBase64(viewBytes(object)) };
    }
    if (object instanceof ArrayBuffer) return { $: 'buffer', v: bytesToBase64(new Uint8Array(object)) };
    if (object instanceof Error) {
      return { $: 'error', name: object.name, message: object.message, stack: object.stack ?? null };
    }
    if (object instanceof Date) return { $: 'date', v: object.getTime() };
    if (object instanceof RegExp) return { $: 'regexp', source: object.source, flags: object.flags };
    if (object instanceof Map) {
      return { $: 'map', v: [...object].map(([k, v]) => [encodeWire(k, seen), encodeWire(v, seen)]) };
    }
    if (object instanceof Set) return { $: 'set', v: [...object].map((v) => encodeWire(v, seen)) };
    if (Array.isArray(object)) {
      // A plain loop: deeply nested lists must not run out of stack before structured clone would.
      const items: WireValue[] = new Array<WireValue>(object.length);
      for (let i = 0; i < object.length; i++) items[i] = encodeWire(object[i], seen);
      return items;
    }
    const fields = Object.create(null) as Record<string, WireValue>;
    for (const key of Object.keys(object)) {
      fields[key] = encodeWire((object as Record<string, unknown>)[key], seen);
    }
    return { $: 'obj', v: fields };
  } finally {
    seen.delete(object);
  }
}

export function decodeWire(value: WireValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const items: unknown[] = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) items[i] = decodeWire(value[i]);
    return items;
  }
  const tagged = value as Record<string, unknown>;
  switch (tagged.$) {
    case 'u':
      return undefined;
    case 'num':
      return Number(tagged.v);
    case 'big':
      return BigInt(String(tagged.v));
    case 'typed': {
      const bytes = base64ToBytes(String(tagged.v));
      const Kind = TYPED_ARRAYS[tagged.kind as TypedArrayName] ?? Uint8Array;
      if (Kind === Uint8Array) return bytes;
      return new Kind(
        bytes.buffer as ArrayBuffer,
        bytes.byteOffset,
        bytes.byteLength / Kind.BYTES_PER_ELEMENT,
      );
    }
    case 'view': {
      const bytes = base64ToBytes(String(tagged.v));
      return new DataView(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
    }
    case 'buffer': {
      const bytes = base64ToBytes(String(tagged.v));
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    }
    case 'error': {
      const name = String(tagged.name);
      const Kind = ERROR_KINDS[name] ?? Error;
      const error = new Kind(String(tagged.message));
      if (typeof tagged.stack === 'string') error.stack = tagged.stack;
      return error;
    }
    case 'date':
      return new Date(Number(tagged.v));
    case 'regexp':
      return new RegExp(String(tagged.source), String(tagged.flags));
    case 'map':
      return new Map(
        (tagged.v as Array<[WireValue, WireValue]>).map(([k, v]) => [decodeWire(k), decodeWire(v)]),
      );
    case 'set':
      return new Set((tagged.v as WireValue[]).map(decodeWire));
    case 'obj': {
      const fields = tagged.v as Record<string, WireValue>;
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(fields)) {
        // Own data properties only: a field named "__proto__" must not become the prototype.
        Object.defineProperty(out, key, {
          value: decodeWire(fields[key]),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
    default:
      throw new Error(`Unknown wire tag: ${String(tagged.$)}`);
  }
}

/** A copy with structured-clone semantics, for messages that never leave Node. */
export function cloneLikeIpc<T>(value: T): T {
  return decodeWire(encodeWire(value)) as T;
}

/** Page to main process over the host binding. */
export type PageCall =
  | { kind: 'invoke'; channel: string; args: WireValue }
  | { kind: 'send'; channel: string; args: WireValue }
  | { kind: 'open'; url: string; frameName: string; features: string }
  | { kind: 'close' };

/** What the bridge keeps under the hidden delivery global for the host. */
export interface BridgeHooks {
  deliver(events: WireEvent[]): void;
  /** The page's own window.open, for a new window the host's handler allowed. */
  open(url: string, frameName: string, features: string): void;
}

/** The binding's answer to an invoke: the encoded result, or the text the page's error carries. */
export type InvokeReply = { ok: WireValue } | { error: string };

/** What the headless host hands the bridge before the page's scripts run. */
export interface HeadlessBridgeConfig {
  platform: string;
  argv: string[];
  /** The global under which the host binding appears; the bridge takes it and removes it. */
  bindingName: string;
  /** The hidden global under which the bridge keeps its `BridgeHooks` for the host. */
  deliveryKey: string;
}

export const BRIDGE_CONFIG_GLOBAL = '__brivantoHeadlessBridgeConfig';

/** One event for the page: channel and encoded arguments. */
export interface WireEvent {
  channel: string;
  args: WireValue;
}
