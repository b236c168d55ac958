/** Steps 3 and 4: the job description and the answer language. */
import { isSupportedLanguage } from '../../shared/languages';
import { showNotification } from './notifications';
import type { OnboardingPage } from './page';
import { failureText } from '../../shared/records';
import { errorText } from './results';
import { goToStep } from './steps';

export const LANGUAGE_STORAGE_KEY = 'selectedLanguage';

async function saveJobDescription(page: OnboardingPage): Promise<void> {
  const next = page.byId<HTMLButtonElement>('btn-jd-next');
  const jobDescription = page.byId<HTMLTextAreaElement>('job-description').value.trim();
  // Blank or whitespace-only text acts like Skip: nothing is saved and the next step opens.
  if (!jobDescription) {
    goToStep(page, 4);
    return;
  }
  next.disabled = true;
  try {
    const answer = await page.api.saveJD(jobDescription);
    // Only a successful save moves on. After a refusal the user stays on this step with the text
    // still in the box, and the finally block makes Next usable for another try.
    if (answer.success) goToStep(page, 4);
    else showNotification(page, failureText(answer, 'Could not save the job description.'));
  } catch (error) {
    showNotification(page, errorText(error) || 'Could not save the job description.');
  } finally {
    next.disabled = false;
  }
}

function storeLanguage(page: OnboardingPage): void {
  const code = page.byId<HTMLSelectElement>('language-select').value;
  // A value outside the supported list neither gets stored nor moves the page on.
  if (!isSupportedLanguage(code)) return;
  try {
    // setItem throws when storage is blocked or full. That is only logged, so the user still
    // reaches step 5, but without a stored choice.
    page.win.localStorage.setItem(LANGUAGE_STORAGE_KEY, code);
  } catch (error) {
    console.warn('⚠️ Could not store the answer language:', errorText(error));
  }
  goToStep(page, 5);
}

export function attachContextSteps(page: OnboardingPage): void {
  page.byId('btn-jd-next').addEventListener('click', () => void saveJobDescription(page));
  page.byId('btn-jd-skip').addEventListener('click', () => goToStep(page, 4));
  page.byId('btn-language-next').addEventListener('click', () => storeLanguage(page));
  page.byId('btn-language-back').addEventListener('click', () => goToStep(page, 3));
}
