import { confirmInPage } from '../../common/dialog';
import { errorMessage } from '../../../shared/errors';
import { failureText, type Failure } from '../../../shared/records';
import type { SessionExportFormat, SessionListEntry, SessionReview } from '../../../shared/session-review';
import { h } from '../dom';
import { showNotification } from '../notifications';
import type { OverlayPage } from '../page';
import { isCompact, setOverlayMode } from '../window-mode';
import { clockText, sizeText } from './format';
import { renderReview } from './review-view';

export const SESSIONS_TEXT = {
  title: 'Sessions',
  empty: 'No recorded sessions yet.',
  loadFailed: 'Could not load the recorded sessions',
  reviewFailed: 'Could not open the session',
  skipped: (count: number) =>
    `${count} folder${count === 1 ? '' : 's'} in the sessions folder ${count === 1 ? 'is' : 'are'} not a session and ${count === 1 ? 'was' : 'were'} skipped.`,
  deleteConfirm:
    'Delete this recorded session with its audio, video, transcripts and answers? This cannot be undone.',
  deleted: 'Session deleted.',
  exported: (name: string) => `Exported to Documents: ${name}`,
  overwrite: (name: string) => `${name} is already in the Documents folder. Replace it?`,
  live: 'This session is being recorded: it can be reviewed, but neither exported nor deleted until it stops.',
} as const;

const STATE_LABEL: Record<SessionListEntry['state'], string> = {
  completed: 'Completed',
  recovered: 'Recovered',
  interrupted: 'Interrupted',
  recording: 'Recording',
  damaged: 'Damaged',
};

