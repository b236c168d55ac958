/*
 * Checks that a turn queue takes each key once, runs one worker at a time in arrival order, and
 * keeps a turn first in line until it is accepted. Workers here are small stubs that record the
 * keys they receive, and their answers are steered by flags or deferred promises. Because enqueue
 * starts a drain synchronously, the first worker call can happen before enqueue returns, while
 * later turns need the earlier answer to settle. The tests therefore wait on idle, a drain, a
 * microtask or a zero timeout before they look at the result. A flag flipped in a test starts
 * nothing by itself; a new drain or enqueue must follow.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  RecordingTurnDispatchQueue,
  type DispatchableTurn,
  type DispatchWorker,
  type QueuedTurn,
} from './recording-turn-dispatch-queue';
import { deferred } from '../../test/helpers/deferred';

interface Question extends DispatchableTurn {
  question: string;
}

/**
 * The worker accepts before it returns, so a turn leaves the waiting line during the call itself.
 * With canRun left out the queue may run at any time, and calls then shows the order of dispatch.
 */
function acceptingQueue(options: { canRun?: () => boolean; maxRememberedTurns?: number } = {}) {
  const calls: string[] = [];
  const worker: DispatchWorker<Question> = (turn, accept) => {
    calls.push(turn.dispatchId);
    accept();
    return true;
  };
  const queue = new RecordingTurnDispatchQueue<Question>({ worker, ...options });
  return { queue, calls };
}

describe('RecordingTurnDispatchQueue enqueue', () => {
  it.each([
    ['no identifiers', { question: 'q' }],
    ['blank identifiers', { questionId: '  ', turnId: '', question: 'q' }],
    ['identifiers of the wrong kind', { questionId: {} as unknown as string, question: 'q' }],
  ])('refuses a turn with %s', async (_label, turn) => {
    // An object is neither a string nor a finite number, so it yields no key, just like blanks
    // that trim away to nothing. A turn without a key could not be recognised as a repeat, hence
    // the refusal.
    const { queue, calls } = acceptingQueue();
    expect(queue.enqueue(turn)).toBe(false);
    await queue.idle();
    expect(calls).toEqual([]);
    expect(queue.pendingCount()).toBe(0);
  });

  it('keys a turn by its trimmed question identifier, else its turn identifier', async () => {
    const seen: QueuedTurn<Question>[] = [];
    const queue = new RecordingTurnDispatchQueue<Question>({
      worker: (turn) => {
        seen.push(turn);
        return true;
      },
    });
    // The question identifier wins over the turn identifier: ' s1:t1 ' is trimmed to 's1:t1' and
    // 't1' is not consulted.
    expect(queue.enqueue({ questionId: ' s1:t1 ', turnId: 't1', question: 'a' })).toBe(true);
    expect(queue.enqueue({ turnId: ' t2 ', question: 'b' })).toBe(true);
    expect(queue.enqueue({ questionId: '', turnId: 't3', question: 'c' })).toBe(true);
    await queue.idle();
    expect(seen.map((t) => [t.dispatchId, t.question])).toEqual([
      ['s1:t1', 'a'],
      ['t2', 'b'],
      ['t3', 'c'],
    ]);
  });

  it('refuses a key while it waits and after it was dispatched', async () => {
    let open = false;
    const { queue, calls } = acceptingQueue({ canRun: () => open });
    expect(queue.enqueue({ questionId: 's1:t1', question: 'a' })).toBe(true);
    // The closed canRun keeps the first copy waiting, so this refusal comes from the waiting keys.
    // The refusals after the drain come from the remembered keys instead.
    expect(queue.enqueue({ questionId: 's1:t1', question: 'again' })).toBe(false);
    expect(queue.pendingCount()).toBe(1);
    open = true;
    await queue.drain();
    expect(calls).toEqual(['s1:t1']);
    expect(queue.enqueue({ questionId: 's1:t1', question: 'later' })).toBe(false);
    // Question and turn identifiers share one key space, so the same text is a repeat whichever
    // field supplies it.
    expect(queue.enqueue({ turnId: 's1:t1', question: 'same key from a turn id' })).toBe(false);
    await queue.idle();
    expect(calls).toEqual(['s1:t1']);
  });
});

