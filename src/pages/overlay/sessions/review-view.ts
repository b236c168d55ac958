import type { ResultByName } from '../../../shared/contract';
import { errorMessage } from '../../../shared/errors';
import { failureText } from '../../../shared/records';
import type { ReviewTurn, SessionReview } from '../../../shared/session-review';
import { h } from '../dom';
import { showNotification } from '../notifications';
import type { OverlayPage } from '../page';
import { clockText } from './format';

/** Rows drawn at once; the rest follow a frame later, so a long session's review paints at once. */
const FIRST_ROWS = 120;
const ROWS_PER_STEP = 400;

const SPEAKER = { candidate: 'You', interviewer: 'Interviewer' } as const;

function turnRow(page: OverlayPage, sessionId: string, turn: ReviewTurn): HTMLElement {
  const doc = page.doc;
  const play = h(
    doc,
    'button',
    {
      type: 'button',
      class: 'turn-play',
      'aria-label': `Play the turn at ${clockText(turn.atMs)}`,
      'data-turn-id': turn.turnId,
    },
    ['▶'],
  );
  play.addEventListener('click', () => void playTurn(page, sessionId, turn.turnId, play));
  return h(doc, 'li', { class: `timeline-turn speaker-${turn.speaker}`, 'data-turn-id': turn.turnId }, [
    h(doc, 'span', { class: 'turn-time' }, [clockText(turn.atMs)]),
    h(doc, 'span', { class: 'turn-speaker' }, [SPEAKER[turn.speaker]]),
    h(doc, 'span', { class: 'turn-text' }, [turn.text]),
    play,
  ]);
}

/** Plays one turn from both tracks; one player per review, replaced at each play. */
async function playTurn(page: OverlayPage, sessionId: string, turnId: string, button: HTMLButtonElement) {
  button.disabled = true;
  let result: ResultByName['sessionsTurnAudio'];
  try {
    result = await page.api.sessions.turnAudio(sessionId, turnId);
  } catch (error) {
    result = { success: false, error: errorMessage(error) };
  } finally {
    button.disabled = false;
  }
  if (!result.success) {
    showNotification(page, failureText(result, 'The audio of this turn is not available'), 'error');
    return;
  }
  const old = page.doc.getElementById('session-player') as HTMLAudioElement | null;
  if (old) {
    old.pause();
    URL.revokeObjectURL(old.src);
    old.remove();
  }
  const bytes = new Uint8Array(result.audio);
  const url = URL.createObjectURL(new Blob([bytes.buffer as ArrayBuffer], { type: 'audio/wav' }));
  const player = h(page.doc, 'audio', { id: 'session-player', controls: true, 'data-turn-id': turnId });
  player.src = url;
  button.closest('li')?.after(h(page.doc, 'li', { class: 'timeline-player' }, [player]));
  try {
    await player.play();
  } catch {
    // Autoplay can be refused; the player's own controls remain.
  }
}

function questionItem(
  page: OverlayPage,
  question: SessionReview['questions'][number],
  index: number,
): HTMLElement {
  const doc = page.doc;
  const at = question.atMs === null ? '' : ` · ${clockText(question.atMs)}`;
  return h(
    doc,
    'li',
    { class: `review-question status-${question.status}`, 'data-question-id': question.questionId },
    [
      h(doc, 'p', { class: 'review-question-text' }, [
        `${index + 1}. ${question.question}`,
        h(doc, 'span', { class: 'turn-time' }, [at]),
      ]),
      h(doc, 'p', { class: 'review-answer' }, [
        question.status === 'answered' ? (question.answer ?? '') : `Failed: ${question.error ?? ''}`,
      ]),
    ],
  );
}

/** Shows only the rows containing every word of the query, in any letter case. */
function applySearch(container: HTMLElement, query: string, counter: HTMLElement): void {
  const words = query.toLocaleLowerCase().split(/\s+/).filter(Boolean);
  let shown = 0;
  let total = 0;
  for (const row of container.querySelectorAll<HTMLElement>(
    '.timeline-turn, .review-question, .review-failure',
  )) {
    total++;
    const text = (row.textContent ?? '').toLocaleLowerCase();
    const match = words.every((word) => text.includes(word));
    row.hidden = !match;
    if (match) shown++;
  }
  counter.textContent = words.length === 0 ? '' : `${shown} of ${total} match`;
}

export function renderReview(page: OverlayPage, review: SessionReview): HTMLElement {
  const doc = page.doc;
  const timeline = h(doc, 'ol', { class: 'review-timeline', 'aria-label': 'Timeline' });
  const drawRows = (from: number) => {
    if (timeline.dataset.complete === 'true') return;
    const to = Math.min(review.timeline.length, from + (from === 0 ? FIRST_ROWS : ROWS_PER_STEP));
    timeline.append(...review.timeline.slice(from, to).map((turn) => turnRow(page, review.sessionId, turn)));
    if (to < review.timeline.length) page.win.setTimeout(() => drawRows(to), 0);
    else timeline.dataset.complete = 'true';
  };
  drawRows(0);

  const questions = h(
    doc,
    'ol',
    { class: 'review-questions', 'aria-label': 'Questions and answers' },
    review.questions.map((question, index) => questionItem(page, question, index)),
  );
  const failures = h(
    doc,
    'ul',
    { class: 'review-failures', 'aria-label': 'Failures' },
    review.failures.map((failure) =>
      h(doc, 'li', { class: 'review-failure' }, [
        `${failure.atMs === null ? '' : clockText(failure.atMs) + ' '}${failure.kind === 'answer' ? 'Answer' : 'Transcription'}: ${failure.error}`,
      ]),
    ),
  );
  const counter = h(doc, 'span', { class: 'review-search-count', role: 'status' });
  const search = h(doc, 'input', {
    id: 'session-search',
    type: 'search',
    class: 'message-input review-search',
    placeholder: 'Search this session',
    'aria-label': 'Search this session',
    autocomplete: 'off',
  });
  const root = h(doc, 'div', { class: 'session-review', 'data-session-id': review.sessionId }, [
    h(doc, 'div', { class: 'review-search-row' }, [search, counter]),
    h(doc, 'h3', { class: 'review-heading' }, [`Questions and answers (${review.questions.length})`]),
    questions,
    h(doc, 'h3', { class: 'review-heading' }, [`Timeline (${review.timeline.length} turns)`]),
    review.timeline.length === 0
      ? h(doc, 'p', { class: 'sessions-note' }, ['No transcribed turns yet.'])
      : timeline,
    ...(review.failures.length > 0
      ? [h(doc, 'h3', { class: 'review-heading' }, [`Failures (${review.failures.length})`]), failures]
      : []),
    ...(review.unreadableLines > 0
      ? [
          h(doc, 'p', { class: 'sessions-note' }, [
            `${review.unreadableLines} damaged line${review.unreadableLines === 1 ? ' was' : 's were'} left out.`,
          ]),
        ]
      : []),
  ]);
  search.addEventListener('input', () => {
    // Rows still being drawn must be searchable too: finish them first.
    if (timeline.dataset.complete !== 'true') {
      timeline.replaceChildren(...review.timeline.map((turn) => turnRow(page, review.sessionId, turn)));
      timeline.dataset.complete = 'true';
    }
    applySearch(root, search.value, counter);
  });
  return root;
}
