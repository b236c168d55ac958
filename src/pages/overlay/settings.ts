import { showError, showNotification } from './notifications';
import { errorMessage } from '../../shared/errors';
import { type OverlayPage } from './page';
import type { BackendStatusResult, ResultByName } from '../../shared/contract';
import { failureText } from '../../shared/records';
import { NO_MODEL_PROVIDER, setGlmStatus } from './status';

export const SETTINGS_TEXT = {
  loadFailed: 'Could not load chat settings',
  saveFailed: 'Could not save chat settings',
  tokenStoredMac: 'A token is stored securely on this Mac.',
  tokenStored: 'A token is stored securely on this computer.',
  tokenMissing: 'Enter the short-lived token issued after login.',
  saved: 'Chat connection saved securely.',
  sessionsFolder: 'Recorded sessions are kept in ',
} as const;

/** Where recordings go, from the main process; the line stays empty when it cannot say. */
async function showSessionsFolder(page: OverlayPage): Promise<void> {
  const line = page.elements.sessionsFolder;
  let folder: string | null = null;
  try {
    folder = (await page.api.recording.getStatus()).sessionsFolder;
  } catch {
    folder = null;
  }
  line.textContent = folder ? SETTINGS_TEXT.sessionsFolder + folder : '';
  line.hidden = line.textContent === '';
}

interface BackendConfig {
  url: string;
  configured: boolean;
  hasToken: boolean;
  /** False when the backend says it has no model provider; null when it did not say. */
  modelProvider: boolean | null;
}

async function loadBackendConfig(page: OverlayPage): Promise<BackendConfig | { error: string }> {
  let result: BackendStatusResult;
  try {
    result = await page.api.getBackendConfig();
  } catch (error) {
    return { error: errorMessage(error) };
  }
  if (!result.success) return { error: result.error };
  return {
    url: result.url,
    configured: result.configured,
    hasToken: result.hasApiKey,
    modelProvider: result.modelProvider ?? null,
  };
}

/** "Ready" only when answers can come: a backend without a model provider says so at once. */
const readyText = (config: BackendConfig | { error: string }) =>
  !('error' in config) && config.modelProvider === false ? NO_MODEL_PROVIDER : 'Ready';

/** Decides once per page load whether the page may ask for answers. */
export async function refreshBackendStatus(page: OverlayPage): Promise<void> {
  const config = await loadBackendConfig(page);
  const configured = !('error' in config) && config.url !== '' && config.configured;
  page.state.glmConfigured = configured;
  if (configured) {
    setGlmStatus(page, readyText(config));
    void page.state.recordingTurnDispatchQueue?.drain();
  } else {
    setGlmStatus(page, 'Setup required');
  }
}

const tokenStoredText = (page: OverlayPage) =>
  page.platform === 'darwin' ? SETTINGS_TEXT.tokenStoredMac : SETTINGS_TEXT.tokenStored;

export async function openSettings(page: OverlayPage): Promise<void> {
  const config = await loadBackendConfig(page);
  if ('error' in config) {
    showError(page, config.error || SETTINGS_TEXT.loadFailed);
    return;
  }
  const { backendUrl, backendToken, backendStatus, settingsDialog } = page.elements;
  page.state.glmConfigured = config.url !== '' && config.configured;
  backendUrl.value = config.url;
  backendToken.value = '';
  backendStatus.textContent = config.hasToken ? tokenStoredText(page) : SETTINGS_TEXT.tokenMissing;
  backendStatus.classList.remove('error');
  await showSessionsFolder(page);
  if (!settingsDialog.open) settingsDialog.showModal();
  backendUrl.focus();
}

export async function saveSettings(page: OverlayPage): Promise<void> {
  const { backendUrl, backendToken, backendStatus, settingsDialog, settingsForm } = page.elements;
  const saveButton = settingsForm.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (saveButton) saveButton.disabled = true;
  let result: ResultByName['saveBackendConfig'];
  try {
    result = await page.api.saveBackendConfig(backendUrl.value, backendToken.value);
  } catch (error) {
    result = { success: false, error: errorMessage(error) };
  } finally {
    if (saveButton) saveButton.disabled = false;
  }
  if (!result.success) {
    backendStatus.textContent = failureText(result, SETTINGS_TEXT.saveFailed);
    backendStatus.classList.add('error');
    return;
  }
  backendToken.value = '';
  settingsDialog.close();
  page.state.glmConfigured = true;
  setGlmStatus(page, 'Ready');
  showNotification(page, SETTINGS_TEXT.saved, 'success');
  // The new backend may have no model provider: ask it, as at start-up.
  const config = await loadBackendConfig(page);
  if (page.state.glmConfigured) setGlmStatus(page, readyText(config));
}

export function attachSettingsDialog(page: OverlayPage): void {
  const { settingsForm, settingsCancel, settingsDialog } = page.elements;
  settingsForm.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and could leave the page before the
    // save has answered.
    event.preventDefault();
    void saveSettings(page);
  });
  settingsCancel.addEventListener('click', () => settingsDialog.close());
}