describe('RecordingTurnDispatchQueue drain', () => {
  it('holds turns while the worker may not run, then dispatches them in order', async () => {
    let open = false;
    const { queue, calls } = acceptingQueue({ canRun: () => open });
    for (const id of ['a', 'b', 'c']) queue.enqueue({ questionId: id, question: id });
    await queue.drain();
    expect(calls).toEqual([]);
    expect(queue.pendingCount()).toBe(3);
    let idle = false;
    void queue.idle().then(() => (idle = true));
    // One microtask is enough for an already resolved promise to run its callback, so a still
    // false flag shows that idle is really waiting.
    await Promise.resolve();
    expect(idle).toBe(false);
    open = true;
    await queue.drain();
    expect(calls).toEqual(['a', 'b', 'c']);
    expect(queue.pendingCount()).toBe(0);
    await queue.idle();
    expect(idle).toBe(true);
  });

  it('keeps a turn first when the worker neither accepts nor returns true', async () => {
    let answer: 'refuse' | 'throw' | 'accept' = 'refuse';
    const calls: string[] = [];
    const queue = new RecordingTurnDispatchQueue<Question>({
      worker: async (turn, accept) => {
        calls.push(turn.dispatchId);
        if (answer === 'throw') throw new Error('bridge gone');
        if (answer === 'accept') accept();
        return answer === 'accept' ? { ok: true } : false;
      },
    });
    queue.enqueue({ questionId: 'a', question: 'a' });
    // The drain started for 'a' is still awaiting its worker, so this call only adds 'b' to the
    // line.
    queue.enqueue({ questionId: 'b', question: 'b' });
    await Promise.resolve();
    // The zero timeout lets the async refusal settle and the drain end. The loop breaks at the
    // refused 'a', and 'b' is not offered in its place, which keeps the order.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['a']);
    expect(queue.pending.map((t) => t.dispatchId)).toEqual(['a', 'b']);
    expect(queue.running).toBe(false);

    answer = 'throw';
    // The queue catches the worker's error and logs it, so drain resolves; the spy both checks the
    // message and keeps it out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await queue.drain();
    expect(logged).toHaveBeenCalledWith('❌ Recorded question dispatch failed: bridge gone');
    logged.mockRestore();
    expect(queue.pending.map((t) => t.dispatchId)).toEqual(['a', 'b']);
    expect(queue.running).toBe(false);

    answer = 'accept';
    await queue.drain();
    // One call was refused, one threw and one was accepted; the same drain then went on to 'b'.
    // The result { ok: true } is not true itself, so the callback is what counts here.
    expect(calls).toEqual(['a', 'a', 'a', 'b']);
    expect(queue.pendingCount()).toBe(0);
  });

  it('counts only the result true, not another truthy one, without the callback', async () => {
    const calls: string[] = [];
    const queue = new RecordingTurnDispatchQueue<Question>({
      worker: (turn) => {
        calls.push(turn.dispatchId);
        return { success: true };
      },
    });
    queue.enqueue({ questionId: 'a', question: 'a' });
    await new Promise((r) => setTimeout(r, 0));
    expect(queue.pending.map((t) => t.dispatchId)).toEqual(['a']);
    // The key is still waiting, so enqueue returns before it would start a drain, and the worker
    // is not called a second time.
    expect(queue.enqueue({ questionId: 'a', question: 'a' })).toBe(false);
    expect(calls).toEqual(['a']);
  });

  it('is not idle while an accepted turn is still being answered or a refused one waits', async () => {
    const done = deferred<boolean>();
    let refuse = false;
    const queue = new RecordingTurnDispatchQueue<Question>({
      worker: (turn, accept) => {
        if (refuse) return false;
        accept();
        return done.promise;
      },
    });
    queue.enqueue({ questionId: 'a', question: 'a' });
    // Acceptance has already emptied the line, yet the worker's promise is open, so an empty line
    // alone does not mean idle.
    expect(queue.pendingCount()).toBe(0);
    let idle = false;
    void queue.idle().then(() => (idle = true));
    // The call for 'a' has passed this check already and only awaits its promise, so the flag
    // affects 'b' alone.
    refuse = true;
    queue.enqueue({ questionId: 'b', question: 'b' });
    await new Promise((r) => setTimeout(r, 0));
    expect(idle).toBe(false);
    done.resolve(true); // 'a' answered; 'b' is refused and stays
    await new Promise((r) => setTimeout(r, 0));
    expect(queue.running).toBe(false);
    expect(queue.pendingCount()).toBe(1);
    expect(idle).toBe(false);
    refuse = false;
    await queue.drain();
    // The drain releases the idle waiters as it ends; the extra microtask gives the callback that
    // sets the flag time to run.
    await Promise.resolve();
    expect(idle).toBe(true);
  });

  it('counts a turn dispatched at acceptance and runs one worker at a time', async () => {
    const inFlight: Array<{ id: string; done: ReturnType<typeof deferred<boolean>> }> = [];
    let busy = false;
    const queue = new RecordingTurnDispatchQueue<Question>({
      canRun: () => !busy,
      worker: (turn, accept) => {
        const done = deferred<boolean>();
        inFlight.push({ id: turn.dispatchId, done });
        accept();
        return done.promise;
      },
    });
    queue.enqueue({ questionId: 'a', question: 'a' });
    expect(inFlight.map((f) => f.id)).toEqual(['a']);
    // Accepted: refused again even though the worker has not answered yet.
    expect(queue.enqueue({ questionId: 'a', question: 'a' })).toBe(false);
    expect(queue.enqueue({ questionId: 'b', question: 'b' })).toBe(true);
    expect(queue.enqueue({ questionId: 'c', question: 'c' })).toBe(true);
    await queue.drain(); // returns at once: a drain is running
    expect(inFlight.map((f) => f.id)).toEqual(['a']);
    expect(queue.pendingCount()).toBe(2);

    busy = true; // an answer of another origin holds the page
    // A false result after acceptance does not bring 'a' back. The loop moves on, finds canRun
    // false and ends with 'b' and 'c' still waiting.
    inFlight[0].done.resolve(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(inFlight.map((f) => f.id)).toEqual(['a']);
    busy = false;
    // Awaiting this drain would block the test, since it ends only after 'b' and 'c' are answered
    // further down.
    void queue.drain();
    await Promise.resolve();
    expect(inFlight.map((f) => f.id)).toEqual(['a', 'b']);
    inFlight[1].done.resolve(true);
    // The worker for 'c' starts only after the answer for 'b' has settled, so without this pause
    // inFlight[2] would not exist yet.
    await new Promise((r) => setTimeout(r, 0));
    inFlight[2].done.resolve(true);
    await queue.idle();
    expect(inFlight.map((f) => f.id)).toEqual(['a', 'b', 'c']);
    expect(queue.acceptedTurnOrder).toEqual(['a', 'b', 'c']);
  });

  it('counts a turn dispatched when the worker returns true without the callback', async () => {
    const calls: string[] = [];
    const queue = new RecordingTurnDispatchQueue<Question>({
      worker: (turn) => {
        calls.push(turn.dispatchId);
        return true;
      },
    });
    // With no callback call, the drain itself accepts the turn once it sees the result true, so
    // its key is remembered in the same way.
    queue.enqueue({ questionId: 'a', question: 'a' });
    queue.enqueue({ questionId: 'b', question: 'b' });
    await queue.idle();
    expect(calls).toEqual(['a', 'b']);
    expect(queue.enqueue({ questionId: 'a', question: 'a' })).toBe(false);
  });

  it('forgets the oldest key beyond 1000 remembered ones', async () => {
    const { queue, calls } = acceptingQueue();
    // The bound is inclusive, so this offers 1001 keys, q0 to q1000, one more than the queue
    // remembers. Accepting q1000 pushes out q0 and leaves q1 as the oldest.
    for (let i = 0; i <= 1000; i += 1) queue.enqueue({ questionId: `q${i}`, question: `${i}` });
    await queue.idle();
    expect(calls).toHaveLength(1001);
    expect(queue.acceptedTurnOrder).toHaveLength(1000);
    expect(queue.acceptedTurnOrder[0]).toBe('q1');
    expect(queue.enqueue({ questionId: 'q1', question: 'kept' })).toBe(false);
    expect(queue.enqueue({ questionId: 'q0', question: 'forgotten' })).toBe(true);
    await queue.idle();
    expect(calls.at(-1)).toBe('q0');
  });

  it('honours a smaller memory bound', async () => {
    const { queue } = acceptingQueue({ maxRememberedTurns: 2 });
    for (const id of ['a', 'b', 'c']) queue.enqueue({ questionId: id, question: id });
    await queue.idle();
    expect(queue.acceptedTurnOrder).toEqual(['b', 'c']);
    // Accepting 'c' made three keys against a bound of two, so 'a' was forgotten and counts as new
    // again.
    expect(queue.enqueue({ questionId: 'a', question: 'a' })).toBe(true);
  });

  it('is idle at once when nothing runs or waits', async () => {
    const { queue } = acceptingQueue();
    await expect(queue.idle()).resolves.toBeUndefined();
  });
});
