/** Step 5: one connection to the backend (a key, a sign-in or a new account), then the overlay page. */
import type { OnboardingPage } from './page';
import type { BackendConnectResult, ContextSync } from '../../shared/account-records';
import { failureText } from '../../shared/records';
import { errorText, fields, text } from './results';
import { pageStorage } from '../common/page-storage';
import { markPreflightPending } from '../common/preflight-offer';

export const ALREADY_SIGNED_IN = 'Already signed in on this Mac.';
export const SIGN_IN_FIRST_ERROR = 'Sign in or connect with a key before starting.';
const TABS = ['key', 'login', 'register'] as const;
type Tab = (typeof TABS)[number];

/** What the stored profile's push to the backend came to, as a sentence after the status. */
export function syncNote(contextSync: ContextSync): string {
  // Statuses are compared across the whole record, and an entry that is absent counts for nothing.
  // The error test stands first on purpose: a synced resume beside a failed job description must
  // read as not synced. The sentences start with a space because the caller joins them straight
  // onto its own.
  const entries = Object.values(contextSync).map((entry) => entry?.status);
  if (entries.includes('error')) return ' Connected, but saved profile context could not be synced.';
  if (entries.includes('synced')) return ' Saved profile context synced.';
  return '';
}

/**
 * The kind goes into a data attribute, which selectTab reads back to decide whether the message
 * may be cleared.
 */
function setStatus(page: OnboardingPage, message: string, kind: 'pending' | 'success' | 'error'): void {
  const status = page.byId('connection-status');
  status.textContent = message;
  status.dataset.kind = kind;
}

/**
 * The flag and the Start button change together here, so finish can rely on the flag. Only a
 * connection hides the finish error; losing one leaves it as it is.
 */
export function setConnected(page: OnboardingPage, connected: boolean): void {
  page.state.backendConnected = connected;
  page.byId<HTMLButtonElement>('btn-start').disabled = !connected;
  if (connected) page.byId('finish-error').hidden = true;
}

function selectTab(page: OnboardingPage, tab: Tab): void {
  for (const name of TABS) {
    page.byId(`tab-${name}`).setAttribute('aria-selected', String(name === tab));
    page.byId(`panel-${name}`).hidden = name !== tab;
  }
  // An error belongs to the tab that caused it; a connection made stays reported.
  const status = page.byId('connection-status');
  // A pending message is kept as well, so an attempt still running goes on reporting after a tab
  // switch.
  if (status.dataset.kind === 'error') {
    status.textContent = '';
    delete status.dataset.kind;
  }
}

/** The backend's rule for a new account's password, said before it is sent and instead of "Invalid password". */
export const MIN_PASSWORD_CHARS = 8;
export const PASSWORD_RULE = `The password needs at least ${MIN_PASSWORD_CHARS} characters.`;

/**
 * The address is read at the moment of each request, so it includes whatever loadBackendConfig
 * filled in or the user typed since.
 */
const backendUrl = (page: OnboardingPage) => page.byId<HTMLInputElement>('backend-url').value;
const field = (page: OnboardingPage, id: string) => page.byId<HTMLInputElement>(id);

/**
 * What differs between the ways to connect. The form is the id of the panel that holds the submit
 * button, and the fallback is shown when a failure carries no message of its own.
 */
interface Attempt {
  form: string;
  pending: string;
  fallback: string;
  run: () => Promise<BackendConnectResult>;
  success: (answer: Extract<BackendConnectResult, { success: true }>) => string;
}

/** One connection attempt: status while it runs, then connected with its note, or the backend's message. */
async function connect(page: OnboardingPage, attempt: Attempt): Promise<void> {
  const submit = page.byId(attempt.form).querySelector<HTMLButtonElement>('button[type="submit"]')!;
  // While its default button is disabled, the browser does not submit the form on Enter either, so
  // one form cannot start two attempts at once.
  submit.disabled = true;
  setStatus(page, attempt.pending, 'pending');
  try {
    const answer = await attempt.run();
    // A refusal arrives as an ordinary answer. Throwing it sends it down the same catch as a
    // rejected call.
    if (!answer.success) throw new Error(failureText(answer, attempt.fallback));
    setConnected(page, true);
    setStatus(page, attempt.success(answer) + syncNote(answer.contextSync), 'success');
    // Clears the password inputs of every tab, not just the submitted one. It happens only after
    // success, so a refused entry can be corrected in place.
    for (const input of page.doc.querySelectorAll<HTMLInputElement>('#step-5 input[type="password"]')) {
      input.value = '';
    }
  } catch (error) {
    // A failure also takes back an earlier connection: someone already signed in who then tries a
    // bad key finds Start disabled.
    setConnected(page, false);
    setStatus(page, errorText(error) || attempt.fallback, 'error');
  } finally {
    submit.disabled = false;
  }
}

