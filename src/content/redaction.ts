import { isIPv4, isIPv6 } from "node:net";
import os from "node:os";
import path from "node:path";
import { readRegular } from "./readers.js";
import { isMissing } from "../storage/error-code.js";
import { WordReplacer } from "./word-matcher.js";

/** The user's private word list lives in this folder of the home folder; the system only reads it. */
export const PRIVATE_FOLDER_NAME = ".zent-private";
export const PRIVATE_WORD_FILE = "敏感词.txt";
/** Largest word list that is read. */
export const PRIVATE_WORD_LIMIT = 1024 * 1024;
/** Most values that `decodedPrivate` visits. */
export const DECODED_PART_LIMIT = 500_000;

export const REDACTED = "〔已脱敏〕";
export const REDACTED_EMAIL = "〔邮箱已脱敏〕";
export const REDACTED_IDENTITY = "〔证件已脱敏〕";
export const REDACTED_NUMBER = "〔号码已脱敏〕";
export const REDACTED_PHONE = "〔电话已脱敏〕";
export const REDACTED_IP = "〔IP已脱敏〕";

const TOO_LARGE = "会话结构过大，请分批导入。";
const FILTER_UNAVAILABLE = "本机隐私过滤不可用，内容尚未保存。";

/** `~/.zent-private`, looked up when asked so a test's HOME counts. */
export function defaultPrivateFolder(): string {
  return path.join(os.homedir(), PRIVATE_FOLDER_NAME);
}

// Unicode White_Space, spelled out: JavaScript's \s adds U+FEFF and leaves out U+0085.
const WS = "\\t\\n\\u000b\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000";
const WHITE_SPACE_RUNS = new RegExp(`[${WS}]+`);

