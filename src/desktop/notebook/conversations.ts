import { decodedPrivate, isPrivate, redact, splitWhiteSpace, trimWhiteSpace } from "../../content/redaction.js";
import { cutCodeUnits } from "../../shared/code-units.js";
import { sha256 } from "../../storage/content-digests.js";
import { parsesAsDate, type RecordSource } from "../../content/record-format.js";

/** The formats of conversation files that an import reads. */
export type ConversationFormat = "codex" | "claude";

/** One future record of an import. */
export interface ImportCandidate {
  title: string;
  content: string;
  kind: "note" | "conversation";
  occurredAt?: string;
  source: RecordSource;
}

export type TranscriptComparison = "duplicate" | "conflict" | "extends";

export const CONVERSATION_TITLE_LIMIT = 100;
export const MESSAGE_MARKER = "<!-- message:";
const MARKER_END = " -->";

const NOT_JSON = "会话文件不是有效 JSON 或 JSONL。";
const NO_MESSAGES = "没有识别到用户或助手消息，请选择 Codex 或 Claude 会话导出文件。";
const badId = (fileName: string) => `${fileName}：会话或消息编号含无效字符，无法导入这个文件。`;
const cutLastLine = (fileName: string) => `${fileName}：最后一行不完整（会话可能仍在写入），已跳过这一行。`;

type Row = Record<string, unknown>;

function isObject(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text or a number as text; anything else, or the empty text, gives nothing. */
function asText(value: unknown): string | undefined {
  if (typeof value === "string") return value === "" ? undefined : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** True when no surrogate code unit stands without its partner. */
function wellFormed(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0xd800 || code > 0xdfff) continue;
    if (code <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        index++;
        continue;
      }
    }
    return false;
  }
  return true;
}

/** Lone surrogates become U+FFFD, as the UTF-8 file would hold them, so a stored text reads back the same. */
function toWellFormed(text: string): string {
  return wellFormed(text) ? text : Buffer.from(text, "utf8").toString("utf8");
}

/** The text of a message's content: a text, or the texts of a list's parts one per line. */
export function plain(value: unknown): string {
  if (typeof value === "string") return value;
  if (!Array.isArray(value)) return "";
  const parts: string[] = [];
  for (const element of value) {
    const text = typeof element === "string" ? element : isObject(element) && typeof element.text === "string" ? element.text : "";
    if (text !== "") parts.push(text);
  }
  return parts.join("\n");
}

// A message line that would start a block is given one more leading backslash; reading takes one off.
const MARKER_LIKE = /^\\*<!-- message:/;
const ESCAPED_MARKER = /^\\+<!-- message:/;

function escapeMessage(text: string): string {
  if (!text.includes(MESSAGE_MARKER)) return text;
  return text
    .split("\n")
    .map((line) => (MARKER_LIKE.test(line) ? `\\${line}` : line))
    .join("\n");
}

function unescapeMessage(text: string): string {
  if (!text.includes(MESSAGE_MARKER)) return text;
  return text
    .split("\n")
    .map((line) => (ESCAPED_MARKER.test(line) ? line.slice(1) : line))
    .join("\n");
}

// A marker opening a line; message lines that look like one are escaped, so only real markers match.
const MARKER_LINE = /^(<!-- message:\S* -->)$/m;

/**
 * The texts of a transcript around its marker lines, and a way to put cleaned texts back: the
 * markers carry message ids, which are identifiers and never redacted.
 */
export function transcriptTexts(transcript: string): { texts: string[]; rebuild: (texts: readonly string[]) => string } {
  const parts = transcript.split(MARKER_LINE);
  return {
    texts: parts.filter((_, index) => index % 2 === 0),
    rebuild: (texts) => parts.map((part, index) => (index % 2 === 0 ? texts[index / 2]! : part)).join(""),
  };
}

/** `redact` of a transcript's messages, its markers kept. */
export function redactTranscript(transcript: string): string {
  const { texts, rebuild } = transcriptTexts(transcript);
  return rebuild(texts.map((text) => redact(text)));
}

const HEADINGS = { user: "用户", assistant: "助手" } as const;

/** One block of a transcript: marker line, heading, empty line, the message. */
export function messageBlock(id: string, role: "user" | "assistant", text: string): string {
  return `${MESSAGE_MARKER}${encodeURIComponent(id)}${MARKER_END}\n### ${HEADINGS[role]}\n\n${escapeMessage(text)}`;
}

/** The message a block holds, with its text as it was given; nothing for a block of another shape. */
export function readMessageBlock(block: string): { id: string; role: "user" | "assistant"; text: string } | undefined {
  const match = /^<!-- message:(\S*) -->\n### (用户|助手)\n\n/.exec(block);
  if (match === null) return undefined;
  let id: string;
  try {
    id = decodeURIComponent(match[1]!);
  } catch {
    return undefined;
  }
  return { id, role: match[2] === "用户" ? "user" : "assistant", text: unescapeMessage(block.slice(match[0].length)) };
}

/**
 * A transcript's blocks by key, in order. A block starts only where a marker opens a line, so
 * a marker inside a message line neither starts nor hides a block.
 */
export function transcriptBlocks(text: string): Map<string, string> {
  const blocks = new Map<string, string>();
  const add = (piece: string) => {
    if (piece === "") return;
    const key = piece.startsWith(MESSAGE_MARKER) ? /^\S*/.exec(piece.slice(MESSAGE_MARKER.length))![0] : sha256(piece);
    // A repeated key keeps its first place and takes the later value.
    blocks.set(key, trimWhiteSpace(piece));
  };
  let start = 0;
  let from = 0;
  for (;;) {
    const found = text.indexOf(MESSAGE_MARKER, from);
    if (found < 0) break;
    from = found + 1;
    if (found === 0 || text[found - 1] !== "\n") continue;
    add(text.slice(start, found));
    start = found;
  }
  add(text.slice(start));
  return blocks;
}

