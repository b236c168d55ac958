/**
 * A whisper.cpp model file with the real format but no weights: magic, hyper-parameters of the tiny
 * model's shape (narrowed to 64 states), mel filters and the few vocabulary entries the decoder looks
 * up. whisper.cpp loads a model without tensors as an empty test model, so the real tool parses its
 * arguments, reads the audio and writes its output file, recognising nothing. No weights exist on
 * this machine; this lets the application's call run end to end against the real tool.
 */
import fs from 'node:fs';

const GGML_MAGIC = 0x67676d6c;
const MULTILINGUAL_VOCAB = 51865;
const MELS = 80;
const FFT_BINS = 201;

export function writeWeightlessModel(file: string): string {
  const words = ['hello', ' ', ' -', " '"].map((word) => Buffer.from(word, 'utf8'));
  const header = Buffer.alloc(4 + 11 * 4 + 8);
  header.writeUInt32LE(GGML_MAGIC, 0);
  // n_vocab, n_audio_ctx, n_audio_state, n_audio_head, n_audio_layer,
  // n_text_ctx, n_text_state, n_text_head, n_text_layer, n_mels, ftype (1: f16)
  [MULTILINGUAL_VOCAB, 1500, 64, 1, 4, 448, 64, 1, 4, MELS, 1].forEach((value, i) =>
    header.writeInt32LE(value, 4 + i * 4),
  );
  header.writeInt32LE(MELS, 48);
  header.writeInt32LE(FFT_BINS, 52);
  const filters = Buffer.alloc(MELS * FFT_BINS * 4);
  const vocab = Buffer.concat([
    Buffer.from(Int32Array.of(words.length).buffer),
    ...words.flatMap((word) => [Buffer.from(Uint32Array.of(word.length).buffer), word]),
  ]);
  fs.writeFileSync(file, Buffer.concat([header, filters, vocab]));
  return file;
}
