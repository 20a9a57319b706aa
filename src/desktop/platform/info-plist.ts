// A strict reader of XML property lists of the one shape an application's information file needs:
// a top-level dictionary of keys and strings. Anything else (other value types, comments, character
// references, unknown entities, a repeated key) is refused rather than guessed at.

const ENTITIES = new Map<string, string>([
  ["amp", "&"],
  ["lt", "<"],
  ["gt", ">"],
  ["quot", '"'],
  ["apos", "'"],
]);

const INVALID = "应用信息文件格式无效。";

class Cursor {
  at = 0;
  constructor(readonly text: string) {}

  space(): void {
    while (this.at < this.text.length && " \t\r\n".includes(this.text[this.at]!)) this.at++;
  }

  /** Consumes `literal` when it comes next. */
  take(literal: string): boolean {
    if (!this.text.startsWith(literal, this.at)) return false;
    this.at += literal.length;
    return true;
  }

  expect(literal: string): void {
    if (!this.take(literal)) throw new Error(INVALID);
  }

  /** Consumes text matching `pattern` (anchored with the sticky flag) when it comes next. */
  match(pattern: RegExp): boolean {
    pattern.lastIndex = this.at;
    const found = pattern.exec(this.text);
    if (!found) return false;
    this.at += found[0].length;
    return true;
  }

  /** Character data up to the next tag, with the five named entities decoded. */
  characters(): string {
    let out = "";
    while (this.at < this.text.length) {
      const char = this.text[this.at]!;
      if (char === "<") return out;
      if (char === "&") {
        const end = this.text.indexOf(";", this.at);
        const name = end < 0 ? undefined : this.text.slice(this.at + 1, end);
        const value = name === undefined ? undefined : ENTITIES.get(name);
        if (value === undefined) throw new Error(INVALID);
        out += value;
        this.at = end + 1;
        continue;
      }
      if (char === ">") throw new Error(INVALID);
      out += char;
      this.at++;
    }
    throw new Error(INVALID);
  }

  /** `<tag>text</tag>` or `<tag/>`. */
  element(tag: string): string {
    if (this.take(`<${tag}/>`)) return "";
    this.expect(`<${tag}>`);
    const value = this.characters();
    this.expect(`</${tag}>`);
    return value;
  }
}

const DECLARATION = /<\?xml\s+version="1\.0"(?:\s+encoding="UTF-8")?\s*\?>/iy;
const DOCTYPE = /<!DOCTYPE\s+plist\s+PUBLIC\s+"[^"<>]*"\s+"[^"<>]*"\s*>/y;
const PLIST_OPEN = /<plist(?:\s+version="1\.0")?\s*>/y;

/** Parses the bytes of an XML property list into its keys and strings; fails on any other shape. */
export function parseInfoPlist(bytes: Uint8Array): Map<string, string> {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Error(INVALID);
  }
  const cursor = new Cursor(text);
  cursor.space();
  cursor.match(DECLARATION);
  cursor.space();
  cursor.match(DOCTYPE);
  cursor.space();
  if (!cursor.match(PLIST_OPEN)) throw new Error(INVALID);
  cursor.space();
  const entries = new Map<string, string>();
  if (!cursor.take("<dict/>")) {
    cursor.expect("<dict>");
    for (;;) {
      cursor.space();
      if (cursor.take("</dict>")) break;
      const key = cursor.element("key");
      cursor.space();
      const value = cursor.element("string");
      if (entries.has(key)) throw new Error(INVALID);
      entries.set(key, value);
    }
  }
  cursor.space();
  cursor.expect("</plist>");
  cursor.space();
  if (cursor.at !== text.length) throw new Error(INVALID);
  return entries;
}