/** How a new transcript stands to an old one: all its blocks present, some block changed, or only new blocks. */
export function compareTranscript(previous: string, next: string): TranscriptComparison {
  const old = transcriptBlocks(previous);
  let duplicate = true;
  for (const [key, value] of transcriptBlocks(next)) {
    const earlier = old.get(key);
    if (earlier === undefined) duplicate = false;
    else if (earlier !== value) return "conflict";
  }
  return duplicate ? "duplicate" : "extends";
}

/** The old blocks in their order with the new values, then the new blocks, one empty line apart. */
export function mergeTranscript(previous: string, next: string): string {
  const merged = transcriptBlocks(previous);
  for (const [key, value] of transcriptBlocks(next)) merged.set(key, value);
  return [...merged.values()].join("\n\n");
}

interface Rows {
  rows: unknown[];
  cut: boolean;
  /** The cut last line, left out of the rows. */
  cutLine?: string;
}

/**
 * Whether a line that could not be parsed carries a private member or mark: each quotation mark
 * and escaped line feed counts as a line break, so a member name or a string value starts a line.
 */
function cutLinePrivate(line: string): boolean {
  return isPrivate(line.replace(/\\n/g, "\n").replace(/"/g, "\n"));
}

function readRows(text: string): Rows {
  let whole: unknown;
  let parsed = true;
  try {
    whole = JSON.parse(text);
  } catch {
    parsed = false;
  }
  if (parsed) {
    if (Array.isArray(whole)) return { rows: whole, cut: false };
    if (isObject(whole) && Array.isArray(whole.messages)) return { rows: [whole, ...whole.messages], cut: false };
    return { rows: [whole], cut: false };
  }
  const lines = text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  const rows: unknown[] = [];
  for (const [index, line] of lines.entries()) {
    if (line === "") continue;
    try {
      rows.push(JSON.parse(line));
    } catch {
      // A file still being written ends in a line without its line feed: that line is left out.
      if (index === lines.length - 1 && rows.length > 0) {
        return { rows, cut: true, cutLine: line };
      }
      throw new Error(NOT_JSON);
    }
  }
  return { rows, cut: false };
}

interface Message {
  role: "user" | "assistant";
  text: string;
}

/**
 * The conversation a file holds as one candidate, or nothing when it is private. Notes about
 * what was left out (a cut last line) go to `warnings`.
 */
export function parseConversation(
  text: string,
  format: ConversationFormat,
  fileName: string,
  fallbackIdentity?: string,
  warnings?: string[],
): ImportCandidate[] {
  const { rows, cut, cutLine } = readRows(text);
  // A private file is refused whole, also when its mark stands in a cut last line.
  if (isPrivate(text) || decodedPrivate(rows) || (cutLine !== undefined && cutLinePrivate(cutLine))) return [];
  let conversationId = "";
  let time: string | undefined;
  const messages = new Map<string, Message>();
  for (const row of rows) {
    // JSON null and other non-objects carry no message.
    if (!isObject(row)) continue;
    if (row.type === "session_meta") {
      const payload = isObject(row.payload) ? row.payload : {};
      const id = asText(payload.id);
      if (id !== undefined) conversationId = id;
      time = asText(payload.timestamp) ?? asText(row.timestamp);
      continue;
    }
    if (conversationId === "") conversationId = asText(row.sessionId) ?? asText(row.session_id) ?? asText(row.conversation_id) ?? "";
    let message: Row;
    if (format === "codex") {
      if (row.type === "event_msg") continue;
      const payload = row.type === "response_item" ? row.payload : row;
      if (!isObject(payload)) continue;
      message = payload;
    } else {
      message = isObject(row.message) ? row.message : row;
    }
    const role = message.role ?? (row.type === "user" || row.type === "assistant" ? row.type : undefined);
    if (role !== "user" && role !== "assistant") continue;
    const raw = plain(message.content) || plain(message.text);
    if (trimWhiteSpace(raw) === "") continue;
    const id = asText(row.uuid) ?? asText(message.id) ?? sha256(`${role}\n${raw}`);
    if (!wellFormed(id)) throw new Error(badId(fileName));
    const stored = redact(toWellFormed(raw));
    const earlier = messages.get(id);
    if (earlier !== undefined) {
      earlier.role = role;
      earlier.text = stored;
    } else {
      messages.set(id, { role, text: stored });
    }
    time ??= asText(row.timestamp) ?? asText(message.timestamp);
  }
  if (messages.size === 0) throw new Error(NO_MESSAGES);
  if (!wellFormed(conversationId)) throw new Error(badId(fileName));
  if (cut) warnings?.push(cutLastLine(fileName));

  const firstUser = [...messages.values()].find((message) => message.role === "user")?.text ?? fileName;
  const title = cutCodeUnits(splitWhiteSpace(trimWhiteSpace(firstUser)).join(" "), CONVERSATION_TITLE_LIMIT);
  const content = [...messages].map(([id, message]) => messageBlock(id, message.role, message.text)).join("\n\n");
  const candidate: ImportCandidate = {
    title,
    content,
    kind: "conversation",
    source: {
      client: format,
      conversationId: conversationId !== "" ? conversationId : fallbackIdentity || sha256(fileName),
      path: fileName,
      messageIds: [...messages.keys()],
    },
  };
  if (parsesAsDate(time)) candidate.occurredAt = time;
  return [candidate];
}
