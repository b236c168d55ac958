/** What the headless runner says at start about the stand-ins a person meets on this machine. */

/** How the operating system's permission prompts are answered in this run. */
export function osAnswersLine(answers: 'person' | 'allow' | 'deny', screenshotDir: string | null): string {
  if (answers === 'person') {
    return '🔐 Operating-system prompts (microphone, screen recording) open as small windows of their own: answer them with a click.';
  }
  const picture = screenshotDir ? `; a picture of each goes to ${screenshotDir}` : '';
  return `🔐 Operating-system prompts are answered “${answers}” (--os-answers=${answers}; --os-answers=${answers === 'allow' ? 'deny' : 'allow'} for the other answer)${picture}.`;
}

export const HEADED_NOTE = [
  '🪟 Headed run: each overlay is an ordinary Chromium window standing in for it.',
  '   Works: the pages, typing and clicking, resizing (the page follows the window), the meeting',
  '   shortcuts pressed inside a window, the microphone and system output the run plays.',
  '   Does not: staying on top of other applications, click-through, hiding from screen capture,',
  '   system-wide shortcuts while another application has the focus.',
].join('\n');
