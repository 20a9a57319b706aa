/*
 * Runs `runInOrder` over items whose preparation ends at random times and checks that finishing
 * and settling still follow list order. A shared helper logs each callback and answers "careful"
 * after a failure, "stop" at a chosen index and "ahead" otherwise. The cases cover failures,
 * stopping, items that depend on earlier ones, and a store where every preparation fails.
 */
import { describe, expect, test } from "vitest";
import { runInOrder, type InOrderNext, type InOrderOutcome } from "./in-order.js";

const tick = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 3));

/** A run over `count` items whose preparation finishes in random order; what each step saw, in order. */
async function trace(count: number, options: { fail?: number[]; needs?: (index: number) => number | undefined; stopAt?: number; width?: number } = {}) {
  const log: string[] = [];
  let atWork = 0;
  let mostAtWork = 0;
  const settled: Array<[number, InOrderOutcome<number>["kind"]]> = [];
  // Handed to the run, which aborts it on a stop; the helper's own work ignores the signal, so
  // preparations under way still complete and get discarded.
  const stopping = new AbortController();
  const end = await runInOrder<number, number>(count, { width: options.width ?? 4, reach: 8, stopping }, {
    prepare: async (index) => {
      atWork++;
      mostAtWork = Math.max(mostAtWork, atWork);
      await tick();
      // Lowered before the possible throw, so a failed item does not stay counted as at work.
      atWork--;
      if (options.fail?.includes(index)) throw new Error(`failed ${index}`);
      return index * 10;
    },
    finish: async (index, prepared) => {
      log.push(`finish ${index}`);
      // A finished item's value is index * 10 + 1, which `settle` checks to show that each item
      // got its own prepared value.
      return prepared + 1;
    },
    discard: async (prepared) => {
      log.push(`discard ${prepared / 10}`);
    },
    needs: options.needs,
    settle: (index, outcome): InOrderNext => {
      settled.push([index, outcome.kind]);
      if (outcome.kind === "done") expect(outcome.value).toBe(index * 10 + 1);
      if (index === options.stopAt) return "stop";
      return outcome.kind === "failed" ? "careful" : "ahead";
    },
  });
  return { end, log, settled, mostAtWork, stopped: stopping.signal.aborted };
}

describe("runInOrder", () => {
  test("every item finishes and settles in list order, with no more at work than the width", async () => {
    const { end, log, settled, mostAtWork, stopped } = await trace(40, { fail: [3, 17] });
    expect(end).toBe(40);
    expect(stopped).toBe(false);
    expect(settled.map(([index]) => index)).toEqual([...Array(40).keys()]);
    expect(settled.filter(([, kind]) => kind === "failed").map(([index]) => index)).toEqual([3, 17]);
    expect(log).toEqual([...Array(40).keys()].filter((index) => index !== 3 && index !== 17).map((index) => `finish ${index}`));
    expect(mostAtWork).toBeLessThanOrEqual(4);
  });

  test("a stop finishes nothing past it, discards what was prepared ahead and waits for it", async () => {
    const { end, log, settled, stopped } = await trace(40, { stopAt: 12 });
    // Item 12 itself finishes and settles before its answer stops the run, so the index returned
    // is 12 while 13 items were settled.
    expect([end, stopped]).toEqual([12, true]);
    expect(settled.map(([index]) => index)).toEqual([...Array(13).keys()]);
    const finished = log.filter((line) => line.startsWith("finish")).map((line) => Number(line.split(" ")[1]));
    // By then the distance ahead has grown 1, 2, 4, 8, so items 13 to 19 had started; none of them
    // may finish.
    expect(finished).toEqual([...Array(13).keys()]);
    // Whatever was started ahead was discarded before the run returned, and nothing after it.
    for (const line of log.filter((entry) => entry.startsWith("discard"))) expect(Number(line.split(" ")[1])).toBeGreaterThan(12);
  });

  test("an item whose needed item did not finish is passed over without being prepared", async () => {
    // Items 1–3 need item 0, which fails; item 5 needs item 4, which finishes.
    const needs = (index: number) => (index >= 1 && index <= 3 ? 0 : index === 5 ? 4 : undefined);
    const { settled, log } = await trace(6, { fail: [0], needs });
    expect(settled).toEqual([
      [0, "failed"],
      [1, "passed"],
      [2, "passed"],
      [3, "passed"],
      [4, "done"],
      [5, "done"],
    ]);
    // The passed items leave no "discard" line either, because they return before their
    // preparation starts.
    expect(log).toEqual(["finish 4", "finish 5"]);
  });

  test("after a failure the next item is prepared alone, so a failing store is tried one item at a time", async () => {
    const started: number[][] = [];
    let atWork: number[] = [];
    await runInOrder<number, number>(12, { width: 8, reach: 8 }, {
      prepare: async (index) => {
        atWork.push(index);
        // A copy is stored because `atWork` is pushed to in place; keeping the array itself would
        // let later starts change earlier records.
        started.push([...atWork]);
        await tick();
        atWork = atWork.filter((other) => other !== index);
        throw new Error("store down");
      },
      finish: async () => 0,
      // The run begins one item wide and "careful" sets it back to one each time, so the allowed
      // width of 8 is not used.
      settle: (): InOrderNext => "careful",
    });
    // Each item starts only once the one before it settled.
    expect(started.every((working) => working.length === 1)).toBe(true);
  });
});
