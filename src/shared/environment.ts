/** Names of the environment variables the application reads, each spelled once. */

/** Backend address and sign-in token that take the place of the stored configuration. */
export const BACKEND_URL_ENV = 'BRIVANTO_BACKEND_URL';
export const BACKEND_TOKEN_ENV = 'BRIVANTO_BACKEND_TOKEN';
export const RESUME_EXTRACT_URL_ENV = 'BRIVANTO_RESUME_EXTRACT_URL';

/** Chat completion settings. */
export const CHAT_MODEL_ENV = 'BEDROCK_MODEL';
export const CHAT_REQUEST_TIMEOUT_ENV = 'CHAT_REQUEST_TIMEOUT_MS';
/** Its presence means the chat service's environment is complete without `server/.env`. */
export const MODEL_PROVIDER_KEY_ENV = 'BEDROCK_MANTLE_API_KEY';

/** "1" opens detached developer tools beside each overlay window in development runs. */
export const OPEN_DEVTOOLS_ENV = 'TOLMAR_OPEN_DEVTOOLS';
/** A WAV file played in place of the macOS system-audio helper in development runs. */
export const SYSTEM_AUDIO_WAV_ENV = 'BRIVANTO_SYSTEM_AUDIO_WAV';
/**
 * Development runs: when the system output began playing (epoch milliseconds); the helper stand-in
 * then joins its file where it has got to and loops it. Set by the headless runner.
 */
export const SYSTEM_AUDIO_SINCE_ENV = 'BRIVANTO_SYSTEM_AUDIO_SINCE';

/** Programs run for application control and text recognition; machines without them name stand-ins. */
export const POWERSHELL_ENV = 'BRIVANTO_POWERSHELL';
export const OSASCRIPT_ENV = 'BRIVANTO_OSASCRIPT';
/** Upper bound of one text-recogniser run in milliseconds. */
export const OCR_TIMEOUT_ENV = 'BRIVANTO_OCR_TIMEOUT_MS';

/** A recogniser model file to use in place of the shipped one (a larger model, or a real one on Linux). */
export const WHISPER_MODEL_ENV = 'BRIVANTO_WHISPER_MODEL';
/**
 * The recogniser tool, in development runs only: a packaged application runs nothing but the
 * signed tool it ships, whatever its environment says.
 */
export const WHISPER_CLI_ENV = 'BRIVANTO_WHISPER_CLI';
/** The recogniser stand-in's grammar (JSGF); without one it guesses at general English. */
export const STANDIN_GRAMMAR_ENV = 'BRIVANTO_STANDIN_JSGF';

/** The headless runner: platform played, number of displays, headless or headed, user-data folder. */
export const RUNNER_PLATFORM_ENV = 'BRIVANTO_PLATFORM';
export const RUNNER_DISPLAYS_ENV = 'BRIVANTO_DISPLAYS';
export const RUNNER_HEADLESS_ENV = 'BRIVANTO_HEADLESS';
export const RUNNER_USER_DATA_ENV = 'BRIVANTO_USER_DATA';
/** The headless runner: the WAV file the pages' microphone plays. */
export const RUNNER_MICROPHONE_WAV_ENV = 'BRIVANTO_MICROPHONE_WAV';
/** A folder the headless runner writes a picture of every window to, each time it shows a page. */
export const RUNNER_SCREENSHOT_DIR_ENV = 'BRIVANTO_SCREENSHOT_DIR';
/** The headless runner: how the operating system's prompts are answered without a person ("allow" or "deny"). */
export const RUNNER_OS_ANSWERS_ENV = 'BRIVANTO_OS_ANSWERS';
/** Set by `npm start` for what it runs: its own process id, whose end ends them too. */
export const START_PID_ENV = 'BRIVANTO_START_PID';
/** The Chromium executable the headless host drives. */
export const CHROMIUM_ENV = 'BRIVANTO_CHROMIUM';
