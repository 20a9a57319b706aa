/*
 * Runs a table of inputs and exact strings through formatBytes: both sides of the KB and MB
 * boundaries, amounts past the largest unit, and values that are no byte count and give a dash.
 */
import { describe, expect, test } from "vitest";
import { formatBytes } from "./format.js";

describe("formatBytes", () => {
  test.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.00 KB"],
    [10 * 1024, "10.0 KB"],
    [1536, "1.50 KB"],
    // The unit is chosen before rounding.
    [1024 * 1024 - 1, "1024.0 KB"],
    [1024 * 1024, "1.00 MB"],
    [5.5 * 1024 ** 3, "5.50 GB"],
    [1024 ** 4, "1.00 TB"],
    [1024 ** 5, "1024.0 TB"],
    [3 * 1024 ** 5, "3072.0 TB"],
    [-1, "—"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
    ["12", "—"],
    [undefined, "—"],
  ])("%s bytes show %s", (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});
