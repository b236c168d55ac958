/** Step 1: the three capabilities, one check at a time, with the decision panel. */
import type { CapabilityOperation, PermissionDecision } from '../../shared/capability-records';
import { attachDialogKeys } from '../common/dialog-keys';
import { CAPABILITIES, isWindows, type CapabilityName, type OnboardingPage } from './page';
import { errorText } from './results';
import { goToStep } from './steps';
import { VerificationError, verifyWindowsCapability } from './windows-verification';
import { MARK_ICONS } from '../overlay/icons';

export const CHECK_RUNNING_ERROR = 'Finish the current capability check before starting another one.';

type Mark = 'waiting' | 'checking' | 'granted' | 'denied' | 'unavailable';
/** Drawn, not typed: a font without these signs would show empty boxes. The spinner is CSS. */
const MARK_DRAWING: Record<Mark, string> = { ...MARK_ICONS, checking: '' };
const MARK_LABEL: Record<Mark, string> = {
  waiting: 'Waiting',
  checking: 'Checking',
  granted: 'Granted',
  denied: 'Denied',
  unavailable: 'Unavailable',
};

/** Windows settings pages an error can point to, by its code. */
const SETTINGS_ACTIONS: Record<string, { label: string; page: 'microphone' | 'language' }> = {
  denied: { label: 'Open Microphone Settings', page: 'microphone' },
  'ocr-language-missing': { label: 'Open Language Settings', page: 'language' },
};

const item = (page: OnboardingPage, name: CapabilityName) => page.byId(`capability-${name}`);
const grantButton = (page: OnboardingPage, name: CapabilityName) =>
  item(page, name).querySelector<HTMLButtonElement>('.grant-button')!;

function setMark(page: OnboardingPage, name: CapabilityName, mark: Mark): void {
  const holder = item(page, name).querySelector<HTMLElement>('.capability-mark')!;
  holder.dataset.mark = mark;
  // Fixed drawings of this module, never text from outside.
  holder.innerHTML = MARK_DRAWING[mark];
  holder.setAttribute('role', 'img');
  holder.setAttribute('aria-label', MARK_LABEL[mark]);
}

/** The capability's name as its item shows it ("Microphone Access"); the identifier if no item has it. */
function capabilityTitle(page: OnboardingPage, capability: string): string {
  const entry = CAPABILITIES.find((candidate) => candidate.capability === capability);
  const title = entry ? item(page, entry.name).querySelector('.capability-title')?.textContent?.trim() : '';
  return title || capability;
}

/**
 * Has to run after each change to the granted record, because the button does not follow the state
 * by itself.
 */
function updateContinue(page: OnboardingPage): void {
  const { granted } = page.state;
  page.byId<HTMLButtonElement>('btn-continue').disabled = !(granted.mic && granted.audio && granted.screen);
}

export function clearPermissionError(page: OnboardingPage): void {
  page.byId('permission-error').hidden = true;
  page.byId('permission-error-text').textContent = '';
  page.byId('permission-error-action').hidden = true;
}

/**
 * A settings button is offered only on Windows and only for a known code. For example, code
 * "denied" with "mic" offers the microphone page, "denied" with "screen" offers none, and
 * "ocr-language-missing" offers the language page whatever the name is.
 */
export function showPermissionError(
  page: OnboardingPage,
  message: string,
  name: CapabilityName | null = null,
  code: string | null = null,
): void {
  page.byId('permission-error-text').textContent = message;
  const action = page.byId<HTMLButtonElement>('permission-error-action');
  const target = isWindows(page) && code ? SETTINGS_ACTIONS[code] : undefined;
  // The microphone's privacy page helps only a refused microphone.
  const offered = target && (code !== 'denied' || name === 'mic') ? target : undefined;
  action.hidden = !offered;
  if (offered) {
    action.textContent = offered.label;
    // The click handler is attached once and reads the target from this attribute, so each new
    // error only has to replace the value.
    action.dataset.settingsPage = offered.page;
  }
  page.byId('permission-error').hidden = false;
}

function markGranted(page: OnboardingPage, name: CapabilityName): void {
  clearPermissionError(page);
  page.state.granted[name] = true;
  setMark(page, name, 'granted');
  updateContinue(page);
}

function markDenied(page: OnboardingPage, name: CapabilityName, error: unknown): void {
  page.state.granted[name] = false;
  setMark(page, name, 'denied');
  if (isWindows(page)) grantButton(page, name).textContent = 'Retry';
  // Only a VerificationError carries a code. A refusal reported by the operation itself is a plain
  // Error, so it shows its message without a settings button.
  const code = error instanceof VerificationError ? error.code : null;
  showPermissionError(page, errorText(error), name, code);
  updateContinue(page);
}

export function markUnavailable(page: OnboardingPage, name: CapabilityName, reason: string): void {
  page.state.granted[name] = false;
  // This flag keeps the Grant button disabled later on, since the end of any check recomputes
  // every button from the granted and unavailable records.
  page.state.unavailable[name] = true;
  item(page, name).querySelector('.capability-description')!.textContent = reason;
  grantButton(page, name).disabled = true;
  setMark(page, name, 'unavailable');
  updateContinue(page);
}

/**
 * Releases the single check slot and gives back the Grant buttons that still have something to do.
 * With mic granted and audio unavailable, only the screen button is enabled again.
 */
