/** Step 2: the resume, chosen or dropped, checked here and extracted by the main process. */
import type { OnboardingPage } from './page';
import { goToStep } from './steps';

/**
 * This works out to 5,242,880 bytes. The check in takeResume uses a strict comparison, so a file
 * of exactly this size is still accepted.
 */
export const MAX_RESUME_UPLOAD_BYTES = 5 * 1024 * 1024;

const ACCEPTED_TYPES = new Set([
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'text/plain',
]);
/**
 * Entries are lower case and have no dot, because isAcceptedFile lower-cases the extension and
 * cuts the dot off before the lookup.
 */
const ACCEPTED_EXTENSIONS = new Set(['pdf', 'doc', 'docx', 'txt']);

export const UNSUPPORTED_TYPE_ERROR = 'Please upload a PDF, Word document, or text file.';
export const TOO_LARGE_ERROR = 'File size must be less than 5MB.';
const READ_ERROR = 'Error reading file. Please try again.';
const UPLOAD_ERROR = 'Failed to upload resume. Please try again.';

/**
 * Marks a failure of the FileReader, so that the catch in takeResume can tell it from a failed
 * bridge call and show READ_ERROR instead of UPLOAD_ERROR.
 */
class ReadFailure extends Error {}

/**
 * Either the MIME type or the extension is enough, since a browser may leave the type empty.
 * "CV.PDF" with no type passes: the last dot is at 2, the slice from 3 gives "PDF", lower-cased to
 * "pdf". A name without a dot yields an empty extension, which is not in the set.
 */
function isAcceptedFile(file: File): boolean {
  const dot = file.name.lastIndexOf('.');
  const extension = dot >= 0 ? file.name.slice(dot + 1).toLowerCase() : '';
  return ACCEPTED_TYPES.has(file.type) || ACCEPTED_EXTENSIONS.has(extension);
}

/** The file's bytes in standard Base64, by the browser's own encoder. */
function readAsBase64(win: Window & typeof globalThis, file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new win.FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      // The result is a data URL such as "data:text/plain;base64,SGk=", and the bridge gets only
      // what follows the first comma, here "SGk=".
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(new ReadFailure(reader.error?.message ?? 'read failed'));
    reader.readAsDataURL(file);
  });
}

/**
 * A message shows the area; null both empties and hides it, so no old text stays behind.
 */
function showResumeError(page: OnboardingPage, message: string | null): void {
  const area = page.byId('resume-error');
  area.textContent = message ?? '';
  area.hidden = message === null;
}

function setBusy(page: OnboardingPage, busy: boolean): void {
  const zone = page.byId('upload-zone');
  zone.classList.toggle('busy', busy);
  zone.setAttribute('aria-busy', String(busy));
}

export const UPLOADED_LINE = '✓ Resume uploaded:';
export const KEPT_LINE = 'Kept the resume uploaded before:';

/**
 * The file line: the resume just uploaded, or after a refusal the one uploaded before, which is
 * still the one in use; hidden when there is none.
 */
function showResumeFile(page: OnboardingPage, outcome: 'uploaded' | 'refused'): void {
  // The name comes from the state, so a caller has to store a new resume's name before calling
  // this.
  const name = page.state.resumeName;
  const line = page.byId('resume-file');
  line.hidden = name === null;
  line.classList.toggle('kept', outcome === 'refused');
  page.byId('resume-file-label').textContent = outcome === 'uploaded' ? UPLOADED_LINE : KEPT_LINE;
  page.byId('resume-file-name').textContent = name ?? '';
  // The success look needs a fresh upload. After a refusal it goes away even though an earlier
  // resume is still named in the line.
  page.byId('upload-zone').classList.toggle('success', outcome === 'uploaded' && name !== null);
}

/**
 * Leaves resumeExtracted and resumeName untouched, so a resume taken earlier stays in use and the
 * next button keeps its enabled state.
 */
function refuse(page: OnboardingPage, message: string): void {
  showResumeFile(page, 'refused');
  showResumeError(page, message);
}

/**
 * Checks type, then size, then reads and sends the file. Each failure ends in refuse() rather than
 * a rejection, which is why the listeners can call this with void.
 */
export async function takeResume(page: OnboardingPage, file: File): Promise<void> {
  const input = page.byId<HTMLInputElement>('resume-input');
  showResumeError(page, null);
  try {
    if (!isAcceptedFile(file)) {
      refuse(page, UNSUPPORTED_TYPE_ERROR);
      return;
    }
    if (file.size > MAX_RESUME_UPLOAD_BYTES) {
      refuse(page, TOO_LARGE_ERROR);
      return;
    }
    // Set only once the cheap checks have passed; the finally block clears it on all paths, where
    // clearing an unset flag does no harm.
    setBusy(page, true);
    const buffer = await readAsBase64(page.win, file);
    const answer = await page.api.extractResumeBuffer({
      buffer,
      name: file.name,
      type: file.type || 'application/octet-stream',
    });
    if (answer.ok) {
      // Both state fields are written before showResumeFile reads the name and before the button
      // is enabled, whose listener tests resumeExtracted.
      page.state.resumeExtracted = true;
      page.state.resumeName = file.name;
      showResumeFile(page, 'uploaded');
      page.byId<HTMLButtonElement>('btn-resume-next').disabled = false;
    } else {
      refuse(page, `Failed to process resume: ${answer.error || 'Unknown error'}`);
    }
  } catch (error) {
    refuse(page, error instanceof ReadFailure ? READ_ERROR : UPLOAD_ERROR);
  } finally {
    setBusy(page, false);
    // Cleared every time, so the same file can be chosen again after a refusal.
    input.value = '';
  }
}

export function attachResumeStep(page: OnboardingPage): void {
  const zone = page.byId('upload-zone');
  const input = page.byId<HTMLInputElement>('resume-input');
  zone.addEventListener('click', (event) => {
    // input.click() fires a click that bubbles. If the input sits inside the zone, that click
    // arrives here again, and without this test it would open the chooser anew.
    if (event.target !== input) input.click();
  });
  zone.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Stops the default action of the key, such as the page scrolling on Space.
    event.preventDefault();
    input.click();
  });
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) void takeResume(page, file);
  });
  zone.addEventListener('dragover', (event) => {
    // A browser fires drop only on an element whose dragover was cancelled.
    event.preventDefault();
    zone.classList.add('dragging');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('dragging'));
  zone.addEventListener('drop', (event) => {
    // Without this the browser may open the dropped file in place of the page.
    event.preventDefault();
    zone.classList.remove('dragging');
    const file = event.dataTransfer?.files[0];
    if (file) void takeResume(page, file);
  });
  page.byId('btn-resume-back').addEventListener('click', () => goToStep(page, 1));
  page.byId('btn-resume-skip').addEventListener('click', () => goToStep(page, 3));
  page.byId('btn-resume-next').addEventListener('click', () => {
    if (page.state.resumeExtracted) goToStep(page, 3);
  });
}