/** A call that failed in the bridge answers as a failure record, as a refusal does. */
async function call<T>(run: () => Promise<T>): Promise<T | Failure> {
  try {
    return await run();
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

const panelOf = (page: OverlayPage): HTMLElement => page.doc.getElementById('sessions-page') as HTMLElement;

function dateText(page: OverlayPage, iso: string | null, fallback: string): string {
  if (iso === null) return fallback;
  return new Date(iso).toLocaleString(page.win.navigator.language || undefined, {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
}

function setBody(page: OverlayPage, ...children: Array<Node | string>): void {
  const body = panelOf(page).querySelector('.sessions-body') as HTMLElement;
  body.replaceChildren(...children);
  body.scrollTop = 0;
}

function setTitle(page: OverlayPage, text: string, back: boolean): void {
  const panel = panelOf(page);
  (panel.querySelector('.sessions-title') as HTMLElement).textContent = text;
  (panel.querySelector('#btn-sessions-back') as HTMLElement).hidden = !back;
}

export function isSessionsPageOpen(page: OverlayPage): boolean {
  return !panelOf(page).hidden;
}

export function closeSessionsPage(page: OverlayPage): void {
  const panel = panelOf(page);
  panel.hidden = true;
  panel.querySelectorAll('audio').forEach((audio) => audio.pause());
  page.elements.sessionsButton.classList.remove('active');
}

/** Opens the page on the list, newest first. */
export async function openSessionsPage(page: OverlayPage): Promise<void> {
  if (isCompact(page)) await setOverlayMode(page, 'expand');
  panelOf(page).hidden = false;
  page.elements.sessionsButton.classList.add('active');
  await showSessionList(page);
}

export async function showSessionList(page: OverlayPage): Promise<void> {
  setTitle(page, SESSIONS_TEXT.title, false);
  const result = await call(() => page.api.sessions.list());
  if (!result.success) {
    setBody(
      page,
      h(page.doc, 'p', { class: 'sessions-note error', role: 'alert' }, [
        failureText(result, SESSIONS_TEXT.loadFailed),
      ]),
    );
    return;
  }
  const { sessions, skipped } = result;
  const rows = sessions.map((entry) => sessionRow(page, entry));
  const notes: HTMLElement[] = [];
  if (sessions.length === 0) notes.push(h(page.doc, 'p', { class: 'sessions-note' }, [SESSIONS_TEXT.empty]));
  if (skipped > 0) notes.push(h(page.doc, 'p', { class: 'sessions-note' }, [SESSIONS_TEXT.skipped(skipped)]));
  setBody(
    page,
    h(page.doc, 'ul', { class: 'sessions-list', 'aria-label': 'Recorded sessions' }, rows),
    ...notes,
  );
}

function sessionRow(page: OverlayPage, entry: SessionListEntry): HTMLElement {
  const doc = page.doc;
  const facts = [
    entry.durationMs === null ? '—' : clockText(entry.durationMs),
    `${entry.questions} question${entry.questions === 1 ? '' : 's'}`,
    sizeText(entry.bytes),
  ].join(' · ');
  const open = h(
    doc,
    'button',
    { type: 'button', class: 'session-open', 'data-session-id': entry.sessionId },
    [
      h(doc, 'span', { class: 'session-date' }, [dateText(page, entry.createdAt, entry.sessionId)]),
      h(doc, 'span', { class: `session-state state-${entry.state}` }, [STATE_LABEL[entry.state]]),
      h(doc, 'span', { class: 'session-facts' }, [facts]),
    ],
  );
  if (entry.state === 'damaged') open.disabled = true;
  else open.addEventListener('click', () => void showSessionReview(page, entry.sessionId));
  return h(doc, 'li', { class: 'session-row' }, [open]);
}

export async function showSessionReview(page: OverlayPage, sessionId: string): Promise<void> {
  const result = await call(() => page.api.sessions.review(sessionId));
  if (!result.success) {
    showNotification(page, failureText(result, SESSIONS_TEXT.reviewFailed), 'error');
    return;
  }
  const { review } = result;
  setTitle(page, dateText(page, review.createdAt, review.sessionId), true);
  const live = review.state === 'recording';
  const actions = h(page.doc, 'div', { class: 'session-actions' }, [
    actionButton(page, 'btn-export-markdown', 'Markdown', live, () =>
      exportSession(page, review, 'markdown'),
    ),
    actionButton(page, 'btn-export-json', 'JSON', live, () => exportSession(page, review, 'json')),
    actionButton(page, 'btn-export-webvtt', 'WebVTT', live, () => exportSession(page, review, 'webvtt')),
    actionButton(page, 'btn-session-delete', 'Delete', live, () => deleteSession(page, review.sessionId)),
  ]);
  const note = live ? [h(page.doc, 'p', { class: 'sessions-note' }, [SESSIONS_TEXT.live])] : [];
  setBody(page, actions, ...note, renderReview(page, review));
}

function actionButton(
  page: OverlayPage,
  id: string,
  label: string,
  disabled: boolean,
  run: () => Promise<void>,
): HTMLButtonElement {
  const button = h(page.doc, 'button', { id, type: 'button', class: 'text-button' }, [label]);
  button.disabled = disabled;
  button.addEventListener('click', () => {
    button.disabled = true;
    void run().finally(() => {
      if (button.isConnected) button.disabled = false;
    });
  });
  return button;
}

async function exportSession(
  page: OverlayPage,
  review: SessionReview,
  format: SessionExportFormat,
): Promise<void> {
  let result = await call(() => page.api.sessions.exportSession({ sessionId: review.sessionId, format }));
  if (!result.success && 'exists' in result) {
    const name = result.fileName;
    if (!(await confirmInPage(page.doc, SESSIONS_TEXT.overwrite(name), { confirmLabel: 'Replace' }))) return;
    result = await call(() =>
      page.api.sessions.exportSession({ sessionId: review.sessionId, format, overwrite: true }),
    );
  }
  if (!result.success) {
    showNotification(page, failureText(result, 'Could not export the session'), 'error');
    return;
  }
  showNotification(page, SESSIONS_TEXT.exported(result.fileName), 'success');
}

async function deleteSession(page: OverlayPage, sessionId: string): Promise<void> {
  if (
    !(await confirmInPage(page.doc, SESSIONS_TEXT.deleteConfirm, {
      confirmLabel: 'Delete',
      defaultButton: 'cancel',
    }))
  ) {
    return;
  }
  const result = await call(() => page.api.sessions.remove(sessionId));
  if (!result.success) {
    showNotification(page, failureText(result, 'Could not delete the session'), 'error');
    return;
  }
  showNotification(page, SESSIONS_TEXT.deleted, 'success');
  await showSessionList(page);
}

export function sessionsPageElement(doc: Document): HTMLElement {
  return h(
    doc,
    'section',
    { id: 'sessions-page', class: 'side-page', hidden: true, 'aria-label': 'Sessions' },
    [
      h(doc, 'div', { class: 'side-page-header' }, [
        h(doc, 'button', { id: 'btn-sessions-back', type: 'button', class: 'text-button', hidden: true }, [
          '‹ All sessions',
        ]),
        h(doc, 'h2', { class: 'sessions-title side-page-title' }, [SESSIONS_TEXT.title]),
        h(doc, 'button', { id: 'btn-sessions-close', type: 'button', class: 'text-button' }, ['Close']),
      ]),
      h(doc, 'div', { class: 'sessions-body side-page-body' }),
    ],
  );
}

export function attachSessionsPage(page: OverlayPage): void {
  const panel = panelOf(page);
  panel.querySelector('#btn-sessions-back')?.addEventListener('click', () => void showSessionList(page));
  panel.querySelector('#btn-sessions-close')?.addEventListener('click', () => closeSessionsPage(page));
  page.elements.sessionsButton.addEventListener('click', () => {
    if (isSessionsPageOpen(page)) closeSessionsPage(page);
    else void openSessionsPage(page);
  });
}
