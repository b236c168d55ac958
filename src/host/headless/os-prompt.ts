/**
 * The operating system's own permission prompts, as the headless host stands in for them: the wording
 * of the platform it plays, drawn as a small page of the host's own (never an overlay page), answered
 * by the person with a click or by the run's `--os-answers` choice.
 */
import type { HostPlatform } from '../port';

export type OsPromptDevice = 'microphone' | 'camera' | 'screen';
/** `ask`: the system's first prompt; `settings`: the privacy settings page a denied person goes to. */
export type OsPromptStage = 'ask' | 'settings';
export type OsAnswer = 'allow' | 'deny';

export interface OsPromptText {
  title: string;
  detail: string;
  deny: string;
  allow: string;
}

const APP = 'Brivanto';

const MAC_SETTINGS_PANE: Record<OsPromptDevice, string> = {
  microphone: 'Microphone',
  camera: 'Camera',
  screen: 'Screen & System Audio Recording',
};

const MAC_ASK: Record<OsPromptDevice, OsPromptText> = {
  microphone: {
    title: `“${APP}” would like to access the microphone.`,
    detail: `${APP} transcribes your side of the conversation on this computer.`,
    deny: "Don't Allow",
    allow: 'OK',
  },
  camera: {
    title: `“${APP}” would like to access the camera.`,
    detail: '',
    deny: "Don't Allow",
    allow: 'OK',
  },
  screen: {
    title: `“${APP}” would like to record this computer's screen and audio.`,
    detail: `${APP} reads questions on your screen and records the other side of a call.`,
    deny: 'Deny',
    allow: 'Allow',
  },
};

const WINDOWS_NAME: Record<OsPromptDevice, string> = {
  microphone: 'microphone',
  camera: 'camera',
  screen: 'screen',
};

/** The prompt's words on the platform the host plays. */
export function osPromptText(
  platform: HostPlatform,
  device: OsPromptDevice,
  stage: OsPromptStage,
): OsPromptText {
  if (platform === 'win32') {
    if (stage === 'settings') {
      return {
        title: `Settings › Privacy & security › ${WINDOWS_NAME[device][0].toUpperCase()}${WINDOWS_NAME[device].slice(1)}`,
        detail: `Let apps access your ${WINDOWS_NAME[device]}: ${APP}`,
        deny: 'Off',
        allow: 'On',
      };
    }
    return {
      title: `Let ${APP} access your ${WINDOWS_NAME[device]}?`,
      detail: `You can change this later in Settings › Privacy & security › ${WINDOWS_NAME[device]}.`,
      deny: 'No',
      allow: 'Yes',
    };
  }
  if (stage === 'settings') {
    return {
      title: `System Settings › Privacy & Security › ${MAC_SETTINGS_PANE[device]}`,
      detail: `${APP} was denied. Turn it on here to allow it, then try again in ${APP}.`,
      deny: 'Keep Off',
      allow: 'Turn On',
    };
  }
  return MAC_ASK[device];
}

/** One line for the terminal: what was asked and how it was answered. */
export function osPromptLogLine(text: OsPromptText, answer: OsAnswer, byFlag: boolean): string {
  const chosen = answer === 'allow' ? text.allow : text.deny;
  return `🔐 ${text.title} → “${chosen}”${byFlag ? ` (--os-answers=${answer})` : ''}`;
}

const escapeHtml = (value: string): string => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Size of the prompt window, in CSS pixels; its buttons sit at fixed places (see `osPromptButtonCentre`). */
export const OS_PROMPT_SIZE = { width: 460, height: 220 } as const;
const BUTTON = { width: 150, height: 36, bottom: 20, gap: 16, right: 20 } as const;

/** Where a person clicks a button of the prompt window, in its own coordinates. */
export function osPromptButtonCentre(answer: OsAnswer): { x: number; y: number } {
  const y = OS_PROMPT_SIZE.height - BUTTON.bottom - BUTTON.height / 2;
  const allowX = OS_PROMPT_SIZE.width - BUTTON.right - BUTTON.width / 2;
  return { x: answer === 'allow' ? allowX : allowX - BUTTON.width - BUTTON.gap, y };
}

/**
 * The prompt as a page. `chosen` marks the button a flag pressed, so a picture of it says what was
 * answered. The page runs no script of its own: the host wires its buttons (`wireOsPrompt`).
 */
export function osPromptHtml(text: OsPromptText, chosen: OsAnswer | null): string {
  const mark = (answer: OsAnswer) => (chosen === answer ? ' chosen' : '');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(text.title)}</title>
<style>
  html, body { margin: 0; height: 100%; background: #ececec; color: #1d1d1f;
    font: 13px system-ui, sans-serif; }
  main { position: relative; height: 100%; box-sizing: border-box; padding: 20px 20px 0 20px; }
  h1 { font-size: 14px; font-weight: 600; margin: 0 0 8px; }
  p { margin: 0; color: #3a3a3c; }
  .host { margin-top: 12px; font-size: 12px; color: #3a3a3c; }
  button { position: absolute; bottom: ${BUTTON.bottom}px; width: ${BUTTON.width}px; height: ${BUTTON.height}px;
    border-radius: 6px; border: 1px solid #b0b0b5; background: #fff; font: inherit; cursor: pointer; }
  #allow { right: ${BUTTON.right}px; background: #0a64d6; border-color: #0a64d6; color: #fff; }
  #deny { right: ${BUTTON.right + BUTTON.width + BUTTON.gap}px; }
  button.chosen { outline: 3px solid #ff9f0a; outline-offset: 2px; }
</style></head><body><main role="alertdialog" aria-labelledby="title" aria-describedby="detail">
<h1 id="title">${escapeHtml(text.title)}</h1>
<p id="detail">${escapeHtml(text.detail)}</p>
<p class="host">${chosen ? `Answered by --os-answers=${chosen}` : 'Prompt of the headless host'}</p>
<button id="deny" class="${mark('deny')}">${escapeHtml(text.deny)}</button>
<button id="allow" class="${mark('allow')}" autofocus>${escapeHtml(text.allow)}</button>
</main></body></html>`;
}

/** Run in the prompt page by the host: buttons, Enter and Escape call the host's answer function. */
export function osPromptWiring(bindingName: string): string {
  const binding = JSON.stringify(bindingName);
  return `(() => {
  const answer = (allow) => globalThis[${binding}](allow);
  document.getElementById('allow').addEventListener('click', () => answer(true));
  document.getElementById('deny').addEventListener('click', () => answer(false));
  addEventListener('keydown', (event) => { if (event.key === 'Escape') answer(false); });
})()`;
}