function endCheck(page: OnboardingPage): void {
  page.state.activeCheck = null;
  for (const { name } of CAPABILITIES) {
    grantButton(page, name).disabled = page.state.granted[name] || page.state.unavailable[name];
  }
}

/** A completed operation still has to prove itself on Windows. */
async function verifyAndGrant(page: OnboardingPage, name: CapabilityName): Promise<void> {
  // Verification throws on failure, so the grant below is never reached and the caller's catch
  // marks the item denied. On other platforms the completed operation is enough.
  if (isWindows(page)) await verifyWindowsCapability(page.win, page.api, name);
  markGranted(page, name);
}

function openDecisionPanel(
  page: OnboardingPage,
  operation: CapabilityOperation,
  name: CapabilityName | null,
) {
  const { operationId } = operation;
  if (!operationId) return;
  page.state.pendingDecision = { operationId, item: name };
  page.byId('decision-title').textContent =
    `Permission Required: ${capabilityTitle(page, operation.requiredCapability)}`;
  showDecisionPanel(page, true);
  page.doc.querySelector<HTMLButtonElement>('#decision-panel [data-decision="always-allow"]')?.focus();
}

/** The panel is modal: the page behind takes neither focus nor clicks while it is open. */
function showDecisionPanel(page: OnboardingPage, open: boolean): void {
  page.byId('decision-panel').hidden = !open;
  page.byId('onboarding-root').inert = open;
}

const decisionButtons = (page: OnboardingPage) => [
  ...page.doc.querySelectorAll<HTMLButtonElement>('#decision-panel [data-decision]'),
];

/** Back to the Grant that asked when it can be pressed again; else on to what comes next. */
function returnFocus(page: OnboardingPage, name: CapabilityName): void {
  const candidates = [
    grantButton(page, name),
    ...CAPABILITIES.map((entry) => grantButton(page, entry.name)),
    page.byId<HTMLButtonElement>('btn-continue'),
  ];
  candidates.find((button) => !button.disabled)?.focus();
}

async function decide(page: OnboardingPage, decision: PermissionDecision): Promise<void> {
  const pending = page.state.pendingDecision;
  if (!pending) return;
  showDecisionPanel(page, false);
  const name = pending.item;
  try {
    const operation = await page.api.resolveCapability(pending.operationId, decision);
    page.state.pendingDecision = null;
    if (!name) return;
    if (operation.status === 'completed') await verifyAndGrant(page, name);
    else markDenied(page, name, new Error(operation.error || 'Permission was not granted.'));
  } catch (error) {
    if (name) markDenied(page, name, error);
  } finally {
    page.state.pendingDecision = null;
    if (name) endCheck(page);
    if (name) returnFocus(page, name);
  }
}

export async function grant(page: OnboardingPage, name: CapabilityName): Promise<void> {
  if (page.state.activeCheck) {
    showPermissionError(page, CHECK_RUNNING_ERROR);
    return;
  }
  page.state.activeCheck = name;
  for (const entry of CAPABILITIES) grantButton(page, entry.name).disabled = true;
  clearPermissionError(page);
  setMark(page, name, 'checking');
  const capability = CAPABILITIES.find((entry) => entry.name === name)!.capability;
  try {
    const operation = await page.api.requestCapability(capability);
    if (operation.status === 'completed') await verifyAndGrant(page, name);
    else if (operation.status === 'pending') openDecisionPanel(page, operation, name);
    // A finished operation that did not complete has nothing left to decide.
    else markDenied(page, name, new Error(operation.error || 'Permission was not granted.'));
  } catch (error) {
    markDenied(page, name, error);
  } finally {
    // The check goes on while its own decision waits.
    if (page.state.pendingDecision?.item !== name) endCheck(page);
  }
}

export function attachCapabilities(page: OnboardingPage): void {
  for (const { name } of CAPABILITIES) {
    const holder = item(page, name).querySelector<HTMLElement>('.capability-mark')!;
    if (holder.dataset.mark === 'waiting') setMark(page, name, 'waiting');
    grantButton(page, name).addEventListener('click', () => void grant(page, name));
  }
  for (const button of decisionButtons(page)) {
    button.addEventListener('click', () => void decide(page, button.dataset.decision as PermissionDecision));
  }
  attachDialogKeys(page.byId('decision-panel'), {
    buttons: () => decisionButtons(page),
    onEscape: () => void decide(page, 'deny'),
  });
  const action = page.byId<HTMLButtonElement>('permission-error-action');
  action.addEventListener('click', () => {
    const settingsPage = action.dataset.settingsPage;
    if (settingsPage === 'microphone' || settingsPage === 'language')
      page.api.openWindowsSettings(settingsPage);
  });
  page.byId('btn-continue').addEventListener('click', () => {
    const { granted } = page.state;
    if (granted.mic && granted.audio && granted.screen) goToStep(page, 2);
  });
}

/** Operations started elsewhere ask their decision here; this page's own are handled inline. */
export function attachCapabilityNotices(page: OnboardingPage): void {
  page.api.onCapabilityPermissionRequired((operation) => {
    if (operation.source === 'desktop' || page.state.pendingDecision) return;
    openDecisionPanel(page, operation, null);
  });
}

/** The audio item says why it cannot work here, before anyone presses Grant. */
export async function checkSystemAudioAvailability(page: OnboardingPage): Promise<void> {
  const status = await page.api.checkSystemAudio();
  if (!status.available) {
    markUnavailable(page, 'audio', status.reason || 'Unavailable on this platform');
  }
}
