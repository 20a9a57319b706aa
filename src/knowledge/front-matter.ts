/** Longest front matter that counts as one. */
export const FRONT_MATTER_LIMIT = 10_000;

/**
 * The lines between an opening "---" line at the very start (after a byte-order mark) and the
 * nearest closing "---" line within 10,000 characters, each line with its break; undefined without.
 */
export function frontMatter(text: string): string | undefined {
  const at = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let start: number;
  if (text.startsWith("---\n", at)) start = at + 4;
  else if (text.startsWith("---\r\n", at)) start = at + 5;
  else return undefined;
  let line = start;
  while (line - start <= FRONT_MATTER_LIMIT) {
    if (text.startsWith("---", line)) {
      const after = line + 3;
      if (after === text.length || text[after] === "\n" || text.startsWith("\r\n", after)) return text.slice(start, line);
    }
    const feed = text.indexOf("\n", line);
    if (feed < 0) return undefined;
    line = feed + 1;
  }
  return undefined;
}
