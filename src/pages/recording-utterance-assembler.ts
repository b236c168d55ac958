/**
 * Joins the interviewer's transcript fragments into utterances and decides when one is complete,
 * from the speakers' turn states. Page-side and free of page dependencies.
 */

/** Wait for a fragment too short to be a question before it is dropped. */
export const SHORT_FRAGMENT_WAIT_MS = 2500;
/** Most words compared at the seam when merging fragments. */
export const MERGE_OVERLAP_WINDOW = 12;

export type InterviewerTurnState = 'SPEAKING' | 'POSSIBLE_END' | 'FINALIZING' | 'IDLE';

/** A final transcript of the interviewer, as the recording events carry it. */
export interface TranscriptFragment {
  sessionId?: string | null;
  turnId?: string | null;
  speaker?: string;
  audioSource?: string;
  startedAt?: number | null;
  endedAt?: number | null;
  speechEndedAt?: number | null;
  turnFinalizedAt?: number | null;
  transcriptionCompletedAt?: number | null;
  text?: string;
  [field: string]: unknown;
}

export interface AssembledUtterance extends TranscriptFragment {
  text: string;
  turnIds: string[];
}

export interface CompletedUtterance extends AssembledUtterance {
  assembledAt: number;
  questionId: string;
  speechToDispatchMs: number | null;
}

export interface RecordingUtteranceAssemblerOptions {
  onComplete: (utterance: CompletedUtterance) => void;
  fallbackMs?: number;
  explicitQuestionMs?: number;
  interviewerSilenceMs?: number;
  candidateDebounceMs?: number;
  /** Wall clock in ms since the epoch; `Date.now` by default. */
  now?: () => number;
}

type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

// Chinese and Japanese text has no blanks between words, so each of these characters counts as a
// word of its own when comparing seams and counting words.
const CJK_CHAR = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const CJK_PIECES =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]|[^\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]+/gu;
const HAS_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

const IMPERATIVE_START =
  /^(?:explain|describe|define|compare|solve|implement|write|summarize|discuss|elaborate|list|show|calculate)(?![A-Za-z0-9_])/i;

interface Token {
  text: string;
  /** Written directly after the previous token, without a blank. */
  attached: boolean;
  cjk: boolean;
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  for (const word of text.split(/\s+/)) {
    if (word === '') continue;
    if (!CJK_CHAR.test(word)) {
      tokens.push({ text: word, attached: false, cjk: false });
      continue;
    }
    let first = true;
    for (const piece of word.match(CJK_PIECES) ?? []) {
      tokens.push({ text: piece, attached: !first, cjk: CJK_CHAR.test(piece) });
      first = false;
    }
  }
  return tokens;
}

/**
 * Comparison form of a word: lower case with only a-z, 0-9 and the apostrophe kept. Words that keep
 * none of those (other scripts, punctuation) compare by their letters, marks and digits in any
 * script, and punctuation alone compares as written, so unrelated words never match as empty.
 */
function comparisonKey(word: string): string {
  const ascii = word.toLowerCase().replace(/[^a-z0-9']/g, '');
  if (ascii !== '') return `a:${ascii}`;
  const letters = word
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}]/gu, '');
  if (letters !== '') return `u:${letters}`;
  return `p:${word}`;
}

function render(tokens: readonly Token[]): string {
  let out = '';
  tokens.forEach((token, i) => {
    out += i === 0 || token.attached ? token.text : ` ${token.text}`;
  });
  return out;
}

/** Joins two fragment texts, dropping the words repeated at the seam (at most 12 compared). */
export function mergeTranscriptText(earlier: string, next: string): string {
  const before = tokenize(earlier);
  const after = tokenize(next);
  if (before.length === 0) return render(after);
  const beforeKeys = before.map((token) => comparisonKey(token.text));
  const afterKeys = after.map((token) => comparisonKey(token.text));
  let overlap = 0;
  for (let count = Math.min(before.length, after.length, MERGE_OVERLAP_WINDOW); count >= 1; count -= 1) {
    let same = true;
    for (let i = 0; i < count && same; i += 1) {
      same = beforeKeys[before.length - count + i] === afterKeys[i];
    }
    if (same) {
      overlap = count;
      break;
    }
  }
  const kept = after.slice(overlap);
  if (kept.length === 0) return render(before);
  const seam = kept[0];
  const last = before[before.length - 1];
  const attached = (overlap > 0 && seam.attached) || (last.cjk && seam.cjk);
  return render([...before, { ...seam, attached }, ...kept.slice(1)]);
}

