/*
 * Runs the same behaviour tests against each store that the support code lists, so the databases
 * are held to one contract. The tests reach the store through `current()`, called anew at each
 * use, and pass fixed dates so that stored times can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { serviceStores, storeForEachTest } from '../../test-support/stores';

describe.each(serviceStores())('the $name store', ({ name }) => {
  const current = storeForEachTest(name);

  const user = (email: string) =>
    current().users.create({ name: email, email, passwordHash: 'h' }, new Date('2026-03-01T00:00:00.000Z'));

  it('pages an account’s examples in the order added, and only its own', async () => {
    const [asha, ravi] = [await user('asha@example.com'), await user('ravi@example.com')];
    const at = new Date('2026-03-01T10:00:00.000Z');
    const inputs = Array.from({ length: 7 }, (_, i) => ({ question: `q${i}`, answer: `a${i}` }));
    await current().examples.addMany(asha.id, inputs.slice(0, 4), at);
    // Added between two batches of the first account, so an id range that ignored the owner would
    // bring 'other' into the pages.
    await current().examples.addMany(ravi.id, [{ question: 'other', answer: 'x' }], at);
    await current().examples.addMany(asha.id, inputs.slice(4), at);
    const first = await current().examples.page(asha.id, 0, 5);
    expect(first.map((example) => example.question)).toEqual(['q0', 'q1', 'q2', 'q3', 'q4']);
    // The cursor is the last id already seen and is exclusive: after q0 to q4 the next page starts
    // at q5, and a cursor on q6 gives an empty page.
    const rest = await current().examples.page(asha.id, first[4].id, 5);
    expect(rest.map((example) => example.question)).toEqual(['q5', 'q6']);
    expect(await current().examples.page(asha.id, rest[1].id, 5)).toEqual([]);
  });

  it('stamps each part of a context with the time it was last pushed', async () => {
    const asha = await user('asha@example.com');
    expect(await current().contexts.stamps(asha.id)).toEqual({ resume: null, jobDescription: null });
    await current().contexts.setResume(asha.id, { name: 'Asha' }, null, new Date('2026-03-02T08:00:00.000Z'));
    await current().contexts.setJobDescription(asha.id, 'SRE', new Date('2026-03-02T09:00:00.000Z'));
    // A second push of the résumé must move its own stamp from 08:00 to 10:00 and leave the job
    // description at 09:00.
    await current().contexts.setResume(
      asha.id,
      { name: 'Asha R' },
      null,
      new Date('2026-03-02T10:00:00.000Z'),
    );
    expect(await current().contexts.stamps(asha.id)).toEqual({
      resume: '2026-03-02T10:00:00.000Z',
      jobDescription: '2026-03-02T09:00:00.000Z',
    });
  });
});
