import { describe, expect, test } from "vitest";
import { stableJSON } from "./stable-json.js";

describe("stableJSON", () => {
  test("the same text for objects that differ only in member order or in members without a value", () => {
    const a = { name: "甲", nested: { b: 2, a: [3, { y: 1, x: undefined, w: null }] }, skipped: undefined };
    const b = { nested: { a: [3, { w: null, y: 1 }], b: 2 }, name: "甲" };
    expect(stableJSON(a)).toBe(stableJSON(b));
    expect(stableJSON(a)).toBe('{"name":"甲","nested":{"a":[3,{"w":null,"y":1}],"b":2}}');
  });

  test.each([
    ["list order counts", [1, 2], [2, 1]],
    ["a null is a value", { a: null }, {}],
    ["letter case of keys counts", { a: 1 }, { A: 1 }],
  ])("%s", (_label, left, right) => {
    expect(stableJSON(left)).not.toBe(stableJSON(right));
  });

  test("keys sort by the fixed comparator, integer-like keys included, whatever the machine's locale", () => {
    expect(stableJSON({ b: 1, "10": 2, "9": 3, B: 4, a: 5 })).toBe('{"10":2,"9":3,"a":5,"b":1,"B":4}');
  });

  test("a missing list item becomes null as in JSON; a value with toJSON is written by it", () => {
    expect(stableJSON([undefined, new Date("2026-01-01T00:00:00.000Z")])).toBe('[null,"2026-01-01T00:00:00.000Z"]');
    expect(stableJSON(undefined)).toBe("null");
  });
});
