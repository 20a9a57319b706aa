import { describe, expect, it } from "vitest";
import { compareKeys, isPlainKey } from "./blob-store.js";

const codeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const PLAIN = "-./0123456789abcdefghijklmnopqrstuvwxyz";

/** Every string of `length` characters or fewer over `alphabet`. */
function allStrings(alphabet: string, length: number): string[] {
  let level = [""];
  const all = [""];
  for (let size = 1; size <= length; size++) {
    level = level.flatMap((prefix) => Array.from(alphabet, (character) => prefix + character));
    all.push(...level);
  }
  return all;
}

describe("plain keys", () => {
  it("order by code unit exactly as the collator orders them", () => {
    // Every plain string of up to three characters: the two sorts give one sequence, so one order.
    const keys = allStrings(PLAIN, 3);
    expect(keys.every(isPlainKey)).toBe(true);
    const byUnits = [...keys].sort(codeUnits);
    const byKeys = [...keys].sort(compareKeys);
    expect(byKeys).toEqual(byUnits);
  });

  it("order alike in the shapes the store writes", () => {
    let seed = 7;
    const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    const pick = (alphabet: string, length: number) => Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join("");
    const keys = Array.from({ length: 4000 }, () => {
      const shape = random();
      if (shape < 0.4) return `libs/lib-${pick("0123456789abcdef", 4)}/commits/${pick("0123456789abcdef", 8 + Math.floor(random() * 4))}.json`;
      if (shape < 0.8) return `libs/lib-${pick("0123456789abcdef", 4)}/objects/${pick("0123456789abcdef", 2)}/${pick("0123456789abcdef", 12)}`;
      return pick(PLAIN, 1 + Math.floor(random() * 12));
    });
    expect([...keys].sort(compareKeys)).toEqual([...keys].sort(codeUnits));
  });

  it.each([
    ["upper case", "Libs/a"],
    ["an underscore", "a_b"],
    ["a space", "a b"],
    ["Chinese", "资料/a"],
    ["a plus", "a+b"],
  ])("are not keys with %s, which the collator orders otherwise", (_, key) => {
    expect(isPlainKey(key)).toBe(false);
  });

  it("the characters left out do order otherwise by the collator", () => {
    // Why the set stops where it does: each of these pairs sorts one way by code unit, the other by collation.
    for (const [a, b] of [
      ["B", "a"],
      ["_", "0"],
      ["a_", "a-"],
    ] as const) {
      expect(Math.sign(codeUnits(a, b))).toBe(-Math.sign(compareKeys(a, b)));
    }
  });
});
