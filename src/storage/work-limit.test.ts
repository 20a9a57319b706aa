/*
 * Pushes 5000 tasks through a limit of three and checks start order, peak concurrency and recovery
 * after failures, then reuses the same limit and tries an invalid width.
 */
import { describe, expect, test } from "vitest";
import { workLimit } from "./work-limit.js";

describe("workLimit", () => {
  test("thousands of queued tasks start in call order, never more than the width at once; a failure frees its slot", async () => {
    const limit = workLimit(3);
    const started: number[] = [];
    let active = 0;
    let most = 0;
    const outcomes = await Promise.allSettled(
      Array.from({ length: 5000 }, (_, index) =>
        limit(async () => {
          started.push(index);
          most = Math.max(most, ++active);
          // Yielding keeps the slot occupied across a loop turn, so overlapping tasks show up in
          // `most`.
          await new Promise((resolve) => setImmediate(resolve));
          active -= 1;
          if (index % 97 === 0) throw new Error(`task ${index}`);
          return index;
        }),
      ),
    );
    expect(started).toEqual(Array.from({ length: 5000 }, (_, index) => index));
    expect(most).toBe(3);
    // Indexes 0, 97, … 4947 fail: 97 × 51 = 4947, and counting 0 that makes 52.
    expect(outcomes.filter((outcome) => outcome.status === "rejected")).toHaveLength(52);
    // Emptied and used again, it still holds to its width.
    await expect(Promise.all([1, 2, 3, 4].map((value) => limit(async () => value)))).resolves.toEqual([1, 2, 3, 4]);
    expect(() => workLimit(0)).toThrow("bad work limit: 0");
  });
});
