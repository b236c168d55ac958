import { takePreflightPending } from '../../common/preflight-offer';
import { h } from '../dom';
import { showNotification } from '../notifications';
import type { OverlayPage } from '../page';
import { isCompact, setOverlayMode } from '../window-mode';
import {
  checkMicrophone,
  checkProvider,
  checkScreenExclusion,
  checkSpeech,
  checkSystemAudio,
  type LineReport,
} from './preflight-checks';

const LINES = ['microphone', 'system-audio', 'screen', 'provider', 'speech'] as const;
type LineName = (typeof LINES)[number];

const FIRST_TEXT: Record<LineName, string> = {
  microphone: 'Microphone',
  'system-audio': 'System audio',
  screen: 'Hidden from screen sharing',
  provider: 'Model provider',
  speech: 'Speech',
};

const MARK: Record<LineReport['state'], string> = { checking: '…', ok: '✓', failed: '✗', note: '✓' };

const panelOf = (page: OverlayPage) => page.doc.getElementById('preflight-panel') as HTMLElement;

function lineElement(doc: Document, name: LineName): HTMLElement {
  return h(doc, 'li', { class: 'preflight-line', 'data-line': name, 'data-state': 'checking' }, [
    h(doc, 'span', { class: 'preflight-mark', 'aria-hidden': 'true' }, ['…']),
    h(doc, 'span', { class: 'preflight-text' }, [FIRST_TEXT[name]]),
    h(doc, 'span', { class: 'preflight-meter', hidden: true }, [
      h(doc, 'span', { class: 'preflight-meter-fill' }),
    ]),
    h(doc, 'span', { class: 'preflight-advice', hidden: true }),
  ]);
}

function update(page: OverlayPage, name: LineName, report: LineReport): void {
  const line = panelOf(page).querySelector<HTMLElement>(`[data-line="${name}"]`);
  if (!line) return;
  line.dataset.state = report.state;
  (line.querySelector('.preflight-mark') as HTMLElement).textContent = MARK[report.state];
  (line.querySelector('.preflight-text') as HTMLElement).textContent = report.text;
  const meter = line.querySelector('.preflight-meter') as HTMLElement;
  meter.hidden = report.level === undefined || report.state !== 'checking';
  (meter.firstElementChild as HTMLElement).style.width = `${Math.round((report.level ?? 0) * 100)}%`;
  const advice = line.querySelector('.preflight-advice') as HTMLElement;
  advice.replaceChildren();
  advice.hidden = !report.advice;
  if (report.advice) advice.append(report.advice);
  // Windows has a settings page for the microphone only; sharing the screen is allowed in its picker.
  const opensSettings = page.platform === 'darwin' || report.settings === 'microphone';
  if (report.state === 'failed' && report.settings && opensSettings) {
    const button = h(page.doc, 'button', { type: 'button', class: 'text-button preflight-settings' }, [
      'Open settings',
    ]);
    button.addEventListener('click', () => {
      if (page.platform === 'darwin') page.api.openSystemSettings();
      else page.api.openWindowsSettings('microphone');
    });
    advice.append(' ', button);
    advice.hidden = false;
  }
}

let running: Promise<void> | null = null;

/** Runs every check at once; the slowest (three seconds heard, then transcribed) ends well within 10 s. */
export function runPreflight(page: OverlayPage): Promise<void> {
  if (running) return running;
  const list = panelOf(page).querySelector('.preflight-lines') as HTMLElement;
  list.replaceChildren(...LINES.map((name) => lineElement(page.doc, name)));
  panelOf(page).dataset.done = 'false';
  const reporter = (name: LineName) => (report: LineReport) => update(page, name, report);
  let handOver: (wav: Uint8Array | null) => void = () => undefined;
  const heard = new Promise<Uint8Array | null>((resolve) => (handOver = resolve));
  running = Promise.allSettled([
    checkMicrophone(page, reporter('microphone'), handOver),
    checkSystemAudio(page, reporter('system-audio')),
    checkScreenExclusion(page, reporter('screen')),
    checkProvider(page, reporter('provider')),
    checkSpeech(page, reporter('speech'), heard),
  ]).then(() => {
    running = null;
    panelOf(page).dataset.done = 'true';
  });
  return running;
}

export async function openPreflight(page: OverlayPage): Promise<void> {
  if (isCompact(page)) await setOverlayMode(page, 'expand');
  if (page.elements.settingsDialog.open) page.elements.settingsDialog.close();
  panelOf(page).hidden = false;
  await runPreflight(page);
}

export function preflightPanelElement(doc: Document): HTMLElement {
  return h(
    doc,
    'section',
    { id: 'preflight-panel', class: 'side-page', hidden: true, 'aria-label': 'Pre-flight check' },
    [
      h(doc, 'div', { class: 'side-page-header' }, [
        h(doc, 'h2', { class: 'side-page-title' }, ['Pre-flight check']),
        h(doc, 'button', { id: 'btn-preflight-again', type: 'button', class: 'text-button' }, [
          'Check again',
        ]),
        h(doc, 'button', { id: 'btn-preflight-close', type: 'button', class: 'text-button' }, ['Close']),
      ]),
      h(doc, 'div', { class: 'side-page-body' }, [
        h(doc, 'p', { class: 'sessions-note' }, [
          'Speak, and play the call’s audio, for three seconds. Nothing is recorded to disk.',
        ]),
        h(doc, 'ol', { class: 'preflight-lines', 'aria-live': 'polite' }),
      ]),
    ],
  );
}

/** Offers the check once, on the first overlay page after onboarding. */
function offerOnce(page: OverlayPage): void {
  if (!takePreflightPending(page.storage)) return;
  showNotification(page, 'Before your first call: check that everything works.', 'info', {
    label: 'Run pre-flight check',
    run: () => void openPreflight(page),
  });
}

export function attachPreflight(page: OverlayPage): void {
  const panel = panelOf(page);
  panel.querySelector('#btn-preflight-close')?.addEventListener('click', () => (panel.hidden = true));
  panel.querySelector('#btn-preflight-again')?.addEventListener('click', () => void runPreflight(page));
  page.elements.settingsPreflight.addEventListener('click', () => void openPreflight(page));
  offerOnce(page);
}
