/** What a development run prints once its windows show their pages: what to do next. */

export interface ShownWindow {
  id: number;
  /**
   * Printed as "?" when null; a display numbered 0 still prints as 0, since only null and
   * undefined are replaced.
   */
  displayId: number | null;
  url: string;
}

export interface RunDescription {
  windows: ShownWindow[];
  /** Chromium without windows on screen. */
  headless: boolean;
  /** Where `--screenshot-dir` writes the windows' pictures, if given. */
  screenshotDir: string | null;
  /** The process to stop: `npm start`'s own runner when it started this one. */
  stopPid: number;
}

/**
 * Goes by the last path segment, with query and fragment cut off first: an address ending in
 * /public/onboarding.html?step=5 gives onboarding.html and so the onboarding wording. An address
 * with another file name comes back whole, so an unexpected page can still be recognised in the
 * output.
 */
export function pageName(url: string): string {
  const file = url.split(/[?#]/)[0].split('/').pop() ?? '';
  if (file === 'onboarding.html') return 'the onboarding page (first-run set-up)';
  if (file === 'index-stt-only.html') return 'the overlay page';
  return url;
}

/**
 * Printed numbered from 1 in this order, so an entry's position is the step number the user reads.
 */
const ONBOARDING_STEPS = [
  'allow the capabilities it asks for (microphone, system audio, screen recording)',
  'upload your resume',
  'paste the job description',
  'choose the answer language',
  'connect to the backend: sign in, create an account, or enter an access key',
];

/**
 * Collects the text line by line and joins it at the end; the empty first and last entries become
 * a newline at either end.
 */
export function nextStepsText(run: RunDescription): string {
  const lines = ['', '✅ Brivanto is running.'];
  for (const window of run.windows) {
    lines.push(`   Window ${window.id} (display ${window.displayId ?? "?"}) shows ${pageName(window.url)}.`);
  }
  lines.push('', 'Next steps:');
  // Matches the start of the wording pageName returns, so rewording it there means changing this
  // prefix too. One window on the onboarding page is enough to print the onboarding steps instead
  // of the overlay hint.
  if (run.windows.some((window) => pageName(window.url).startsWith('the onboarding page'))) {
    lines.push('  • On the onboarding page, in order:');
    ONBOARDING_STEPS.forEach((step, index) => lines.push(`      ${index + 1}. ${step}`));
    lines.push('    Then every window shows the overlay page.');
  } else {
    lines.push('  • Type a question in the overlay and press Enter, or paste one with Ctrl+Alt+P (⌘⌥P on macOS).');
  }
  if (run.headless) {
    lines.push(
      '  • Chromium runs headless, so the windows are not on screen: on a machine with a display run',
      '    `npm start -- --headed`; here, `npm start -- --screenshot-dir=DIR` writes a picture of every',
      '    window to DIR each time it shows a page.',
    );
  }
  if (run.screenshotDir) lines.push(`  • Pictures of the windows go to ${run.screenshotDir}.`);
  lines.push(
    '  • Answers come from the model provider set in server/.env: BEDROCK_MANTLE_ENDPOINT,',
    '    BEDROCK_MANTLE_API_KEY and BRIVANTO_UPSTREAM_MODEL (restart after changing it).',
    `  • To stop: Ctrl+C, or \`kill ${run.stopPid}\`; the backend, the application and Chromium all end.`,
    '',
  );
  return lines.join('\n');
}
