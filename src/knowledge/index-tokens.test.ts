/*
 * Holds the one-pass tokenizer `distinctTokenBytes` to the plain `indexTokens` as its reference.
 * The reference string is split at its spaces and a Set drops repeats while keeping first
 * occurrences in order, and the decoded bytes must equal that string. Fixed texts cover the edges
 * of the token rules, seeded random texts mix scripts freely, and the last test runs a long text
 * before a short one because both results come from one shared buffer.
 */
import { describe, expect, test } from "vitest";
import { distinctTokenBytes, indexTokens } from "./index-tokens.js";

/** What the one-pass tokens must equal: the index tokens with repeats dropped. */
const expected = (text: string) => [...new Set(indexTokens(text).split(" "))].join(" ");
/**
 * Decoding copies the bytes into a string at once; the buffer itself is valid only until the next
 * call.
 */
const distinct = (text: string) => distinctTokenBytes(text).toString("utf8");

describe("distinctTokenBytes", () => {
  test.each([
    ["empty", ""],
    ["punctuation only", "，。！？!?…——（）"],
    ["repeated words and characters", "Alpha beta ALPHA 中文 中文字 文字 beta"],
    ["words of 10 and 11 characters", "abcdefghij abcdefghijk abcdefghij abcdefghijk abcdefghi"],
    ["words that differ only by hyphen or underscore", "a- a_ -a _a a -- __ a-b a_b ab"],
    ["digits and leading zeros", "0 00 000 007 7 70"],
    ["NFKC and case first", "ＡＢＣ１２３ ﬁle FILE"],
    ["Han beyond the basic plane and a lone surrogate", "𠀀𠀁𠀀 \ud800中\udc00文 𠀁𠀀"],
    ["Han next to ASCII and other scripts", "中a文 文b中 Привет中文ἀλφα文中"],
    ["a repeated pair in another run", "中文，中文，文中"],
  ])("%s", (_name, text) => {
    expect(distinct(text)).toBe(expected(text));
  });

  test("random mixed texts give the same tokens as the reference", () => {
    let seed = 12345;
    const random = () => {
      // `>>> 0` brings the state back to an unsigned 32-bit number, so the quotient stays from 0
      // up to but not including 1.
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 0x1_0000_0000;
    };
    const alphabet = ["a", "b", "Z", "0", "9", "_", "-", " ", "\n", ".", "中", "文", "字", "〇", "々", "𠀀", "é", "ß", "Ⅻ", "\ud800", "ＡＢ"];
    for (let round = 0; round < 300; round++) {
      const length = Math.floor(random() * 400);
      const text = Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]!).join("");
      expect(distinct(text)).toBe(expected(text));
    }
  });

  test("a long text grows the buffers and a following short one is not polluted", () => {
    const long = Array.from({ length: 20_000 }, (_, n) => `w${n} 字${String.fromCodePoint(0x4e00 + (n % 3000))}`).join(" ");
    expect(distinct(long)).toBe(expected(long));
    expect(distinct("中 x")).toBe("中 x");
  });
});
