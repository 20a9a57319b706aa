/*
 * Checks the bounded runners by counting: each piece of work notes when it starts and ends, and
 * the tests compare the order of starts, the most at work at once and the error thrown. Durations
 * are given in turns of the event loop instead of milliseconds, which makes the order in which
 * items end repeatable. `ten` is the shared harness for the list runs; `settleAll` and `workLimit`
 * have their own cases, since their work is already started or arrives one by one.
 */
import { describe, expect, test } from "vitest";
import { boundedEach, boundedMap, settleAll, workLimit, type Bounds, type FailureRule } from "./bounded-work.js";

/**
 * One turn of the event loop; promise callbacks that are due run before the next turn, so a freed
 * place is refilled between ticks.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
const ticks = async (count: number) => {
  for (let i = 0; i < count; i += 1) await tick();
};

/**
 * Runs ten items where the items named in `fails` fail after `delay(index)` ticks (the others end after
 * one); records which started, which were at work at once and what the call threw.
 */
async function ten(bounds: Bounds, fails: readonly number[], delay: (index: number) => number = () => 1) {
  const started: number[] = [];
  let active = 0;
  let most = 0;
  let ended = 0;
  let thrown: unknown;
  // The rejection is caught here and kept, so the checks below run for failing runs too.
  const results = await boundedMap(Array.from({ length: 10 }, (_, index) => index), bounds, async (item, index) => {
    expect(item).toBe(index);
    started.push(index);
    most = Math.max(most, ++active);
    await ticks(delay(index));
    // Counted down before the throw, so a failing item leaves the counters as a successful one
    // does.
    active -= 1;
    ended += 1;
    if (fails.includes(index)) throw new Error(`item ${index}`);
    return index * 10;
  }).catch((error: unknown) => {
    thrown = error;
    return undefined;
  });
  // Nothing is left at work once the call has returned.
  expect(active).toBe(0);
  // An item still running when the call returned would have started but not ended, so equal counts
  // show that no work outlives the call.
  expect(ended).toBe(started.length);
  return { started, most, thrown: thrown instanceof Error ? thrown.message : thrown, results };
}

