/*
 * Checks how transcript fragments of an interviewer are joined into utterances and when these are
 * completed, held back or dropped. The text helpers are tested first, by tables of inputs and
 * results. The timeline tests then drive an assembler through interviewer states, awaited
 * transcriptions and pushed fragments on a fake clock, so each wait is checked to the millisecond.
 * Completion needs a closed interviewer turn and no awaited transcription, and candidate speech
 * after enough silence can shorten the wait. The order of calls matters: a transcription is marked
 * as awaited before the turn goes idle, and marked complete after its fragment is pushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RecordingUtteranceAssembler,
  countWords,
  isShortFragment,
  mergeTranscriptText,
  type CompletedUtterance,
  type TranscriptFragment,
} from './recording-utterance-assembler';

/**
 * The fake clock starts at this fixed instant before each test, so times computed from Date.now()
 * are the same on every run.
 */
const START = 1_700_000_000_000;

/**
 * Completed utterances are collected in call order, so a test can tell a completed utterance from
 * a dropped one, which leaves the list empty.
 */
function setup() {
  const completed: CompletedUtterance[] = [];
  const assembler = new RecordingUtteranceAssembler({ onComplete: (u) => completed.push(u) });
  return { assembler, completed };
}

/**
 * Builds a fragment that has just been transcribed: speech ended 1500 ms ago, the turn closed 600
 * ms ago. The extra fields are spread last and so replace these defaults, which matters where a
 * test sets its own speech end or session.
 */
function fragment(text: string, turnId: string, extra: Partial<TranscriptFragment> = {}): TranscriptFragment {
  const now = Date.now();
  return {
    sessionId: 'session-1',
    turnId,
    speaker: 'interviewer',
    audioSource: 'system',
    isQuestion: true,
    startedAt: now - 3000,
    endedAt: now - 600,
    speechEndedAt: now - 1500,
    turnFinalizedAt: now - 600,
    transcriptionCompletedAt: now,
    text,
    ...extra,
  };
}

/**
 * One interviewer turn as the recording client reports it: speaking, a pause, the end of the turn
 * (awaiting its transcription), then the transcript and its completion. Returns the speech end.
 */
function interviewerTurn(assembler: RecordingUtteranceAssembler, turnId: string, text: string): number {
  const t0 = Date.now();
  assembler.setInterviewerState('SPEAKING', t0);
  vi.advanceTimersByTime(1000);
  const speechEnd = Date.now();
  assembler.setInterviewerState('POSSIBLE_END', speechEnd);
  // The 900 ms pause and the 400 ms of transcription add up, so the interviewer has been silent
  // for 1300 ms when this helper returns. Several expected times below build on that sum.
  vi.advanceTimersByTime(900);
  // Marked before the turn closes, so that there is no moment at which the turn is closed and
  // nothing is awaited. In such a gap an earlier pending fragment could complete without this
  // turn's text.
  assembler.markTranscriptionPending(turnId);
  assembler.setInterviewerState('FINALIZING', Date.now());
  assembler.setInterviewerState('IDLE', Date.now());
  vi.advanceTimersByTime(400); // transcription time
  // The real speech end replaces the default of 1500 ms ago, which would lie 200 ms before the
  // pause began and make the measured times too long.
  assembler.push(fragment(text, turnId, { speechEndedAt: speechEnd }));
  // The completion wait runs from here, since the transcription no longer holds the utterance
  // back.
  assembler.completeTranscription(turnId);
  return speechEnd;
}

beforeEach(() => {
  // The fake timers also replace Date, so advancing them moves Date.now() and the timeouts
  // together.
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  // Restores the real clock, so that the faked one does not leak into code that runs after the
  // test.
  vi.useRealTimers();
});