const localPart = (email: string) => email.split('@')[0];

function connectWithKey(page: OnboardingPage): Promise<void> {
  return connect(page, {
    form: 'panel-key',
    pending: 'Validating API key...',
    fallback: 'API key validation failed',
    run: () => page.api.saveBackendConfig(backendUrl(page), field(page, 'api-key').value.trim()),
    // The user record is the backend's answer as it gave it: its e-mail is checked before use.
    success: (answer) => {
      const email = text(fields(answer.user).email);
      return `Connected with API key${email ? ` (${email})` : ''}.`;
    },
  });
}

function authenticate(page: OnboardingPage, mode: 'login' | 'register'): Promise<void> {
  const prefix = mode === 'login' ? 'login' : 'register';
  const email = field(page, `${prefix}-email`).value.trim();
  // Unlike the e-mail and the name, the password is not trimmed, since spaces may belong to it.
  const password = field(page, `${prefix}-password`).value;
  const name = mode === 'register' ? field(page, 'register-name').value.trim() : '';
  // Spreading counts code points rather than UTF-16 units, so an emoji made of one surrogate pair
  // counts once, not twice. Only a new account is checked; a sign-in password goes out at any
  // length.
  if (mode === 'register' && [...password].length < MIN_PASSWORD_CHARS) {
    setConnected(page, false);
    setStatus(page, PASSWORD_RULE, 'error');
    return Promise.resolve();
  }
  return connect(page, {
    form: `panel-${prefix}`,
    pending: mode === 'login' ? 'Signing in...' : 'Creating account...',
    fallback: 'Could not connect to backend',
    run: async () => {
      const answer = await page.api.authenticateBackend({
        mode,
        url: backendUrl(page),
        email,
        password,
        name: name || localPart(email),
      });
      // Only this exact text, and only when registering, is swapped for the rule; other refusals
      // keep the backend's wording.
      return mode === 'register' && !answer.success && answer.error === 'Invalid password'
        ? { success: false, error: PASSWORD_RULE }
        : answer;
    },
    success: (answer) => {
      const shown = text(fields(answer.user).email) ?? email;
      return mode === 'login' ? `Signed in as ${shown}.` : `Account created. Signed in as ${shown}.`;
    },
  });
}

async function finish(page: OnboardingPage): Promise<void> {
  const error = page.byId('finish-error');
  const show = (message: string) => {
    error.textContent = message;
    error.hidden = false;
  };
  if (!page.state.backendConnected) {
    show(SIGN_IN_FIRST_ERROR);
    return;
  }
  const start = page.byId<HTMLButtonElement>('btn-start');
  start.disabled = true;
  try {
    const answer = await page.api.completeOnboarding();
    if (answer.success) {
      // The mark is stored before the chat page is asked for, while this page is still there to
      // write it. The return leaves Start disabled, so onboarding is not completed twice.
      markPreflightPending(pageStorage(page.win));
      page.api.loadChatUI();
      return;
    }
    show(failureText(answer, 'Could not complete onboarding. Please try again.'));
  } catch (failure) {
    show(errorText(failure) || 'Could not complete onboarding. Please try again.');
  }
  // Reached after a refusal or an error. The flag is read again because a connection attempt may
  // have changed it during the wait.
  start.disabled = !page.state.backendConnected;
}

/** The stored configuration: its address for the requests here, and whether it already connects. */
export async function loadBackendConfig(page: OnboardingPage): Promise<void> {
  const config = await page.api.getBackendConfig();
  if (!config.success) return;
  if (config.url) page.byId<HTMLInputElement>('backend-url').value = config.url;
  if (config.configured) {
    setConnected(page, true);
    setStatus(page, ALREADY_SIGNED_IN, 'success');
  }
}

export function attachConnectionStep(page: OnboardingPage): void {
  for (const tab of TABS) page.byId(`tab-${tab}`).addEventListener('click', () => selectTab(page, tab));
  const onSubmit = (form: string, run: () => Promise<void>) =>
    page.byId(form).addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and navigate away from the page.
      event.preventDefault();
      void run();
    });
  onSubmit('panel-key', () => connectWithKey(page));
  onSubmit('panel-login', () => authenticate(page, 'login'));
  onSubmit('panel-register', () => authenticate(page, 'register'));
  page.byId('btn-start').addEventListener('click', () => void finish(page));
}