describe("boundedMap and boundedEach", () => {
  test.each([1, 3, 10, 25])("width %i: every item in list order, never more than the width at once, results in list order", async (width) => {
    // The delays run 0, 3, 2, 1 and repeat, so items end in another order than they start, and
    // results stored in order of completion would show.
    const outcome = await ten({ width, failure: "stop" }, [], (index) => (index * 7) % 4);
    expect(outcome.started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(outcome.most).toBe(Math.min(width, 10));
    expect(outcome.results).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90]);
    expect(outcome.thrown).toBeUndefined();
  });

  // Width 3: items 0 to 2 start together. Item 2 fails after one tick, item 1 after three, so item 2's
  // failure is met first while item 1's is the lowest index.
  const slowOne = (index: number) => (index === 1 ? 3 : 1);
  // With width 3, item 0 ends first and lets item 3 in, then item 2 fails and item 1 fails two
  // ticks later. "stop" keeps the failure of item 2; the other rules replace it with item 1, whose
  // index is lower. Under "settle" item 8 fails as well, but its index is too high to replace item
  // 1.
  test.each<[FailureRule, number[], string]>([
    // Nothing new starts once item 2 failed; 3 had already taken its place.
    ["stop", [0, 1, 2, 3], "item 2"],
    ["stop-lowest", [0, 1, 2, 3], "item 1"],
    // Every item still runs; the lowest index is thrown.
    ["settle", [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], "item 1"],
  ])("failure rule %s: starts %j, throws %s once everything started has ended", async (failure, started, thrown) => {
    const outcome = await ten({ width: 3, failure }, [1, 2, 8], slowOne);
    expect(outcome.started).toEqual(started);
    expect(outcome.thrown).toBe(thrown);
    expect(outcome.most).toBeLessThanOrEqual(3);
  });

  test.each<FailureRule>(["stop", "stop-lowest", "settle"])("rule %s: a failure thrown before the work's first await counts as that item's", async (failure) => {
    const seen: number[] = [];
    // Deliberately not an async function: the error leaves the call itself instead of arriving as
    // a rejected promise, so the runner has to catch it around the call.
    const work = (item: number) => {
      seen.push(item);
      if (item === 0) throw new Error("at once");
      return tick();
    };
    await expect(boundedEach([0, 1, 2], { width: 1, failure }, work as (item: number) => Promise<void>)).rejects.toThrow("at once");
    // Width 1 matters: the loop must wait for item 0 to end before it looks at item 1, and by then
    // the failure is recorded. A wider run would have started the others already.
    expect(seen).toEqual(failure === "settle" ? [0, 1, 2] : [0]);
  });

  test("a width given as a function is asked again as items end, and counts as at least 1", async () => {
    let active = 0;
    const most: number[] = [];
    let done = 0;
    // One at a time until three items have ended, then four at once; 0 or less means one.
    const width = (index: number) => (index === 9 ? 0 : done >= 3 ? 4 : 1);
    await boundedEach(Array.from({ length: 12 }, (_, index) => index), { width, failure: "stop-lowest" }, async (index) => {
      // Holds how many items were at work, this one included, when item `index` started.
      most[index] = ++active;
      await ticks(2);
      active -= 1;
      done += 1;
    });
    // Item 3 is let in by the end of item 2, when nothing else is running, so it still counts 1;
    // items 4 to 6 then join it and reach four.
    expect(most.slice(0, 4)).toEqual([1, 1, 1, 1]);
    expect(Math.max(...most)).toBe(4);
    // The width of 0 counts as 1, so item 9 waits until all the earlier items have ended.
    expect(most[9]).toBe(1);
  });

  test.each([0, -1, 1.5, Number.NaN])("a width of %s is refused before any work starts", async (width) => {
    let started = 0;
    // The run is async, so a bad width arrives as a rejection; `workLimit` below throws it
    // directly.
    await expect(boundedEach([1, 2], { width, failure: "settle" }, async () => void (started += 1))).rejects.toThrow(`bad work limit: ${width}`);
    expect(started).toBe(0);
  });

  test("an empty list does no work; 48 000 items hold only a few promises at once", async () => {
    await expect(boundedMap([], { width: 4, failure: "stop" }, async () => 1)).resolves.toEqual([]);
    let most = 0;
    let active = 0;
    const items = Array.from({ length: 48_000 }, (_, index) => index);
    const sum = await boundedMap(items, { width: 16, failure: "settle" }, async (item) => {
      most = Math.max(most, ++active);
      await Promise.resolve();
      active -= 1;
      return item;
    });
    expect(most).toBe(16);
    // The sum of 0 to 47 999 is 1 151 976 000; a lost or doubled result would change it.
    expect(sum.reduce((a, b) => a + b, 0)).toBe((48_000 * 47_999) / 2);
  });
});

describe("settleAll", () => {
  test("waits for every started piece of work, then throws the failure first in list order", async () => {
    const ended: string[] = [];
    const piece = (name: string, wait: number, fails: boolean) =>
      (async () => {
        await ticks(wait);
        ended.push(name);
        if (fails) throw new Error(name);
      })();
    // "c" fails first in time, after 1 tick, but "b" comes first in the list. "d" ends at tick 6,
    // after both failures, and must still be waited for.
    await expect(settleAll([piece("a", 3, false), piece("b", 4, true), piece("c", 1, true), piece("d", 6, false)])).rejects.toThrow("b");
    expect(ended.sort()).toEqual(["a", "b", "c", "d"]);
    await expect(settleAll([])).resolves.toBeUndefined();
  });
});

describe("workLimit", () => {
  test("thousands of queued tasks start in call order, never more than the width at once; a failure frees its slot", async () => {
    const limit = workLimit(3);
    const started: number[] = [];
    let active = 0;
    let most = 0;
    // 4997 of the tasks have to queue, enough to make the limiter cut the used front off its
    // queue: first once 2499 have been taken, since 2 × 2499 exceeds 4997.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 5000 }, (_, index) =>
        limit(async () => {
          started.push(index);
          most = Math.max(most, ++active);
          await new Promise((resolve) => setImmediate(resolve));
          active -= 1;
          if (index % 97 === 0) throw new Error(`task ${index}`);
          return index;
        }),
      ),
    );
    expect(started).toEqual(Array.from({ length: 5000 }, (_, index) => index));
    expect(most).toBe(3);
    // The multiples of 97 below 5000 run from 0 to 51 × 97 = 4947, which makes 52.
    expect(outcomes.filter((outcome) => outcome.status === "rejected")).toHaveLength(52);
    // Emptied and used again, it still holds to its width.
    await expect(Promise.all([1, 2, 3, 4].map((value) => limit(async () => value)))).resolves.toEqual([1, 2, 3, 4]);
    expect(() => workLimit(0)).toThrow("bad work limit: 0");
  });
});
