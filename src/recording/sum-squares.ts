/**
 * Sums of squared 16-bit samples, the inner loop of every level the turn detector takes, and of
 * squared differences between samples a lag apart (its upper band). A small WebAssembly kernel does
 * eight samples an instruction (`i32x4.dot_i16x8_s`); where WebAssembly SIMD is missing, or the
 * kernel fails its check at load, a plain loop gives the same sums. Sums are exact integers either
 * way (at most 2^32 a sample, far below 2^53 for any chunk), so both give bit-identical levels.
 *
 *   const squares = SumSquares.load(samples);   // samples: an Int16Array of the chunk
 *   squares.sum(0, 960);                         // sum of squares of samples 0..959
 *   squares.differences(2, 480, 2);              // sum of (s[i] - s[i - 2])^2 for i in 2..481
 */

/*
 * (module
 *   (memory (export "memory") 1)
 *   (func (export "sum") (param $ptr i32) (param $count i32) (result f64)
 *     (local $end i32) (local $acc v128) (local $dot v128) (local $tail i64) (local $s i32)
 *     end = ptr + (count & ~7) * 2
 *     while ptr < end:                      ;; eight samples a step
 *       dot = i32x4.dot_i16x8_s(load(ptr), load(ptr))
 *       ;; each lane is a^2 + b^2 <= 2^31, which wraps as signed (both -32768): widen unsigned
 *       acc += i64x2.extend_low_i32x4_u(dot) + i64x2.extend_high_i32x4_u(dot)
 *       ptr += 16
 *     end = ptr + (count & 7) * 2
 *     while ptr < end: s = i32.load16_s(ptr); tail += u64(s * s); ptr += 2
 *     return f64.convert_i64_u(acc[0] + acc[1] + tail))
 *   (func (export "differences") (param $ptr i32) (param $count i32) (param $lag i32) (result f64)
 *     (local $end i32) (local $acc v128) (local $d v128) (local $tail i64) (local $s i32)
 *     ;; $lag in bytes; the caller keeps ptr - lag inside the chunk
 *     end = ptr + (count & ~7) * 2
 *     while ptr < end:                      ;; eight samples a step, as two halves of four
 *       for extend in (i32x4.extend_low_i16x8_s, i32x4.extend_high_i16x8_s):
 *         d = extend(load(ptr)) - extend(load(ptr - lag))
 *         ;; |d| <= 65535, so d * d wraps a lane only as signed: read it unsigned
 *         d = i32x4.mul(d, d)
 *         acc += i64x2.extend_low_i32x4_u(d) + i64x2.extend_high_i32x4_u(d)
 *       ptr += 16
 *     end = ptr + (count & 7) * 2
 *     while ptr < end: s = i32.load16_s(ptr) - i32.load16_s(ptr - lag); tail += u64(s * s); ptr += 2
 *     return f64.convert_i64_u(acc[0] + acc[1] + tail)))
 */
