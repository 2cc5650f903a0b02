import { describe, expect, it } from 'vitest';
import { batched } from './batch';

/** A run the test answers by hand, and the batches it was handed. */
function handRun() {
  const batches: { items: number[]; answer: () => void; fail: (e: Error) => void }[] = [];
  const run = (items: number[]) =>
    new Promise<string[]>((resolve, reject) => {
      batches.push({ items, answer: () => resolve(items.map((i) => `r${i}`)), fail: reject });
    });
  return { batches, run };
}
const turn = () => new Promise((resolve) => setImmediate(resolve));
/** a batch's return is handled in a turn of its own: a turn for it to be seen, one for what waited to go */
const returned = async () => {
  await turn();
  await turn();
};

describe('batched calls', () => {
  it('sends the calls of one turn together and gives each caller its own answer', async () => {
    const { batches, run } = handRun();
    const call = batched(run, { lanes: 2, max: 64 });
    const answers = Promise.all([1, 2, 3].map(call));
    await turn();
    expect(batches.map((b) => b.items)).toEqual([[1, 2, 3]]);
    batches[0].answer();
    expect(await answers).toEqual(['r1', 'r2', 'r3']);
  });

  it('keeps at most its lanes out; what waits meanwhile goes in one batch as a lane frees, at most max at once', async () => {
    const { batches, run } = handRun();
    const call = batched(run, { lanes: 1, max: 3 });
    const first = call(1);
    await turn();
    const waiting = [2, 3, 4, 5].map(call);
    await turn();
    expect(batches.map((b) => b.items)).toEqual([[1]]);
    batches[0].answer();
    expect(await first).toBe('r1');
    await returned();
    expect(batches.map((b) => b.items)).toEqual([[1], [2, 3, 4]]);
    batches[1].answer();
    await returned();
    expect(batches.map((b) => b.items)).toEqual([[1], [2, 3, 4], [5]]);
    batches[2].answer();
    expect(await Promise.all(waiting)).toEqual(['r2', 'r3', 'r4', 'r5']);
  });

  it('sends a second batch beside the first only when the waiting calls fill one', async () => {
    const { batches, run } = handRun();
    const call = batched(run, { lanes: 2, max: 3 });
    const answers = [call(1)];
    await turn();
    answers.push(call(2), call(3));
    await turn();
    // two waiting: they wait for the first batch's return
    expect(batches.map((b) => b.items)).toEqual([[1]]);
    answers.push(call(4), call(5), call(6));
    await turn();
    // a full batch goes at once beside the first, the rest waits: no third lane
    expect(batches.map((b) => b.items)).toEqual([[1], [2, 3, 4]]);
    batches[1].answer();
    await turn();
    // one still out: the two left wait for it
    expect(batches).toHaveLength(2);
    batches[0].answer();
    await returned();
    expect(batches.map((b) => b.items)).toEqual([[1], [2, 3, 4], [5, 6]]);
    batches[2].answer();
    expect(await Promise.all(answers)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5', 'r6']);
  });

  it('sends what waited for a return together with the calls made in the same turn as the return', async () => {
    // a request read while the database's answer arrives goes with those that waited for it, not a round trip later
    const { batches, run } = handRun();
    const call = batched(run, { lanes: 1, max: 64 });
    const answers = [call(1)];
    await turn();
    answers.push(call(2));
    await turn();
    // the answer and the next request come in two callbacks of one turn, as two sockets' reads do
    setImmediate(() => batches[0].answer());
    setImmediate(() => answers.push(call(3)));
    await returned();
    expect(batches.map((b) => b.items)).toEqual([[1], [2, 3]]);
    batches[1].answer();
    expect(await Promise.all(answers)).toEqual(['r1', 'r2', 'r3']);
  });

  it('fails the callers of a failed batch only, and goes on with the next', async () => {
    const { batches, run } = handRun();
    const call = batched(run, { lanes: 1, max: 64 });
    const lost = [call(1), call(2)];
    await turn();
    // Queued while the only lane is out, so it belongs to the next batch and must survive the
    // failure.
    const later = call(3);
    batches[0].fail(new Error('connection lost'));
    for (const p of lost) await expect(p).rejects.toThrow('connection lost');
    await turn();
    batches[1].answer();
    expect(await later).toBe('r3');
  });
});
