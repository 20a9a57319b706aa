import { describe, expect, test } from "vitest";
import { WordReplacer } from "./word-matcher.js";

/** The rule as stated: each word in turn, every non-overlapping occurrence from left to right. */
function oneAfterAnother(text: string, words: readonly string[], replacement: string): string {
  let result = text;
  for (const word of words) result = result.split(word).join(replacement);
  return result;
}

/** A small deterministic generator, so a failure can be run again. */
function generator(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x80000000;
  };
}

describe("WordReplacer", () => {
  test.each([
    ["a phrase and the word it begins with", "机密项目 机密", ["机密项目", "机密"], "〔已脱敏〕 〔已脱敏〕"],
    ["overlapping occurrences of one word", "aaaa", ["aa"], "XX"],
    ["a longer word first keeps a shorter one inside it from matching", "abcd", ["bcd", "ab"], "aX"],
    ["a word inside the replacement text", "脱敏 and 脱敏", ["脱敏"], "X and X"],
    ["nothing to replace", "plain", ["zz"], "plain"],
    ["letter case counts as written", "Secret SECRET secret", ["secret"], "Secret SECRET X"],
    ["CJK words, and a word that ends where another begins", "甲乙丙丁", ["乙丙", "丙丁", "甲"], "XX丁"],
    ["a word beyond the basic plane", "a😀b😀", ["😀b"], "aX😀"],
    ["a word sharing a character with the replacement, among others", "已经 机密 已经", ["机密", "已经"], "〔已脱敏〕 〔已脱敏〕 〔已脱敏〕"],
    ["a later word that matches across an earlier replacement", "abc", ["ab", "敏〕c"], "〔已脱〔已脱敏〕"],
  ])("%s", (_name, text, words, expected) => {
    const replacement = expected.includes("〔") ? "〔已脱敏〕" : "X";
    expect(new WordReplacer(words, replacement).replace(text)).toBe(expected);
    expect(oneAfterAnother(text, words, replacement)).toBe(expected);
  });

  test.each([
    ["letters apart from the replacement", "abc", "〔已脱敏〕", 6],
    ["words that share characters with the replacement", "ab已脱", "〔已脱敏〕", 6],
    ["a replacement made of the words' own letters", "abc", "ab", 6],
    ["states with many children", "abcdefghijklmnopqrst", "〔已脱敏〕", 120],
  ])("agrees with replacing one word after another over random texts and lists: %s", (_name, alphabet, replacement, most) => {
    const random = generator(alphabet.length * 7919 + replacement.length);
    const pick = (length: number) => Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join("");
    for (let round = 0; round < 600; round++) {
      const words = Array.from({ length: 1 + Math.floor(random() * most) }, () => pick(1 + Math.floor(random() * 4)));
      // Longest first, equal lengths in list order, as the word list is read.
      words.sort((a, b) => b.length - a.length);
      const text = pick(Math.floor(random() * (most > 6 ? 400 : 40)));
      expect({ text, words, result: new WordReplacer(words, replacement).replace(text) }).toEqual({ text, words, result: oneAfterAnother(text, words, replacement) });
    }
  });

  test("a long list whose words alternate between sharing a character with the replacement and not", () => {
    const words = Array.from({ length: 2000 }, (_, n) => (n % 2 === 0 ? `已${n}` : `词${n}`));
    const text = Array.from({ length: 3000 }, (_, n) => `${n % 3 === 0 ? "已" : "词"}${n} `).join("");
    expect(new WordReplacer(words, "〔已脱敏〕").replace(text)).toBe(oneAfterAnother(text, words, "〔已脱敏〕"));
  });
});