const SIMD = 0xfd;
// prettier-ignore
const KERNEL = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, // magic, version 1
  0x01, 0x0e, 0x02, // types:
  0x60, 0x02, 0x7f, 0x7f, 0x01, 0x7c, // (i32, i32) -> f64
  0x60, 0x03, 0x7f, 0x7f, 0x7f, 0x01, 0x7c, // (i32, i32, i32) -> f64
  0x03, 0x03, 0x02, 0x00, 0x01, // two functions, one of each type
  0x05, 0x03, 0x01, 0x00, 0x01, // one memory, at least one page
  0x07, 0x1e, 0x03, // three exports:
  0x06, 0x6d, 0x65, 0x6d, 0x6f, 0x72, 0x79, 0x02, 0x00, // "memory"
  0x03, 0x73, 0x75, 0x6d, 0x00, 0x00, // "sum"
  0x0b, 0x64, 0x69, 0x66, 0x66, 0x65, 0x72, 0x65, 0x6e, 0x63, 0x65, 0x73, 0x00, 0x01, // "differences"
  0x0a, 0xfb, 0x02, 0x02, // code: 379 bytes, two bodies
  // sum: 148 bytes
  0x94, 0x01,
  0x04, 0x01, 0x7f, 0x02, 0x7b, 0x01, 0x7e, 0x01, 0x7f, // locals: end i32, acc dot v128, tail i64, s i32
  // end = ptr + (count & -8) << 1
  0x20, 0x00, 0x20, 0x01, 0x41, 0x78, 0x71, 0x41, 0x01, 0x74, 0x6a, 0x21, 0x02,
  0x02, 0x40, 0x03, 0x40, // block, loop
  0x20, 0x00, 0x20, 0x02, 0x4f, 0x0d, 0x01, // ptr >= end: out
  0x20, 0x00, SIMD, 0x00, 0x00, 0x00, 0x20, 0x00, SIMD, 0x00, 0x00, 0x00, // load(ptr) twice
  SIMD, 0xba, 0x01, 0x21, 0x04, // dot = i32x4.dot_i16x8_s
  0x20, 0x03, 0x20, 0x04, SIMD, 0xc9, 0x01, SIMD, 0xce, 0x01, // acc + extend_low_u(dot)
  0x20, 0x04, SIMD, 0xca, 0x01, SIMD, 0xce, 0x01, 0x21, 0x03, // + extend_high_u(dot) -> acc
  0x20, 0x00, 0x41, 0x10, 0x6a, 0x21, 0x00, 0x0c, 0x00, // ptr += 16; again
  0x0b, 0x0b, // end loop, end block
  // end = ptr + (count & 7) << 1
  0x20, 0x01, 0x41, 0x07, 0x71, 0x41, 0x01, 0x74, 0x20, 0x00, 0x6a, 0x21, 0x02,
  0x02, 0x40, 0x03, 0x40, // block, loop
  0x20, 0x00, 0x20, 0x02, 0x4f, 0x0d, 0x01, // ptr >= end: out
  0x20, 0x05, 0x20, 0x00, 0x2e, 0x01, 0x00, 0x22, 0x06, 0x20, 0x06, 0x6c, 0xad, 0x7c, 0x21, 0x05, // tail += u64(s * s)
  0x20, 0x00, 0x41, 0x02, 0x6a, 0x21, 0x00, 0x0c, 0x00, // ptr += 2; again
  0x0b, 0x0b, // end loop, end block
  0x20, 0x03, SIMD, 0x1d, 0x00, 0x20, 0x03, SIMD, 0x1d, 0x01, 0x7c, 0x20, 0x05, 0x7c, 0xba, // acc[0] + acc[1] + tail
  0x0b, // end function
  // differences: 226 bytes
  0xe2, 0x01,
  0x04, 0x01, 0x7f, 0x02, 0x7b, 0x01, 0x7e, 0x01, 0x7f, // locals: end i32, acc d v128, tail i64, s i32
  // end = ptr + (count & -8) << 1
  0x20, 0x00, 0x20, 0x01, 0x41, 0x78, 0x71, 0x41, 0x01, 0x74, 0x6a, 0x21, 0x03,
  0x02, 0x40, 0x03, 0x40, // block, loop
  0x20, 0x00, 0x20, 0x03, 0x4f, 0x0d, 0x01, // ptr >= end: out
  // the low four: d = extend_low_s(load(ptr)) - extend_low_s(load(ptr - lag)); d = d * d
  0x20, 0x00, SIMD, 0x00, 0x00, 0x00, SIMD, 0xa7, 0x01,
  0x20, 0x00, 0x20, 0x02, 0x6b, SIMD, 0x00, 0x00, 0x00, SIMD, 0xa7, 0x01,
  SIMD, 0xb1, 0x01, 0x22, 0x05, 0x20, 0x05, SIMD, 0xb5, 0x01, 0x21, 0x05,
  0x20, 0x04, 0x20, 0x05, SIMD, 0xc9, 0x01, SIMD, 0xce, 0x01, // acc + extend_low_u(d)
  0x20, 0x05, SIMD, 0xca, 0x01, SIMD, 0xce, 0x01, 0x21, 0x04, // + extend_high_u(d) -> acc
  // the high four, with extend_high_s
  0x20, 0x00, SIMD, 0x00, 0x00, 0x00, SIMD, 0xa8, 0x01,
  0x20, 0x00, 0x20, 0x02, 0x6b, SIMD, 0x00, 0x00, 0x00, SIMD, 0xa8, 0x01,
  SIMD, 0xb1, 0x01, 0x22, 0x05, 0x20, 0x05, SIMD, 0xb5, 0x01, 0x21, 0x05,
  0x20, 0x04, 0x20, 0x05, SIMD, 0xc9, 0x01, SIMD, 0xce, 0x01,
  0x20, 0x05, SIMD, 0xca, 0x01, SIMD, 0xce, 0x01, 0x21, 0x04,
  0x20, 0x00, 0x41, 0x10, 0x6a, 0x21, 0x00, 0x0c, 0x00, // ptr += 16; again
  0x0b, 0x0b, // end loop, end block
  // end = ptr + (count & 7) << 1
  0x20, 0x01, 0x41, 0x07, 0x71, 0x41, 0x01, 0x74, 0x20, 0x00, 0x6a, 0x21, 0x03,
  0x02, 0x40, 0x03, 0x40, // block, loop
  0x20, 0x00, 0x20, 0x03, 0x4f, 0x0d, 0x01, // ptr >= end: out
  // tail += u64((load16_s(ptr) - load16_s(ptr - lag)) ^ 2)
  0x20, 0x06, 0x20, 0x00, 0x2e, 0x01, 0x00, 0x20, 0x00, 0x20, 0x02, 0x6b, 0x2e, 0x01, 0x00,
  0x6b, 0x22, 0x07, 0x20, 0x07, 0x6c, 0xad, 0x7c, 0x21, 0x06,
  0x20, 0x00, 0x41, 0x02, 0x6a, 0x21, 0x00, 0x0c, 0x00, // ptr += 2; again
  0x0b, 0x0b, // end loop, end block
  0x20, 0x04, SIMD, 0x1d, 0x00, 0x20, 0x04, SIMD, 0x1d, 0x01, 0x7c, 0x20, 0x06, 0x7c, 0xba, // acc[0] + acc[1] + tail
  0x0b, // end function
]);