describe('mergeTranscriptText', () => {
  // The longest run of words that ends the first text and opens the second is kept once, in the
  // first text's spelling. Case and outer punctuation are ignored: 'so tell me,' and 'Tell me
  // about Redis' share two words and give 'so tell me, about Redis'. An inner apostrophe counts,
  // so "it's" and "its" stay separate. In the 'tell me tell me' case the overlap is four words;
  // settling for two would repeat 'tell me' a third time.
  it.each([
    [
      'can you tell me about',
      'About your experience with caching',
      'can you tell me about your experience with caching',
    ],
    ['What is', 'What is polymorphism?', 'What is polymorphism?'],
    ['Tell me about', 'your last project', 'Tell me about your last project'],
    ['so tell me,', 'Tell me about Redis', 'so tell me, about Redis'],
    ["what's the", "What's the plan", "what's the plan"],
    ['  spaced   out  ', '  text  here ', 'spaced out text here'],
    ['same words', 'same words', 'same words'],
    ["I said it's", 'its fine', "I said it's its fine"],
    ['tell me tell me', 'tell me tell me more', 'tell me tell me more'],
    ['', 'only new', 'only new'],
  ])('%j + %j = %j', (earlier, next, merged) => {
    expect(mergeTranscriptText(earlier, next)).toBe(merged);
  });

  it('compares at most 12 words at the seam', () => {
    const twelve = 'a b c d e f g h i j k l';
    // Exactly twelve shared words are still found, so they appear once between x and y.
    expect(mergeTranscriptText(`x ${twelve}`, `${twelve} y`)).toBe(`x ${twelve} y`);
    const thirteen = `m ${twelve}`;
    // All thirteen words match, but that overlap is over the limit. No shorter one fits either,
    // because the second text opens with m, which the first has only at its start, so both are
    // kept in full.
    expect(mergeTranscriptText(thirteen, thirteen)).toBe(`${thirteen} ${thirteen}`);
  });

  // The overlap also has to work without blanks between words: '请介绍一下' and '一下你的项目' share two
  // characters, which are kept once. A blank is put at the seam between Chinese and Latin text,
  // but not between two Chinese texts.
  it.each([
    // Devanagari keeps no a-z letters: it is compared by its own letters and marks, never as empty.
    ['मुझे अपने बारे में', 'में बताइए', 'मुझे अपने बारे में बताइए'],
    ['नमस्ते आप', 'कैसे हैं', 'नमस्ते आप कैसे हैं'],
    // Chinese is compared character by character and joined without blanks.
    ['请介绍一下', '一下你的项目', '请介绍一下你的项目'],
    ['你好', '请问', '你好请问'],
    ['我用Python', 'Python写代码', '我用Python写代码'],
    ['你好', 'hello there', '你好 hello there'],
    // Punctuation alone matches only the same punctuation.
    ['so ...', '... tell me', 'so ... tell me'],
    ['well -', 'okay then', 'well - okay then'],
  ])('other scripts: %j + %j = %j', (earlier, next, merged) => {
    expect(mergeTranscriptText(earlier, next)).toBe(merged);
  });
});

describe('short fragments and word counts', () => {
  // A text is short when it has fewer than three words, no question mark and no opening
  // imperative. 'Really?' is saved by its mark and 'explain, please' by its verb despite the
  // comma, while 'Explaining' is a different word and stays short. Chinese characters count
  // singly, so '你好' has two words.
  it.each([
    ['Okay so', true],
    ['Explain closures', false],
    ['explain, please', false],
    ['Explaining', true],
    ['Describe', false],
    ['Really?', false],
    ['one two three', false],
    ['你好', true],
    ['请介绍一下你自己', false],
  ])('%j short: %s', (text, short) => {
    expect(isShortFragment(text)).toBe(short);
  });

  it('lets every listed imperative open a two-word request, as a whole word only', () => {
    const words = ['explain', 'describe', 'define', 'compare', 'solve', 'implement', 'write'];
    words.push('summarize', 'discuss', 'elaborate', 'list', 'show', 'calculate');
    for (const word of words) {
      // Upper case must not matter. The word is passed as the message, so a failure names the verb
      // that caused it.
      expect(isShortFragment(`${word.toUpperCase()} it`), word).toBe(false);
      // With an s added the verb is no longer a listed word, and the two-word text falls back to
      // being short.
      expect(isShortFragment(`${word}s it`), word).toBe(true);
    }
  });

  it('counts Chinese characters as words and punctuation inside them not', () => {
    expect(countWords('好的，')).toBe(2);
    expect(countWords('tell me   now')).toBe(3);
    // The Latin run counts as one word between two single characters, which gives 1 + 1 + 1 = 3.
    expect(countWords('用Python写')).toBe(3);
  });
});

