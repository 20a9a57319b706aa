/*
 * Feeds one ConflictNotices a run of snapshots, checking its answer and its stored count after
 * each, then checks the notification text in both languages.
 */
import { expect, test } from "vitest";
import { ConflictNotices, conflictBody } from "./conflict-notices.js";

/**
 * An undefined entry becomes a library without a conflicts count, which adds nothing: 2, 1,
 * undefined gives 3.
 */
const snapshot = (running: boolean, ...conflicts: (number | undefined)[]) => ({
  running,
  libraries: conflicts.map((value) => (value === undefined ? { counts: {} } : { counts: { conflicts: value } })),
});

test("a rise is told only once a settled snapshot shows it, and never while notifications may not be shown", () => {
  const notices = new ConflictNotices();
  // The rows share one instance, so their order matters: the untold 5 still becomes the baseline
  // that 6 must exceed, and the fall to 1 makes 2 a rise again.
  const steps: [unknown, boolean, number | undefined, number][] = [
    // snapshot, may notify, answer, count after
    [snapshot(true, 3), true, undefined, 0],
    [snapshot(false, 2, 1, undefined), true, 3, 3],
    [snapshot(false, 3), true, undefined, 3],
    [snapshot(false, 5), false, undefined, 5],
    [snapshot(false, 6), true, 6, 6],
    [snapshot(false, 1), true, undefined, 1],
    [snapshot(false, 2), true, 2, 2],
    [null, true, undefined, 2],
  ];
  for (const [value, mayNotify, answer, after] of steps) {
    expect(notices.observe(value, mayNotify)).toBe(answer);
    expect(notices.lastConflictCount).toBe(after);
  }
});

test.each([
  [3, "zh", "3 个路径需要你选择版本，原始版本已保留。"],
  [3, "en", "3 paths need a version choice. Original versions are preserved."],
] as const)("the body for %i conflicts in %s", (count, language, body) => {
  expect(conflictBody(count, language)).toBe(body);
});
