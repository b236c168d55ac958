/*
 * Exercises `SlotQueue` directly, without a server: order and concurrency, refusals, abandoned
 * waiters and closing. Limits are kept at one or two slots so that a few calls fill them. `stats`
 * returning to zero shows that nothing leaked.
 */
import { describe, expect, it } from 'vitest';
import { SlotQueue, SlotRefusedError } from './slot-queue';

describe('SlotQueue', () => {
  it('holds at most its concurrency and hands slots on in order of asking', async () => {
    const slots = new SlotQueue({ concurrency: 2, maxWaiting: 10 });
    const order: number[] = [];
    let running = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        // The callbacks run in index order up to this await, so 0 and 1 take the slots and 2 to 7
        // queue in that order.
        const release = await slots.acquire(`owner${i}`);
        running += 1;
        most = Math.max(most, running);
        order.push(i);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        release();
        release(); // a second release frees nothing more
      }),
    );
    expect(most).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(slots.stats).toEqual({ active: 0, waiting: 0 });
  });

  // With one slot, the first owner holds it and the second waits. In the first row 'c' finds 1
  // waiter against a maximum of 1; in the second, 'a' already counts 2 against a share of 2,
  // though the queue has room for four more.
  it.each([
    ['a full queue', { concurrency: 1, maxWaiting: 1 }, ['a', 'b', 'c'], 'queue-full'],
    [
      'an owner past its share',
      { concurrency: 1, maxWaiting: 5, maxPerOwner: 2 },
      ['a', 'a', 'a'],
      'share-exceeded',
    ],
  ])('refuses at once past %s', async (_, limits, owners, reason) => {
    const slots = new SlotQueue(limits);
    const first = slots.acquire(owners[0]);
    const second = slots.acquire(owners[1]);
    await expect(slots.acquire(owners[2])).rejects.toEqual(new SlotRefusedError(reason as 'queue-full'));
    // Another owner still finds room when only the share was used up.
    if (reason === 'share-exceeded') {
      const other = slots.acquire('b');
      // Releases must follow the queue: `second` resolves only once `first` has handed its slot
      // on, and `other` only after `second`.
      (await first)();
      (await second)();
      (await other)();
    }
  });

  it('lets a waiter whose signal fires leave the queue and its share at once', async () => {
    const slots = new SlotQueue({ concurrency: 1, maxWaiting: 1, maxPerOwner: 2 });
    const held = await slots.acquire('a');
    const gone = new AbortController();
    const waiting = slots.acquire('a', gone.signal);
    gone.abort(new Error('client left'));
    await expect(waiting).rejects.toThrow('client left');
    expect(slots.stats).toEqual({ active: 1, waiting: 0 });
    // Its place and its share are free again.
    const next = slots.acquire('a');
    held();
    (await next)();
    // A signal that has already fired is refused before anything is counted, so the free slot
    // stays free.
    await expect(slots.acquire('a', gone.signal)).rejects.toThrow('client left');
    expect(slots.stats).toEqual({ active: 0, waiting: 0 });
  });

  it('refuses those waiting when closed', async () => {
    const slots = new SlotQueue({ concurrency: 1, maxWaiting: 3 });
    const held = await slots.acquire();
    const waiting = slots.acquire();
    slots.close();
    await expect(waiting).rejects.toEqual(new SlotRefusedError('closed'));
    await expect(slots.acquire()).rejects.toEqual(new SlotRefusedError('closed'));
    // Closing does not take the slot from its holder, whose release still works afterwards.
    held();
  });
});