/** Words are runs of non-white-space; inside Chinese or Japanese text each character is a word. */
export function countWords(text: string): number {
  let count = 0;
  for (const word of text.split(/\s+/)) {
    if (word === '') continue;
    if (!CJK_CHAR.test(word)) {
      count += 1;
      continue;
    }
    for (const piece of word.match(CJK_PIECES) ?? []) {
      if (CJK_CHAR.test(piece) || HAS_LETTER_OR_DIGIT.test(piece)) count += 1;
    }
  }
  return count;
}

/** Ends with "?" and has at least 3 words. */
export function isCompleteQuestion(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.endsWith('?') && countWords(trimmed) >= 3;
}

/** Fewer than 3 words, no final "?", and not opening with an imperative such as "explain". */
export function isShortFragment(text: string): boolean {
  const trimmed = text.trim();
  return countWords(trimmed) < 3 && !trimmed.endsWith('?') && !IMPERATIVE_START.test(trimmed);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function nonEmptyId(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export class RecordingUtteranceAssembler {
  static readonly mergeTranscriptText = mergeTranscriptText;
  static readonly isCompleteQuestion = isCompleteQuestion;
  static readonly isShortFragment = isShortFragment;

  readonly fallbackMs: number;
  readonly explicitQuestionMs: number;
  readonly interviewerSilenceMs: number;
  readonly candidateDebounceMs: number;

  /** The utterance being assembled. */
  pending: AssembledUtterance | null = null;
  /** The completion (fallback) timer. */
  timer: TimerHandle | null = null;
  /** The timer started by the candidate's speech. */
  candidateTimer: TimerHandle | null = null;
  /** Interviewer turns whose final transcription is still awaited. */
  readonly pendingFinalTurnIds = new Set<string>();
  interviewerTurnOpen = false;
  /** Since when (ms since the epoch) the interviewer has been silent; null while speaking. */
  interviewerSilenceSince: number | null = null;
  candidateFlushRequested = false;
  questionSequence = 0;

  private readonly onComplete: (utterance: CompletedUtterance) => void;
  private readonly now: () => number;

  constructor(options: RecordingUtteranceAssemblerOptions) {
    if (typeof options?.onComplete !== 'function') throw new Error('Invalid onComplete');
    this.onComplete = options.onComplete;
    this.fallbackMs = options.fallbackMs ?? 1000;
    this.explicitQuestionMs = options.explicitQuestionMs ?? 350;
    this.interviewerSilenceMs = options.interviewerSilenceMs ?? 500;
    this.candidateDebounceMs = options.candidateDebounceMs ?? 100;
    this.now = options.now ?? (() => Date.now());
  }

  /** Adds an interviewer transcript fragment; false when its text is empty. */
  push(fragment: TranscriptFragment | null | undefined): boolean {
    if (fragment === null || typeof fragment !== 'object') return false;
    const text = typeof fragment.text === 'string' ? fragment.text.trim() : '';
    if (text === '') return false;

    if (this.pending && (this.pending.sessionId ?? null) !== (fragment.sessionId ?? null)) this.flush();

    const turnId = nonEmptyId(fragment.turnId);
    const pending = this.pending;
    if (pending === null) {
      this.pending = { ...fragment, text, turnIds: turnId === null ? [] : [turnId] };
    } else {
      pending.text = mergeTranscriptText(pending.text, text);
      pending.endedAt = fragment.endedAt;
      pending.speechEndedAt = fragment.speechEndedAt;
      pending.turnFinalizedAt = fragment.turnFinalizedAt;
      pending.transcriptionCompletedAt = fragment.transcriptionCompletedAt;
      if (turnId !== null && !pending.turnIds.includes(turnId)) pending.turnIds.push(turnId);
      if (pending.turnIds.length > 0) pending.turnId = pending.turnIds.join('+');
    }

    if (isNumber(fragment.speechEndedAt)) {
      this.interviewerSilenceSince = fragment.speechEndedAt;
    } else if (isNumber(fragment.endedAt) && this.interviewerSilenceSince === null) {
      this.interviewerSilenceSince = fragment.endedAt;
    }

    this.scheduleFallback();
    return true;
  }

  /** The interviewer's turn ended and will be transcribed. */
  markTranscriptionPending(turnId: string | null | undefined): void {
    const id = nonEmptyId(turnId);
    if (id === null) return;
    this.pendingFinalTurnIds.add(id);
    this.cancelTimer();
  }

  /** That turn's transcription arrived or failed. */
  completeTranscription(turnId?: string | null): void {
    const id = nonEmptyId(turnId);
    if (id !== null) this.pendingFinalTurnIds.delete(id);
    this.dispatchIfReady();
  }

  setInterviewerState(state: InterviewerTurnState | string, timestamp?: number | null): void {
    const t = isNumber(timestamp) ? timestamp : this.now();
    switch (state) {
      case 'SPEAKING':
        this.interviewerTurnOpen = true;
        this.interviewerSilenceSince = null;
        this.candidateFlushRequested = false;
        this.cancelTimer();
        this.cancelCandidateTimer();
        break;
      case 'POSSIBLE_END':
        this.interviewerSilenceSince = t;
        break;
      case 'FINALIZING':
        this.interviewerTurnOpen = true;
        this.interviewerSilenceSince ??= t;
        break;
      case 'IDLE':
        this.interviewerTurnOpen = false;
        this.interviewerSilenceSince ??= t;
        this.dispatchIfReady();
        break;
      default:
        break;
    }
  }

  /** The candidate began to speak; true when that may complete the pending utterance. */
  onCandidateSpeechStart(timestamp?: number | null): boolean {
    if (this.pending === null && this.pendingFinalTurnIds.size === 0 && !this.interviewerTurnOpen)
      return false;
    const t = isNumber(timestamp) ? timestamp : this.now();
    this.cancelCandidateTimer();
    const silence = this.interviewerSilenceSince === null ? 0 : Math.max(0, t - this.interviewerSilenceSince);
    const wait = Math.max(this.candidateDebounceMs, this.interviewerSilenceMs - silence);
    this.candidateTimer = globalThis.setTimeout(() => {
      this.candidateTimer = null;
      const since = this.interviewerSilenceSince;
      if (since === null || this.now() - since < this.interviewerSilenceMs) return;
      this.candidateFlushRequested = true;
      this.dispatchIfReady();
    }, wait);
    return true;
  }

  /** Completes the pending utterance now; null when there is none or it was a short fragment. */
  flush(): CompletedUtterance | null {
    this.cancelTimer();
    this.cancelCandidateTimer();
    const utterance = this.pending;
    if (utterance === null) return null;
    this.pending = null;
    this.candidateFlushRequested = false;
    if (isShortFragment(utterance.text)) return null;

    const assembledAt = this.now();
    const session = nonEmptyId(utterance.sessionId) ?? 'recording';
    const turns =
      utterance.turnIds.length > 0 ? utterance.turnIds.join('+') : String((this.questionSequence += 1));
    const completed: CompletedUtterance = Object.assign(utterance, {
      assembledAt,
      questionId: `${session}:${turns}`,
      speechToDispatchMs: isNumber(utterance.speechEndedAt)
        ? Math.max(0, assembledAt - utterance.speechEndedAt)
        : null,
    });
    this.onComplete(completed);
    return completed;
  }

  private isReady(): boolean {
    return !this.interviewerTurnOpen && this.pendingFinalTurnIds.size === 0;
  }

  private dispatchIfReady(): void {
    if (this.candidateFlushRequested && this.isReady()) this.flush();
    else this.scheduleFallback();
  }

  private scheduleFallback(): void {
    this.cancelTimer();
    const pending = this.pending;
    if (pending === null || !this.isReady()) return;
    const wait = isCompleteQuestion(pending.text)
      ? this.explicitQuestionMs
      : isShortFragment(pending.text)
        ? SHORT_FRAGMENT_WAIT_MS
        : this.fallbackMs;
    this.timer = globalThis.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, wait);
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      globalThis.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private cancelCandidateTimer(): void {
    if (this.candidateTimer !== null) {
      globalThis.clearTimeout(this.candidateTimer);
      this.candidateTimer = null;
    }
  }
}