describe('RecordingUtteranceAssembler timelines', () => {
  // The short wait applies to a question mark with at least three words: 'What is this?' has three
  // and waits 350 ms, 'Is it?' has two and waits 1000 ms. Complete-looking text without the mark
  // also gets the longer wait, which leaves the interviewer time to go on.
  it.each([
    ['What is a closure in this code?', 350],
    ['What is this?', 350],
    ['Is it?', 1000],
    ['Tell me about your last project', 1000],
    ['Explain closures', 1000],
  ])('%j completes %i ms after its transcript', (text, wait) => {
    const { assembler, completed } = setup();
    const speechEnd = interviewerTurn(assembler, 'turn-1', text);
    // Stopping 1 ms early and then stepping over the limit pins the wait exactly, instead of only
    // showing that it has passed.
    vi.advanceTimersByTime(wait - 1);
    expect(completed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(completed).toHaveLength(1);
    // The delay is measured from the end of speech, not from the transcript. For a 350 ms wait it
    // is 900 + 400 + 350 = 1650 ms.
    expect(completed[0]).toMatchObject({
      text,
      turnId: 'turn-1',
      turnIds: ['turn-1'],
      sessionId: 'session-1',
      speaker: 'interviewer',
      audioSource: 'system',
      isQuestion: true,
      questionId: 'session-1:turn-1',
      assembledAt: Date.now(),
      speechToDispatchMs: Date.now() - speechEnd,
    });
    expect(assembler.pending).toBeNull();
  });

  it('drops a short fragment after 2500 ms', () => {
    const { assembler, completed } = setup();
    interviewerTurn(assembler, 'turn-1', 'Okay so');
    vi.advanceTimersByTime(2499);
    expect(assembler.pending?.text).toBe('Okay so');
    vi.advanceTimersByTime(1);
    expect(assembler.pending).toBeNull();
    // Runs well past the other waits, to show that the fragment was discarded and not merely
    // completed later.
    vi.advanceTimersByTime(10_000);
    expect(completed).toEqual([]);
  });

  it('merges the next turn into a short fragment when the interviewer speaks again in time', () => {
    const { assembler, completed } = setup();
    interviewerTurn(assembler, 'turn-1', 'Okay so');
    vi.advanceTimersByTime(1000);
    // This second turn takes 2300 ms, so its transcript comes 3300 ms after the first, later than
    // the 2500 ms limit for a short fragment. The fragment survives because the interviewer's
    // speaking, 1000 ms in, stops that limit.
    interviewerTurn(assembler, 'turn-2', 'so what is your notice period?');
    vi.advanceTimersByTime(349);
    expect(completed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(completed).toHaveLength(1);
    // The 'so' at the seam is kept once. The merged text is now a long question, so the 350 ms
    // wait applies, and the identifiers of both turns are joined in order.
    expect(completed[0]).toMatchObject({
      text: 'Okay so what is your notice period?',
      turnIds: ['turn-1', 'turn-2'],
      turnId: 'turn-1+turn-2',
      questionId: 'session-1:turn-1+turn-2',
    });
  });

  it('keeps the utterance when the interviewer starts speaking during the wait', () => {
    const { assembler, completed } = setup();
    interviewerTurn(assembler, 'turn-1', 'Tell me about your last project');
    vi.advanceTimersByTime(600);
    // Speech begins 600 ms into the 1000 ms wait, so the following 5000 ms would complete the
    // utterance if the old timer were still running.
    assembler.setInterviewerState('SPEAKING', Date.now());
    vi.advanceTimersByTime(5000);
    expect(completed).toEqual([]);
    expect(assembler.pending?.text).toBe('Tell me about your last project');
    assembler.setInterviewerState('POSSIBLE_END', Date.now());
    assembler.markTranscriptionPending('turn-2');
    assembler.setInterviewerState('FINALIZING', Date.now());
    assembler.setInterviewerState('IDLE', Date.now());
    assembler.push(fragment('project and the team you led', 'turn-2'));
    vi.advanceTimersByTime(5000);
    expect(completed).toEqual([]); // turn-2's transcription is still marked pending
    assembler.completeTranscription('turn-2');
    vi.advanceTimersByTime(1000);
    expect(completed.map((u) => u.text)).toEqual(['Tell me about your last project and the team you led']);
  });

  it('runs no completion timer while any final transcription is awaited', () => {
    const { assembler, completed } = setup();
    assembler.markTranscriptionPending('turn-1');
    assembler.markTranscriptionPending('turn-2');
    assembler.markTranscriptionPending('');
    assembler.setInterviewerState('IDLE', Date.now());
    assembler.push(fragment('Tell me about your last project', 'turn-1'));
    // The turn whose text is pending is finished, but turn-2 may still add words to it, so one
    // open transcription is enough to hold everything back.
    assembler.completeTranscription('turn-1');
    vi.advanceTimersByTime(5000);
    expect(completed).toEqual([]);
    assembler.completeTranscription('turn-2');
    vi.advanceTimersByTime(999);
    expect(completed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(completed).toHaveLength(1);
  });

  it('stops the completion wait when another transcription becomes awaited', () => {
    const { assembler, completed } = setup();
    assembler.setInterviewerState('IDLE', Date.now());
    assembler.push(fragment('Tell me about your last project', 'turn-1'));
    expect(assembler.timer).not.toBeNull();
    assembler.markTranscriptionPending('turn-2');
    vi.advanceTimersByTime(5000);
    expect(completed).toEqual([]);
    assembler.completeTranscription('turn-2');
    // The wait starts afresh once nothing is awaited; the time spent before the interruption is
    // not credited.
    vi.advanceTimersByTime(1000);
    expect(completed).toHaveLength(1);
  });

  it('keeps the silence start by the interviewer states', () => {
    const { assembler } = setup();
    // The times in this test are small numbers handed in as arguments, independent of the clock.
    // With no earlier pause reported, the finalizing state supplies the silence start itself.
    assembler.setInterviewerState('FINALIZING', 50);
    expect([assembler.interviewerTurnOpen, assembler.interviewerSilenceSince]).toEqual([true, 50]);
    assembler.setInterviewerState('SPEAKING', 60);
    expect([assembler.interviewerTurnOpen, assembler.interviewerSilenceSince]).toEqual([true, null]);
    // A late transcript of an earlier turn arrives while the interviewer speaks again.
    assembler.push(fragment('Tell me about your last project', 'turn-1', { speechEndedAt: 10 }));
    expect(assembler.interviewerSilenceSince).toBe(10);
    // A new pause replaces the start taken from the late transcript. The finalizing and idle
    // states after it, at 200 and 300, leave 100 in place, because silence began at the pause and
    // not when the turn was closed.
    assembler.setInterviewerState('POSSIBLE_END', 100);
    expect(assembler.interviewerSilenceSince).toBe(100);
    assembler.setInterviewerState('FINALIZING', 200);
    assembler.setInterviewerState('IDLE', 300);
    expect([assembler.interviewerTurnOpen, assembler.interviewerSilenceSince]).toEqual([false, 100]);
  });

  it('completes the pending utterance first when a fragment of another session arrives', () => {
    const { assembler, completed } = setup();
    interviewerTurn(assembler, 'turn-1', 'Tell me about your last project');
    // The clock does not move between this push and the check, so the old utterance completes by
    // the change of session alone. Text of two sessions is thus never merged under one question
    // identifier.
    assembler.push(fragment('What is a closure in JavaScript?', 'turn-9', { sessionId: 'session-2' }));
    expect(completed.map((u) => [u.questionId, u.text])).toEqual([
      ['session-1:turn-1', 'Tell me about your last project'],
    ]);
    expect(assembler.pending).toMatchObject({ sessionId: 'session-2', turnIds: ['turn-9'] });
    vi.advanceTimersByTime(350);
    expect(completed.map((u) => u.questionId)).toEqual(['session-1:turn-1', 'session-2:turn-9']);
  });

  it('refuses fragments without text', () => {
    const { assembler } = setup();
    expect(assembler.push(fragment('   ', 'turn-1'))).toBe(false);
    expect(assembler.push({ turnId: 'turn-1' })).toBe(false);
    expect(assembler.push(null)).toBe(false);
    expect(assembler.pending).toBeNull();
    expect(assembler.push(fragment('  Tell me more  ', 'turn-1'))).toBe(true);
    expect(assembler.pending?.text).toBe('Tell me more');
  });

  it('takes the interviewer silence from the fragment speech end, else its end', () => {
    const { assembler } = setup();
    assembler.push(fragment('one two three', 'a', { speechEndedAt: null, endedAt: 500 }));
    expect(assembler.interviewerSilenceSince).toBe(500);
    // A plain end time only fills a gap: 500 is already known, so 900 is ignored. The real speech
    // end pushed next does replace it, with 700.
    assembler.push(fragment('four', 'b', { speechEndedAt: null, endedAt: 900 }));
    expect(assembler.interviewerSilenceSince).toBe(500);
    assembler.push(fragment('five', 'c', { speechEndedAt: 700 }));
    expect(assembler.interviewerSilenceSince).toBe(700);
  });
});

describe('RecordingUtteranceAssembler candidate speech', () => {
  it('does nothing when nothing is pending, awaited or spoken', () => {
    const { assembler } = setup();
    expect(assembler.onCandidateSpeechStart(Date.now())).toBe(false);
    expect(assembler.candidateTimer).toBeNull();
  });

  it('has no effect while the interviewer is still talking', () => {
    const { assembler, completed } = setup();
    interviewerTurn(assembler, 'turn-1', 'Tell me about your last project');
    assembler.setInterviewerState('SPEAKING', Date.now());
    // The result true means only that there is something the candidate may be answering. It does
    // not promise a request, which still depends on the interviewer being silent.
    expect(assembler.onCandidateSpeechStart(Date.now())).toBe(true);
    vi.advanceTimersByTime(600);
    expect(assembler.candidateFlushRequested).toBe(false);
    assembler.setInterviewerState('POSSIBLE_END', Date.now());
    assembler.setInterviewerState('IDLE', Date.now());
    // The ordinary 1000 ms wait runs in full after the turn closes, so the earlier candidate
    // speech has shortened nothing.
    vi.advanceTimersByTime(999);
    expect(completed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(completed).toHaveLength(1);
  });

  it('does nothing when the interviewer has not been silent for 500 ms by the time it checks', () => {
    const { assembler, completed } = setup();
    assembler.setInterviewerState('POSSIBLE_END', Date.now());
    assembler.markTranscriptionPending('turn-1');
    assembler.setInterviewerState('IDLE', Date.now());
    vi.advanceTimersByTime(100);
    expect(assembler.onCandidateSpeechStart(Date.now())).toBe(true); // check due in 400 ms
    vi.advanceTimersByTime(200);
    // A transcript whose speech ended just now moves the silence start forward.
    assembler.push(fragment('Tell me about your last project', 'turn-1', { speechEndedAt: Date.now() - 50 }));
    vi.advanceTimersByTime(200);
    expect(assembler.candidateFlushRequested).toBe(false);
    assembler.completeTranscription('turn-1');
    expect(completed).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(completed).toHaveLength(1);
  });

  it('checks after the silence still needed and completes without the waits', () => {
    const { assembler, completed } = setup();
    interviewerTurn(assembler, 'turn-1', 'Tell me about your last project'); // silent for 1300 ms
    expect(assembler.onCandidateSpeechStart(Date.now())).toBe(true);
    // The 1300 ms of silence already exceed the 500 needed, yet the check still comes after a
    // minimum of 100 ms. Completion follows at once, well before the ordinary 1000 ms wait.
    vi.advanceTimersByTime(99);
    expect(completed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(completed).toHaveLength(1);
    expect(assembler.timer).toBeNull();
  });

  it('completes at once when the turn closes if the candidate spoke after 500 ms of silence within it', () => {
    const { assembler, completed } = setup();
    interviewerTurn(assembler, 'turn-1', 'Tell me about your last project');
    assembler.setInterviewerState('SPEAKING', Date.now());
    vi.advanceTimersByTime(300);
    assembler.setInterviewerState('POSSIBLE_END', Date.now());
    vi.advanceTimersByTime(100);
    expect(assembler.onCandidateSpeechStart(Date.now())).toBe(true); // checks in 400 ms
    vi.advanceTimersByTime(400);
    // The request is remembered while the turn is open and takes effect when the turn closes, here
    // without any further wait.
    expect(assembler.candidateFlushRequested).toBe(true);
    expect(completed).toEqual([]); // the interviewer's turn is still open
    // The turn had too little speech to be transcribed, so no transcription is awaited.
    assembler.setInterviewerState('FINALIZING', Date.now());
    assembler.setInterviewerState('IDLE', Date.now());
    expect(completed).toHaveLength(1);
  });

  it('never counts the silence so far as negative', () => {
    const { assembler } = setup();
    assembler.markTranscriptionPending('turn-1');
    assembler.setInterviewerState('POSSIBLE_END', Date.now() + 300); // a clock slightly ahead
    expect(assembler.onCandidateSpeechStart(Date.now())).toBe(true); // one check after 500 ms
    // The silence start lies 300 ms ahead, so the time so far counts as 0 and the check is due
    // after 500 ms, when only 200 ms of silence have passed. Counting it as -300 would put the
    // check at 800 ms, find 500 ms of silence and raise the request.
    vi.advanceTimersByTime(1000);
    expect(assembler.candidateFlushRequested).toBe(false);
  });

  it('drops the candidate request and its timer when the interviewer speaks again or on completion', () => {
    const { assembler } = setup();
    assembler.markTranscriptionPending('turn-1');
    assembler.setInterviewerState('IDLE', Date.now());
    vi.advanceTimersByTime(600);
    assembler.onCandidateSpeechStart(Date.now());
    vi.advanceTimersByTime(100);
    expect(assembler.candidateFlushRequested).toBe(true);
    // The second call leaves a new check running beside the raised request, so the speaking state
    // has both to clear.
    assembler.onCandidateSpeechStart(Date.now());
    assembler.setInterviewerState('SPEAKING', Date.now());
    expect([assembler.candidateFlushRequested, assembler.candidateTimer]).toEqual([false, null]);

    assembler.setInterviewerState('IDLE', Date.now());
    vi.advanceTimersByTime(600);
    assembler.onCandidateSpeechStart(Date.now());
    vi.advanceTimersByTime(100);
    expect(assembler.candidateFlushRequested).toBe(true);
    // The transcription of turn-1 is still awaited, so the push completes nothing despite the
    // request. The flush below does not wait for it and clears the request as well.
    assembler.push(fragment('Tell me about your last project', 'turn-1'));
    expect(assembler.flush()).not.toBeNull();
    expect(assembler.candidateFlushRequested).toBe(false);
  });

  it('waits for the rest of 500 ms of silence, then completes as soon as the transcription arrives', () => {
    const { assembler, completed } = setup();
    assembler.setInterviewerState('SPEAKING', Date.now());
    vi.advanceTimersByTime(2000);
    const speechEnd = Date.now();
    assembler.setInterviewerState('POSSIBLE_END', speechEnd);
    vi.advanceTimersByTime(200);
    expect(assembler.onCandidateSpeechStart(Date.now())).toBe(true); // 300 ms still needed
    assembler.markTranscriptionPending('turn-1');
    assembler.setInterviewerState('FINALIZING', Date.now());
    assembler.setInterviewerState('IDLE', Date.now());
    vi.advanceTimersByTime(299);
    expect(assembler.candidateFlushRequested).toBe(false);
    vi.advanceTimersByTime(1);
    expect(assembler.candidateFlushRequested).toBe(true);
    vi.advanceTimersByTime(700);
    assembler.push(fragment('Tell me about your last project', 'turn-1', { speechEndedAt: speechEnd }));
    // The text has arrived, but the transcription still counts as awaited. Completing it releases
    // the utterance in the same call, because the request was raised beforehand.
    expect(completed).toEqual([]);
    assembler.completeTranscription('turn-1');
    expect(completed).toHaveLength(1);
    // Traced from the end of speech: 200 ms until the candidate speaks, 300 ms until the check and
    // 700 ms until the transcript, 1200 ms in all.
    expect(completed[0].speechToDispatchMs).toBe(1200);
  });
});

describe('RecordingUtteranceAssembler flush', () => {
  it('drops a two-word fragment that is neither a question nor an imperative', () => {
    const { assembler, completed } = setup();
    assembler.push(fragment('Okay so', 'turn-1'));
    expect(assembler.flush()).toBeNull();
    expect(completed).toEqual([]);
    expect(assembler.flush()).toBeNull();
  });

  it('completes at once and numbers utterances without turn identifiers', () => {
    const { assembler, completed } = setup();
    // The speech end lies 5000 ms in the future, so the plain difference would be negative; the
    // reported delay stops at 0.
    assembler.push({ text: 'Explain closures', speechEndedAt: Date.now() + 5000 });
    const first = assembler.flush();
    expect(first).toMatchObject({ questionId: 'recording:1', speechToDispatchMs: 0, turnIds: [] });
    assembler.push({ text: 'Describe your team', sessionId: '', speechEndedAt: 'late' as unknown as number });
    const second = assembler.flush();
    // The count goes on from the first utterance, which keeps the identifiers distinct. A speech
    // end that is not a number gives null, so an unknown delay cannot be mistaken for a delay of
    // 0.
    expect(second).toMatchObject({ questionId: 'recording:2', speechToDispatchMs: null });
    expect(completed).toEqual([first, second]);
    expect(assembler.timer).toBeNull();
  });

  it('clears the candidate request and both timers', () => {
    const { assembler } = setup();
    interviewerTurn(assembler, 'turn-1', 'Tell me about your last project');
    // Both timers are now set, one for the completion wait and one for the silence check. Either
    // could otherwise fire after the flush and act on the next utterance.
    assembler.onCandidateSpeechStart(Date.now());
    assembler.flush();
    expect(assembler.timer).toBeNull();
    expect(assembler.candidateTimer).toBeNull();
    expect(assembler.candidateFlushRequested).toBe(false);
  });
});
