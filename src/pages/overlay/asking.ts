import type { ChatMessage } from '../../shared/records';
import { ONBOARDING_PAGE } from './constants';
import { addMessage, messageElements, updateMessageVisibility } from './conversation-view';
import { lastCompletedExchange } from './history';
import { limitGLMInput } from './input-limit';
import { lifecycleEntry, lifecycleLine, type LifecycleChannel, type LifecycleDetail } from './lifecycle-log';
import { clearErrorNotification, showError, showNotification } from './notifications';
import { errorMessage } from '../../shared/errors';
import { type OverlayPage } from './page';
import { persistConversation } from './persistence';
import { setGlmStatus, setGlmThinking } from './status';
import { StreamedAnswer } from './streamed-answer';
import { isCompact, setOverlayMode } from './window-mode';

export type ChatAction = 'chat' | 'screenshot' | 'microphone' | 'system-audio';

/** How an accepted question ended, as the overlay showed it; times are epoch milliseconds. */
export type AnswerOutcome =
  | { status: 'answered'; answer: string; source: 'model' | 'library'; firstPieceAt: number | null }
  | { status: 'failed'; error: string; source: 'model' | 'library'; firstPieceAt: number | null };

export interface SendOptions {
  recordUser?: boolean;
  action?: ChatAction;
  lifecycle?: LifecycleDetail;
  onAccepted?: () => void;
  /** Told once, when an accepted question's answer is complete on screen or has failed. */
  onSettled?: (outcome: AnswerOutcome) => void;
}

export const TEXT = {
  reduced: 'Large input safely reduced to 18 KB while keeping the beginning and end.',
  signIn: 'Sign in to your Brivanto account to use chat.',
  busy: 'Please wait for the current answer to finish.',
  nothingToRegenerate: 'No completed answer is available to regenerate.',
  emptyClipboard: 'Clipboard does not contain text.',
  screenPrompt: 'Yaha screen se extract hua text hai, isse samjho:',
  screenCaptured: 'Screen text captured. Configure GLM in Settings to analyze it.',
  noTextTips: [
    'No readable text found on screen.',
    '',
    'Tips:',
    '• Open a document, browser, or app with text',
    '• Use light mode (white background)',
    '• Ensure text is clear and readable',
    '• Try with larger font size',
  ].join('\n'),
} as const;

const REQUEST_ABORTED = 'Request aborted';

export function logConversationLifecycle(
  page: OverlayPage,
  channel: LifecycleChannel,
  detail: LifecycleDetail,
): void {
  console.info(lifecycleLine(channel, lifecycleEntry(detail, page.state.isGenerating)));
}

/** The page's turn dispatch queue gets its chance once the current step has finished. */
function drainDispatchQueueLater(page: OverlayPage): void {
  // The zero delay lets the current call finish and its callers react to the result before the
  // queue may start another request.
  setTimeout(() => {
    void page.state.recordingTurnDispatchQueue?.drain();
  }, 0);
}

function goToSignIn(page: OverlayPage): void {
  page.win.location.assign(`${ONBOARDING_PAGE}?step=5`);
}

