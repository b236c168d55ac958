/**
 * Sums of squared 16-bit samples, the inner loop of every level the turn detector takes. A small
 * WebAssembly kernel does eight samples an instruction (`i32x4.dot_i16x8_s`); where WebAssembly
 * SIMD is missing, or the kernel fails its check at load, a plain loop gives the same sums. Sums are
 * exact integers either way (at most 2^30 a sample, far below 2^53 for any chunk), so both give
 * bit-identical levels.
 *
 *   const squares = SumSquares.load(samples);   // samples: an Int16Array of the chunk
 *   squares.sum(0, 960);                         // sum of squares of samples 0..959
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
 *     return f64.convert_i64_u(acc[0] + acc[1] + tail)))
 */
const SIMD = 0xfd;
// prettier-ignore
const KERNEL = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, // magic, version 1
  0x01, 0x07, 0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01, 0x7c, // type: (i32, i32) -> f64
  0x03, 0x02, 0x01, 0x00, // one function of that type
  0x05, 0x03, 0x01, 0x00, 0x01, // one memory, at least one page
  0x07, 0x10, 0x02, // two exports:
  0x06, 0x6d, 0x65, 0x6d, 0x6f, 0x72, 0x79, 0x02, 0x00, // "memory"
  0x03, 0x73, 0x75, 0x6d, 0x00, 0x00, // "sum"
  0x0a, 0x97, 0x01, 0x01, 0x94, 0x01, // code: 151 bytes, one body of 148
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
]);

const PAGE_BYTES = 65536;

interface KernelExports {
  memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
  sum: (pointer: number, count: number) => number;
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
}
