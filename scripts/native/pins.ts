/**
 * What the native pieces are built from. Every download is pinned by version and checked against the
 * SHA-256 here before it is used, so a build never runs or ships unchecked code or weights.
 */

/**
 * whisper.cpp sources, release 1.9.1. They are taken from the `nodejs-whisper` package, which carries
 * that release's tree under `cpp/whisper.cpp`; only the C/C++ sources are used, never its bindings.
 * Fetched with `npm pack`, so a build machine needs nothing but npm to reach them.
 */
export const WHISPER_SOURCE = {
  whisperVersion: '1.9.1',
  npmPackage: 'nodejs-whisper',
  npmVersion: '0.3.1',
  archive: 'nodejs-whisper-0.3.1.tgz',
  sha256: '92041caf2b26c74b7f489fedf37bd093f216eebd61df512045ec2d19d0531d37',
  /** The whisper.cpp tree inside the archive. */
  treeInArchive: 'package/cpp/whisper.cpp',
} as const;

/**
 * The shipped model: the multilingual tiny model. Multilingual because answers, and so transcription,
 * run in English, Hindi, Portuguese, Spanish and Chinese; tiny because a turn must be transcribed
 * while the conversation goes on, on any laptop, without a GPU. Pinned to one revision of the file.
 */
export const WHISPER_MODEL = {
  file: 'ggml-tiny.bin',
  url: 'https://huggingface.co/ggerganov/whisper.cpp/resolve/5359861c739e955e79d9a303bcbc70fb988958b1/ggml-tiny.bin',
  bytes: 77_691_713,
  sha256: 'be07e048e1e599ad46341c8d2a135645097a538221678b7acdd1b1919c6e1b21',
} as const;

/** Electron whose headers the macOS system-audio helper is built against; keep equal to package.json. */
export const ELECTRON_HEADERS_URL = 'https://electronjs.org/headers';