/** The one answer operation of the page: library first, else a streamed model answer. */
export async function sendToGLM(
  page: OverlayPage,
  question: unknown,
  options: SendOptions = {},
): Promise<boolean> {
  const { state } = page;
  const recordUser = options.recordUser ?? true;
  const action = options.action ?? 'chat';
  const lifecycle = options.lifecycle ?? {};

  const limited = limitGLMInput(question);
  const text = limited.text;
  if (text === '') return false;
  if (limited.truncated) showNotification(page, TEXT.reduced, 'info');

  if (!state.glmConfigured) {
    showError(page, TEXT.signIn);
    setGlmStatus(page, 'Sign in required');
    goToSignIn(page);
    return false;
  }

  const log = (channel: LifecycleChannel, eventType: string, extra: LifecycleDetail = {}) =>
    logConversationLifecycle(page, channel, { ...lifecycle, transcript: text, eventType, ...extra });

  if (state.isGenerating) {
    log('GLM', 'request-rejected-busy');
    showNotification(page, TEXT.busy, 'info');
    return false;
  }

  state.isGenerating = true;
  options.onAccepted?.();
  const controller = new AbortController();
  state.activeChatController = controller;
  let streamed: StreamedAnswer | null = null;
  let firstPieceAt: number | null = null;
  const settle = (outcome: AnswerOutcome) => {
    try {
      options.onSettled?.(outcome);
    } catch (error) {
      console.warn('⚠️ Answer outcome handling failed:', errorMessage(error));
    }
  };

  try {
    if (recordUser) {
      state.conversationHistory.push({ role: 'user', content: text, createdAt: new Date().toISOString() });
      void persistConversation(page);
    }
    setGlmThinking(page);

    const library = await page.api.getApprovedLibraryAnswer(text);
    // Cleared while the library was asked: its answer must not land in the emptied conversation.
    if (controller.signal.aborted) throw new Error(REQUEST_ABORTED);
    if (!library.matched && library.error) throw new Error(library.error);
    if (library.matched && library.answer !== '') {
      state.conversationHistory.push({
        role: 'assistant',
        content: library.answer,
        createdAt: new Date().toISOString(),
      });
      void persistConversation(page);
      addMessage(page, 'assistant', library.answer, 'library');
      setGlmStatus(page, 'Ready · Library');
      clearErrorNotification(page);
      log('LIBRARY', 'approved-answer-direct');
      settle({ status: 'answered', answer: library.answer, source: 'library', firstPieceAt: Date.now() });
      return true;
    }

    const startedAt = performance.now();
    log('GLM', 'request-start');
    const answer = new StreamedAnswer(page, () => {
      firstPieceAt = Date.now();
      log('GLM', 'first-token', { latencyMs: Math.round(performance.now() - startedAt) });
      setGlmStatus(page, 'Answering...');
      if (isCompact(page)) void setOverlayMode(page, 'expand');
    });
    streamed = answer;
    const onChunk = (piece: string) => {
      if (!controller.signal.aborted) answer.add(piece);
    };

    const history: ChatMessage[] = state.conversationHistory.map(({ role, content }) => ({ role, content }));
    const result = await page.api.glmChatStream(
      text,
      history,
      state.selectedLanguage,
      onChunk,
      controller,
      action,
    );
    if (!result.success) throw new Error(result.error || 'Unknown error');

    state.conversationHistory.push({
      role: 'assistant',
      content: result.response,
      createdAt: new Date().toISOString(),
    });
    void persistConversation(page);
    answer.complete(result.response);
    setGlmStatus(page, 'Ready');
    clearErrorNotification(page);
    log('GLM', 'response-complete', { latencyMs: Math.round(performance.now() - startedAt) });
    settle({ status: 'answered', answer: result.response, source: 'model', firstPieceAt });
    return true;
  } catch (error) {
    if (streamed) streamed.discard();
    else updateMessageVisibility(page);
    const shown = errorMessage(error) || 'Unknown error';
    showError(page, shown);
    setGlmStatus(page, 'Error');
    settle({ status: 'failed', error: shown, source: 'model', firstPieceAt });
    return false;
  } finally {
    if (state.activeChatController === controller) state.activeChatController = null;
    state.isGenerating = false;
    drainDispatchQueueLater(page);
  }
}

export function sendTypedMessage(page: OverlayPage): void {
  const input = page.elements.messageInput;
  const text = input.value.trim();
  if (text === '') return;
  addMessage(page, 'user', text, 'text');
  input.value = '';
  void sendToGLM(page, text);
}

export async function sendClipboardText(page: OverlayPage, given?: unknown): Promise<boolean> {
  let text: unknown = given;
  if (typeof text !== 'string') {
    try {
      text = await page.api.readClipboardText();
    } catch {
      text = '';
    }
  }
  const clipboard = typeof text === 'string' ? text : '';
  if (clipboard.trim() === '') {
    showNotification(page, TEXT.emptyClipboard, 'info');
    return false;
  }
  // The view shows the reduced text, but the full clipboard is passed on below. `sendToGLM`
  // reduces it again itself, and that is where the user gets the notice about the reduction.
  addMessage(page, 'user', limitGLMInput(clipboard).text, 'text');
  page.elements.messageInput.value = '';
  return sendToGLM(page, clipboard, { action: 'chat' });
}

