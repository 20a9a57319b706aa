import { textKey } from "./files.js";
import { fullTextCore } from "./full-text-core.js";

// Runs of ASCII word characters and hyphens, and runs of Han characters.
const TOKEN_RUNS = /[a-z0-9_-]+|\p{Script=Han}+/gu;

/**
 * The index tokens of a text, joined by spaces: ASCII words and single Han characters in text
 * order, then the overlapping pairs of each run of Han characters.
 */
export function indexTokens(text: string): string {
  const tokens: string[] = [];
  const pairs: string[] = [];
  for (const [run] of textKey(text).matchAll(TOKEN_RUNS)) {
    const first = run.charCodeAt(0);
    if (first < 0x80) {
      tokens.push(run);
      continue;
    }
    const characters = Array.from(run);
    tokens.push(...characters);
    for (let index = 1; index < characters.length; index++) pairs.push(characters[index - 1]! + characters[index]!);
  }
  for (const pair of pairs) tokens.push(pair);
  return tokens.join(" ");
}

/**
 * The distinct index tokens of a text in order of first occurrence, as UTF-8 joined by single
 * spaces: the same as `indexTokens` with repeats dropped, made in one pass without a string per
 * token. The bytes are those of a shared buffer, valid until the next call.
 */
export function distinctTokenBytes(text: string): Buffer {
  return fullTextCore().distinctTokenBytes(text);
}
