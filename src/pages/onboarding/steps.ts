import type { OnboardingPage } from './page';

export const STEP_COUNT = 5;
const STEP_NAMES = ['Permissions', 'Resume', 'Job Info', 'Language', 'Ready'];

/** Shows step n alone; the indicators before it are completed and its own is active. */
export function goToStep(page: OnboardingPage, step: number): void {
  page.state.step = step;
  for (let n = 1; n <= STEP_COUNT; n++) page.byId(`step-${n}`).hidden = n !== step;
  for (const indicator of page.doc.querySelectorAll<HTMLElement>('.progress-step')) {
    const n = Number(indicator.dataset.step);
    indicator.classList.toggle('completed', n < step);
    indicator.classList.toggle('active', n === step);
    if (n === step) indicator.setAttribute('aria-current', 'step');
    else indicator.removeAttribute('aria-current');
  }
  page.byId('progress-bar').hidden = step === STEP_COUNT;
  // The compact window shows only the chrome; it names the step there.
  page.byId('chrome-step').textContent = `${step} / ${STEP_COUNT} · ${STEP_NAMES[step - 1]}`;
  page.doc.body.dataset.step = String(step);
}
