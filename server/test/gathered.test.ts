/*
 * Checks how Gathered shares statements among asks, using a read whose statements stay open until
 * the test settles them. Asks start a statement while fewer than the allowed number are out; later
 * ones wait and leave together once a place is free. The tests therefore depend on the order in
 * which statements are finished or failed, and on letting pending promise callbacks run before
 * looking again.
 */
import { describe, expect, it } from 'vitest';
import { Gathered } from '../src/posts/gathered.js';

/** A read whose statements finish when the test says, each noting the asks it was given. */
function heldReads() {
  const statements: { asks: number[]; finish: () => void; fail: (error: Error) => void }[] = [];
  const read = (asks: number[]) =>
    new Promise<string[]>((resolve, reject) => {
      // A promise's executor runs at once, so a statement is listed the moment read is called, and
      // its index is its starting order.
      statements.push({
        asks,
        // Answers are in the order of the asks, which is how each caller can be matched to its
        // own.
        finish: () => resolve(asks.map((ask) => `answer ${ask}`)),
        fail: reject,
      });
    });
  return { statements, read };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a statement started by a
 * settled one is visible afterwards.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('reads gathered into one statement', () => {
  it('sends a lone ask at once, and the asks that come while `most` are out together after', async () => {
    const { statements, read } = heldReads();
    const gathered = new Gathered(read, 2);
    const first = gathered.ask(1);
    expect(statements.map((each) => each.asks)).toEqual([[1]]);
    const second = gathered.ask(2);
    const waiting = [3, 4, 5].map((ask) => gathered.ask(ask));
    // Both places are taken, so 3, 4 and 5 have not reached read yet.
    expect(statements.map((each) => each.asks)).toEqual([[1], [2]]);

    // Each ask gets its own answer; the waiting ones go in one statement begun after they came.
    statements[1]?.finish();
    expect(await second).toBe('answer 2');
    expect(statements.map((each) => each.asks)).toEqual([[1], [2], [3, 4, 5]]);
    // Statements 0 and 2 are still out, so 6 has to wait for one of them.
    const late = gathered.ask(6);
    statements[0]?.finish();
    statements[2]?.finish();
    expect(await Promise.all([first, ...waiting])).toEqual(['answer 1', 'answer 3', 'answer 4', 'answer 5']);
    await tick();
    expect(statements.map((each) => each.asks).at(-1)).toEqual([6]);
    statements[3]?.finish();
    expect(await late).toBe('answer 6');
  });

  it('puts no more than `largest` asks in one statement', async () => {
    const { statements, read } = heldReads();
    const gathered = new Gathered(read, 1, 3);
    const asks = [1, 2, 3, 4, 5, 6, 7].map((ask) => gathered.ask(ask));
    // With one statement at a time and at most three asks in each, finishing [1] starts [2, 3, 4],
    // and finishing that starts [5, 6, 7]. The fourth round finds no statement, which the optional
    // call tolerates.
    for (let at = 0; at < 4; at++) {
      statements[at]?.finish();
      await tick();
    }
    expect(statements.map((each) => each.asks)).toEqual([[1], [2, 3, 4], [5, 6, 7]]);
    expect(await Promise.all(asks)).toHaveLength(7);
  });

  it('fails every ask of a failed statement, and goes on with the next', async () => {
    const { statements, read } = heldReads();
    const gathered = new Gathered(read, 1);
    const first = gathered.ask(1);
    const together = [gathered.ask(2), gathered.ask(3)];
    statements[0]?.fail(new Error('connection lost'));
    await expect(first).rejects.toThrow('connection lost');
    await tick();
    // The statement for 2 and 3 is out by now, so 4 waits and is not caught up in its failure.
    const after = gathered.ask(4);
    statements[1]?.fail(new Error('connection lost again'));
    for (const ask of together) await expect(ask).rejects.toThrow('connection lost again');
    await tick();
    statements[2]?.finish();
    expect(await after).toBe('answer 4');
  });

  it('fails the asks of a read that throws before it starts', async () => {
    let calls = 0;
    // Throws synchronously on the first call instead of returning a rejected promise. The ask must
    // still reject, and the place it held must be given back, or the second ask would never be
    // answered.
    const gathered = new Gathered<number, number>((asks) => {
      calls += 1;
      if (calls === 1) throw new Error('no statement');
      return Promise.resolve(asks);
    });
    await expect(gathered.ask(1)).rejects.toThrow('no statement');
    expect(await gathered.ask(2)).toBe(2);
  });
});
