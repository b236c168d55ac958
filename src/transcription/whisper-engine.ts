import { getBundledPath, type BundleLocation } from '../host/bundled-path';
import type { HostPlatform } from '../host/port';
import type { LanguageCode } from '../shared/languages';

export interface WhisperEngine {
  toolPath: string;
  modelPath: string;
}

/** The recogniser tool and model shipped beside the application; the model folder is shared by both platforms. */
export function resolveWhisperEngine(platform: HostPlatform, bundle: BundleLocation): WhisperEngine {
  const toolPath =
    platform === 'win32'
      ? getBundledPath(bundle, 'native-whisper-win', 'whisper-cli.exe')
      : getBundledPath(bundle, 'native-whisper', 'whisper-cli');
  return { toolPath, modelPath: getBundledPath(bundle, 'native-whisper', 'ggml-tiny.bin') };
}

/** The recogniser detects mixed Hindi and English itself. */
export function recogniserLanguage(language: LanguageCode): string {
  return language === 'hinglish' ? 'auto' : language;
}

export function whisperArguments(engine: WhisperEngine, audioPath: string, language: LanguageCode): string[] {
  return [
    '--model',
    engine.modelPath,
    '--file',
    audioPath,
    '--language',
    recogniserLanguage(language),
    '--output-txt',
    '--output-file',
    `${audioPath}-transcript`,
    '--no-prints',
    '--no-timestamps',
  ];
}