/** Captures may overlap (button and shortcut): the hourglass stays, alone, until the last one ends. */
function setScreenshotBusy(page: OverlayPage, busy: boolean): void {
  const button = page.elements.screenshotButton;
  const iconHolder = button.querySelector<HTMLElement>('.icon');
  // Counts the running captures in the button's data. Two overlapping captures go 1, 2, then 1 as
  // the first ends, so the hourglass stays until the second brings it to 0. The lower bound keeps
  // the count from going negative.
  const running = Math.max(0, Number(button.dataset.captures ?? 0) + (busy ? 1 : -1));
  button.dataset.captures = String(running);
  if (running > 0) {
    if (iconHolder) iconHolder.hidden = true;
    // A second capture finds the hourglass already there and must not add another.
    if (button.querySelector('.busy-icon')) return;
    const hourglass = page.doc.createElement('span');
    hourglass.className = 'busy-icon';
    hourglass.textContent = '⏳';
    button.appendChild(hourglass);
  } else {
    button.querySelectorAll('.busy-icon').forEach((node) => node.remove());
    if (iconHolder) iconHolder.hidden = false;
  }
}

export async function captureScreenQuestion(page: OverlayPage): Promise<void> {
  setScreenshotBusy(page, true);
  try {
    const result = await page.api.captureScreenshotOCR();
    // The recogniser's own output, passed on as it printed it: each field is checked before use.
    const text = result.success === true && typeof result.text === 'string' ? result.text : '';
    if (text.trim() !== '') {
      addMessage(page, 'user', `[Screen Content]: ${text}`, 'screenshot');
      if (page.state.glmConfigured) {
        void sendToGLM(page, `${TEXT.screenPrompt}\n\n${text}`, { action: 'screenshot' });
      } else {
        showNotification(page, TEXT.screenCaptured, 'success');
      }
      return;
    }
    let message = typeof result.error === 'string' && result.error ? result.error : 'Unknown error';
    if (message.includes('No text detected')) message = TEXT.noTextTips;
    showError(page, `📷 ${message}`);
  } catch (error) {
    showError(page, `📷 Failed to capture screenshot: ${errorMessage(error)}`);
  } finally {
    setScreenshotBusy(page, false);
  }
}

export async function regenerateLastAnswer(page: OverlayPage): Promise<void> {
  const { state } = page;
  // Must come before anything is removed; `sendToGLM` would refuse a busy page too, but by then
  // the old answer would be gone.
  if (state.isGenerating) {
    showNotification(page, TEXT.busy, 'info');
    return;
  }
  const exchange = lastCompletedExchange(state.conversationHistory);
  if (!exchange) {
    showNotification(page, TEXT.nothingToRegenerate, 'info');
    return;
  }
  const previous = exchange.answer;
  const lastAssistant = messageElements(page)
    .filter((element) => element.classList.contains('assistant'))
    .pop();
  lastAssistant?.remove();
  // The old answer leaves both the view and the history before the new request, so the model does
  // not see it. The question stays as the last entry, which is why it is not recorded again below.
  state.conversationHistory.pop();
  updateMessageVisibility(page);

  const answered = await sendToGLM(page, exchange.question.content, { recordUser: false, action: 'chat' });
  // A conversation cleared meanwhile no longer ends with the question; the old answer stays gone.
  const history = state.conversationHistory;
  // Compares the object itself, not its text, so an equal question asked anew in a cleared
  // conversation does not bring the old answer back.
  if (!answered && history[history.length - 1] === exchange.question) {
    state.conversationHistory.push(previous);
    addMessage(page, 'assistant', previous.content, 'text');
  }
}