const PAGE_BYTES = 65536;

interface KernelExports {
  memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
  sum: (pointer: number, count: number) => number;
  differences: (pointer: number, count: number, lagBytes: number) => number;
}

/** The part of the runtime's WebAssembly the kernel uses (the main process's types carry none). */
interface WebAssemblyRuntime {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: unknown };
}

/** The plain loop: the reference for the kernel and the road where it cannot load. */
export function plainSumSquares(samples: Int16Array, start: number, count: number): number {
  // Four sums side by side keep the processor's multipliers busy; integer sums stay exact.
  let a = 0;
  let b = 0;
  let c = 0;
  let d = 0;
  const end = start + count;
  let i = start;
  for (; i + 3 < end; i += 4) {
    const s0 = samples[i];
    const s1 = samples[i + 1];
    const s2 = samples[i + 2];
    const s3 = samples[i + 3];
    a += s0 * s0;
    b += s1 * s1;
    c += s2 * s2;
    d += s3 * s3;
  }
  for (; i < end; i += 1) {
    const s0 = samples[i];
    a += s0 * s0;
  }
  return a + b + c + d;
}

/** The plain loop for squared differences between samples `lag` apart, from `start` (at least `lag`). */
export function plainDifferenceSquares(
  samples: Int16Array,
  start: number,
  count: number,
  lag: number,
): number {
  let sum = 0;
  for (let i = start; i < start + count; i += 1) {
    const d = samples[i] - samples[i - lag];
    sum += d * d;
  }
  return sum;
}

/** Samples whose squares overflow a signed 32-bit pair sum, and the rest of the range's edges. */
const CHECK_SAMPLES = Int16Array.from([
  -32768, -32768, 32767, -32767, -32768, -1, 0, 1, 32767, 32767, -32768,
]);

function instantiate(): KernelExports | null {
  try {
    const runtime = (globalThis as { WebAssembly?: WebAssemblyRuntime }).WebAssembly;
    if (runtime === undefined || !runtime.validate(KERNEL)) return null;
    const instance = new runtime.Instance(new runtime.Module(KERNEL), {});
    const kernel = instance.exports as unknown as KernelExports;
    // A kernel that gets the edges wrong is never used.
    new Int16Array(kernel.memory.buffer).set(CHECK_SAMPLES);
    for (let count = 0; count <= CHECK_SAMPLES.length; count += 1) {
      if (kernel.sum(0, count) !== plainSumSquares(CHECK_SAMPLES, 0, count)) return null;
      for (const lag of [1, 2]) {
        const span = Math.max(0, count - lag);
        if (
          kernel.differences(lag * 2, span, lag * 2) !== plainDifferenceSquares(CHECK_SAMPLES, lag, span, lag)
        )
          return null;
      }
    }
    return kernel;
  } catch {
    return null;
  }
}

let kernel: KernelExports | null | undefined;

/**
 * Sums of squares over stretches of one chunk's samples. The kernel's memory holds one chunk at a
 * time: read a chunk's sums before loading the next.
 */
export class SumSquares {
  private constructor(
    private readonly samples: Int16Array,
    private readonly wasm: KernelExports | null,
  ) {}

  /** Whether the WebAssembly kernel serves on this runtime. */
  static get accelerated(): boolean {
    if (kernel === undefined) kernel = instantiate();
    return kernel !== null;
  }

  /** Takes a chunk's samples: copied once into the kernel's memory, or read in place by the plain loop. */
  static load(samples: Int16Array, options: { plain?: boolean } = {}): SumSquares {
    if (options.plain === true || !SumSquares.accelerated || kernel === null || kernel === undefined) {
      return new SumSquares(samples, null);
    }
    const bytes = samples.byteLength;
    if (kernel.memory.buffer.byteLength < bytes) {
      kernel.memory.grow(Math.ceil((bytes - kernel.memory.buffer.byteLength) / PAGE_BYTES));
    }
    new Int16Array(kernel.memory.buffer, 0, samples.length).set(samples);
    return new SumSquares(samples, kernel);
  }

  /** Sum of the squares of `count` samples from `start`. */
  sum(start: number, count: number): number {
    return this.wasm !== null ? this.wasm.sum(start * 2, count) : plainSumSquares(this.samples, start, count);
  }

  /** Sum of (s[i] - s[i - lag])^2 over `count` samples from `start`; `start` must be at least `lag`. */
  differences(start: number, count: number, lag: number): number {
    return this.wasm !== null
      ? this.wasm.differences(start * 2, count, lag * 2)
      : plainDifferenceSquares(this.samples, start, count, lag);
  }
}