function isWhiteSpace(code: number): boolean {
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

function isWordCode(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

/** Trims Unicode white space at both ends without a pattern that could backtrack. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** Pieces of a text between runs of Unicode white space, empty pieces dropped. */
export function splitWhiteSpace(text: string): string[] {
  return text.split(WHITE_SPACE_RUNS).filter((piece) => piece !== "");
}

const PRIVATE_MARKERS = ["【私密】", "这个别记", "保密"];
const FLAG_WORDS = ["private", "confidential"];

function skipWhiteSpace(text: string, from: number): number {
  let index = from;
  while (index < text.length && isWhiteSpace(text.charCodeAt(index))) index++;
  return index;
}

function wordAt(text: string, index: number, word: string): boolean {
  return text.slice(index, index + word.length).toLowerCase() === word;
}

/** "private: true" (or "confidential") as a line's first words, from position `at`. */
function flagAt(text: string, at: number): boolean {
  const word = FLAG_WORDS.find((candidate) => wordAt(text, at, candidate));
  if (word === undefined) return false;
  let index = skipWhiteSpace(text, at + word.length);
  if (text[index] !== ":") return false;
  index = skipWhiteSpace(text, index + 1);
  if (!wordAt(text, index, "true")) return false;
  return index + 4 >= text.length || !isWordCode(text.charCodeAt(index + 4));
}

/** Whether a text carries a private marker. */
export function isPrivate(text: string): boolean {
  const lower = text.toLowerCase();
  if (PRIVATE_MARKERS.some((marker) => lower.includes(marker))) return true;
  // Every line start inside one white-space run leads to the same word, so each run is walked once.
  let lineStart = 0;
  for (;;) {
    const word = skipWhiteSpace(text, lineStart);
    if (flagAt(text, word)) return true;
    const feed = text.indexOf("\n", word);
    if (feed < 0) return false;
    lineStart = feed + 1;
  }
}

/** Whether a decoded JSON value holds a private text or an explicit private flag. */
export function decodedPrivate(value: unknown): boolean {
  const stack: unknown[] = [value];
  let visited = 0;
  while (stack.length > 0) {
    const current = stack.pop();
    visited += 1;
    if (visited > DECODED_PART_LIMIT) throw new Error(TOO_LARGE);
    if (typeof current === "string") {
      if (isPrivate(current)) return true;
      continue;
    }
    if (typeof current !== "object" || current === null) continue;
    // List elements stand under their index, which is never a flag name.
    if (Array.isArray(current)) {
      for (const element of current) stack.push(element);
      continue;
    }
    for (const [name, member] of Object.entries(current)) {
      const lower = name.toLowerCase();
      if ((lower === "private" || lower === "confidential") && member === true) return true;
      stack.push(member);
    }
  }
  return false;
}

/** One masking step of `redact`; applied in list order, each to the whole text. */
export interface RedactionRule {
  name: string;
  apply(text: string): string;
}

// Published prefixes: OpenAI "sk-" (project keys "sk-proj-"), AWS "AKIA", Alibaba Cloud "LTAI".
const ACCESS_KEY = /\b(?:sk-(?:proj-)?[A-Za-z0-9_-]{12,}|AKIA[A-Z0-9]{16}|LTAI[A-Za-z0-9]{12,})\b/g;
// No `u` flag: with it, `i` would let the Kelvin sign and the long s count as ASCII letters.
const LABELLED_SECRET = new RegExp(
  `(password|passwd|api[_-]?key|access[_-]?key[_-]?secret|token|密码|密钥)([${WS}]*[:=][${WS}]*)[^${WS},;，；]+`,
  "gi",
);
const EMAIL_LOCAL = /[A-Za-z0-9._%+-]/;
const EMAIL_DOMAIN = /[A-Za-z0-9.-]{1,253}\.[A-Za-z]{2,63}\b/y;
const EMAIL_LOCAL_MAX = 64;
const IDENTITY_NUMBER = /\b(?:\d{17}[\dX]|[STFGM]\d{7}[A-Z])\b/gi;
const LONG_NUMBER = /\b\d(?:[ -]?\d){12,18}\b/g;
const PHONE = /(?<![A-Za-z0-9_])(?:(?:\+?86[ -]?)?1[3-9]\d{9}|(?:\+?65[ -]?)?[689]\d{3}[ -]?\d{4})(?!\d)/g;
const IP_CANDIDATE = /\b(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f]{0,4}(?::[0-9a-f]{0,4}){2,7})\b/gi;
const ADDRESS_LABEL = new RegExp(`(护照|passport|住址|住宅地址|home address|address)([${WS}]*[:：=][${WS}]*)([^\\r\\n]{1,500})`, "gi");

function wordBoundary(text: string, index: number): boolean {
  const before = index > 0 && isWordCode(text.charCodeAt(index - 1));
  const after = index < text.length && isWordCode(text.charCodeAt(index));
  return before !== after;
}

/**
 * E-mail addresses, found from each "@" outward: as one pattern, every possible start in the
 * 64 characters before an "@" would match the domain again.
 */
function maskEmails(text: string): string {
  let result = "";
  let kept = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf("@", from);
    if (at < 0) break;
    from = at + 1;
    let start = at;
    while (start > kept && at - start < EMAIL_LOCAL_MAX && EMAIL_LOCAL.test(text[start - 1]!)) start--;
    while (start < at && !wordBoundary(text, start)) start++;
    if (start === at) continue;
    EMAIL_DOMAIN.lastIndex = at + 1;
    if (EMAIL_DOMAIN.exec(text) === null) continue;
    result += text.slice(kept, start) + REDACTED_EMAIL;
    kept = EMAIL_DOMAIN.lastIndex;
    from = kept;
  }
  return kept === 0 ? text : result + text.slice(kept);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function maskAddress(match: string, label: string, separator: string, value: string, offset: number, whole: string): string {
  // A cut at 500 units that would split a pair keeps the whole pair.
  const end = offset + match.length;
  const split = isHighSurrogate(value.charCodeAt(value.length - 1)) && isLowSurrogate(whole.charCodeAt(end));
  return label + separator + REDACTED + (split ? value.slice(-1) : "");
}

/** The eight masking rules of `redact`, in their order. */
export const REDACTION_RULES: readonly RedactionRule[] = Object.freeze([
  { name: "access key", apply: (text: string) => text.replace(ACCESS_KEY, REDACTED) },
  { name: "labelled secret", apply: (text: string) => text.replace(LABELLED_SECRET, (_match, label: string, separator: string) => label + separator + REDACTED) },
  { name: "e-mail address", apply: maskEmails },
  { name: "identity number", apply: (text: string) => text.replace(IDENTITY_NUMBER, REDACTED_IDENTITY) },
  { name: "long number", apply: (text: string) => text.replace(LONG_NUMBER, REDACTED_NUMBER) },
  { name: "telephone number", apply: (text: string) => text.replace(PHONE, REDACTED_PHONE) },
  {
    name: "IP address",
    apply: (text: string) => text.replace(IP_CANDIDATE, (candidate) => (isIPv4(candidate) || isIPv6(candidate) ? REDACTED_IP : candidate)),
  },
  { name: "address or passport", apply: (text: string) => text.replace(ADDRESS_LABEL, maskAddress) },
]);

/** Masks access keys, secrets and personal data in a text. */
export function redact(text: string): string {
  let result = text;
  for (const rule of REDACTION_RULES) result = rule.apply(result);
  return result;
}

/** The words of the private word list, longest first; a missing list is empty. */
export async function readPrivateWords(privateFolder: string = defaultPrivateFolder()): Promise<string[]> {
  let bytes: Buffer;
  try {
    bytes = await readRegular(path.join(privateFolder, PRIVATE_WORD_FILE), PRIVATE_WORD_LIMIT);
  } catch (error) {
    if (isMissing(error)) return [];
    // A link, a pipe, an oversized or changing file: nothing may be stored unfiltered.
    throw new Error(FILTER_UNAVAILABLE);
  }
  let text = bytes.toString("utf8");
  if (text.startsWith("\ufeff")) text = text.slice(1);
  const words = text
    .split("\n")
    .map(trimWhiteSpace)
    .filter((word) => word !== "");
  // Stable: words of one length keep their order in the file.
  return words.sort((a, b) => b.length - a.length);
}

function cleanText(text: string, words: WordReplacer, patterns: boolean): string {
  return words.replace(patterns ? redact(text) : text);
}

function cleanValue(value: unknown, words: WordReplacer, patterns: boolean): unknown {
  if (typeof value === "string") return cleanText(value, words, patterns);
  if (Array.isArray(value)) return value.map((element) => cleanValue(element, words, patterns));
  if (typeof value === "object" && value !== null) {
    // fromEntries defines own members, so a member named "__proto__" stays a member.
    return Object.fromEntries(Object.entries(value).map(([name, member]) => [name, cleanValue(member, words, patterns)]));
  }
  return value;
}

/**
 * A masked copy of a value to be stored: `redact` on every text (unless `patterns` is false),
 * then every private word replaced. The word list is read afresh on every call.
 */
export async function redactForStorage<T>(value: T, privateFolder: string = defaultPrivateFolder(), patterns = true): Promise<T> {
  const words = new WordReplacer(await readPrivateWords(privateFolder), REDACTED);
  return cleanValue(value, words, patterns) as T;
}
