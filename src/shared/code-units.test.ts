/*
 * Checks cutCodeUnits around its limit; the emoji fills units 2 and 3, so limit 3 falls inside the
 * pair and limit 4 just after it.
 */
import { expect, test } from "vitest";
import { cutCodeUnits } from "./code-units.js";

test.each([
  ["short text stays whole", "abc", 5, "abc"],
  ["cut at the limit", "abcdef", 4, "abcd"],
  ["a pair across the limit goes whole", "ab😀cd", 3, "ab"],
  ["a pair before the limit stays", "ab😀cd", 4, "ab😀"],
  ["a lone high surrogate at the end is cut as a unit", "ab\ud83dcd", 3, "ab\ud83d"],
  ["limit zero", "abc", 0, ""],
])("%s", (_label, text, limit, expected) => {
  expect(cutCodeUnits(text, limit)).toBe(expected);
});
