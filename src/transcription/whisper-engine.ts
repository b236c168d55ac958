/*
 * Decides which recogniser executable and model to use and builds the command line for them. The
 * engine that resolveWhisperEngine returns is passed on to whisperArguments, while the caller
 * spawns its toolPath. A path taken from the settings is not checked for existence here.
 */
import { WHISPER_CLI_ENV, WHISPER_MODEL_ENV } from '../shared/environment';
import { getBundledPath, type BundleLocation } from '../host/bundled-path';
import type { HostPlatform } from '../host/port';
import type { LanguageCode } from '../shared/languages';

export interface WhisperEngine {
  toolPath: string;
  modelPath: string;
}

export const WHISPER_MODEL_SETTING = WHISPER_MODEL_ENV;
export const WHISPER_CLI_SETTING = WHISPER_CLI_ENV;

/**
 * Unset, empty and blank values all become null, so the ?? fallbacks take over: '  ' trims to ''
 * and gives null.
 */
function setting(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

/**
 * The recogniser tool and model: the ones shipped beside the application (the model folder is shared
 * by both platforms), unless the settings name others.
 */
export function resolveWhisperEngine(
  platform: HostPlatform,
  bundle: BundleLocation,
  env: NodeJS.ProcessEnv = {},
): WhisperEngine {
  // A packaged application ignores the tool setting and runs the tool it ships; the model setting
  // still applies below.
  const configuredTool = bundle.isPackaged ? null : setting(env, WHISPER_CLI_SETTING);
  const toolPath =
    configuredTool ??
    (platform === 'win32'
      ? getBundledPath(bundle, 'native-whisper-win', 'whisper-cli.exe')
      : getBundledPath(bundle, 'native-whisper', 'whisper-cli'));
  const modelPath =
    setting(env, WHISPER_MODEL_SETTING) ?? getBundledPath(bundle, 'native-whisper', 'ggml-tiny.bin');
  return { toolPath, modelPath };
}

/** The recogniser detects mixed Hindi and English itself. */
export function recogniserLanguage(language: LanguageCode): string {
  return language === 'hinglish' ? 'auto' : language;
}

/**
 * --output-file takes a prefix and the tool adds .txt: take.wav gives take.wav-transcript.txt, the
 * path the transcriber reads and deletes, so the suffix must change in both places.
 */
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
