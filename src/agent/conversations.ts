// Claude Code and Codex conversation logs on this computer: found under the user's home, described by
// their id and first real request, and copied stably for the notebook's import, which parses them.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { splitWhiteSpace } from "../content/redaction.js";
import { cutCodeUnits } from "../shared/code-units.js";
import { SAFE_READ_FLAGS } from "../storage/open-file.js";

export const MAX_VISITED = 20000;
export const MAX_DEPTH = 6;
export const MAX_SESSION_BYTES = 32 * 2 ** 20;
export const LIST_LIMIT = 300;
export const HEAD_BYTES = 512 * 1024;
/** A log's head is read in pieces of this size, only until its title and id are known. */
export const HEAD_PIECE = 64 * 1024;
export const TITLE_LENGTH = 80;
export const MAX_IMPORT_IDS = 300;

export const SESSION_UNAVAILABLE = "会话文件不可用或过大。";

export type SessionClient = "claude" | "codex";

export interface SessionRoot {
  client: SessionClient;
  directory: string;
}

export interface LocalSession {
  client: SessionClient;
  file: string;
  modified: number;
  size: number;
  sessionId: string;
  title: string;
  /**
   * Every id an earlier import may have recorded for this conversation, `sessionId` first: for Claude
   * Code the base name and the rows' `sessionId`, for Codex the last and the first `session_meta` read.
   */
  ids: string[];
}

export type FoundSession = Omit<LocalSession, "sessionId" | "title" | "ids">;

export interface SessionSnapshot {
  copy: string;
  remove(): Promise<void>;
}

const CONTROL = /[\u0000-\u001f]/;
const READ_FLAGS = SAFE_READ_FLAGS;

function base(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value && path.isAbsolute(value) && !CONTROL.test(value) ? value : fallback;
}

export function sessionRoots(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): SessionRoot[] {
  return [
    { client: "claude", directory: path.join(base(env, "CLAUDE_CONFIG_DIR", path.join(home, ".claude")), "projects") },
    { client: "codex", directory: path.join(base(env, "CODEX_HOME", path.join(home, ".codex")), "sessions") },
  ];
}

/** The item id of a log: the first 24 hexadecimal digits of the SHA-256 of its absolute path. */
export function sessionItemId(file: string): string {
  return createHash("sha256").update(file, "utf8").digest("hex").slice(0, 24);
}

/** The keys under which an import records the conversation: client, a colon, one of its ids. */
export function sessionKeys(session: Pick<LocalSession, "client" | "sessionId" | "ids">): string[] {
  return [...new Set([session.sessionId, ...session.ids])].map((id) => `${session.client}:${id}`);
}

export function isImported(session: Pick<LocalSession, "client" | "sessionId" | "ids">, imported: ReadonlySet<string>): boolean {
  return sessionKeys(session).some((key) => imported.has(key));
}

export async function recentSessions(root: SessionRoot, earliest: number, budget: { visited: number }): Promise<FoundSession[]> {
  const found: FoundSession[] = [];
  const stack: Array<{ directory: string; depth: number }> = [{ directory: root.directory, depth: 0 }];
  while (stack.length > 0) {
    const { directory, depth } = stack.pop()!;
    let entries;
    try {
      entries = await fs.readdir(directory, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      budget.visited += 1;
      if (budget.visited > MAX_VISITED) return found;
      if (entry.isSymbolicLink()) continue;
      const file = path.join(directory, entry.name);
      if (entry.isDirectory()) {
        if (depth < MAX_DEPTH) stack.push({ directory: file, depth: depth + 1 });
        continue;
      }
      if (!entry.isFile() || !entry.name.endsWith(".jsonl")) continue;
      try {
        const status = await fs.lstat(file);
        if (status.isFile() && status.size > 0 && status.mtimeMs >= earliest) {
          found.push({ client: root.client, file, modified: Math.trunc(status.mtimeMs), size: status.size });
        }
      } catch {
        // Gone or unreadable since the folder was read.
      }
    }
  }
  return found;
}

type Row = Record<string, unknown>;

const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);

const TEXT_PARTS = new Set(["text", "input_text", "output_text", undefined]);

export function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part) => {
      if (typeof part === "string") return part;
      if (isRow(part) && typeof part.text === "string" && TEXT_PARTS.has(part.type as string | undefined)) return part.text;
      return "";
    })
    .join("\n");
}

const isNameStart = (code: number) => (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
const isNameChar = (code: number) => isNameStart(code) || (code >= 0x30 && code <= 0x39) || code === 0x5f || code === 0x2d;
const isBlank = (code: number) => code === 0x20 || (code >= 0x09 && code <= 0x0d);

/** The end of a tag name starting at `at`; `at` itself when none starts there. */
function nameEnd(text: string, at: number): number {
  if (at >= text.length || !isNameStart(text.charCodeAt(at))) return at;
  let end = at + 1;
  while (end < text.length && isNameChar(text.charCodeAt(end))) end++;
  return end;
}

/**
 * Every paired tag, with what it holds, becomes one space. Linear: the closing tags are indexed once,
 * and each name's next closing tag is found by a pointer that only moves forward.
 */
function withoutPairedTags(text: string): string {
  const closings = new Map<string, Array<{ start: number; end: number }>>();
  for (let at = text.indexOf("</"); at >= 0; at = text.indexOf("</", at + 2)) {
    const end = nameEnd(text, at + 2);
    if (end === at + 2) continue;
    let close = end;
    while (close < text.length && isBlank(text.charCodeAt(close))) close++;
    if (text[close] !== ">") continue;
    const name = text.slice(at + 2, end).toLowerCase();
    let list = closings.get(name);
    if (!list) closings.set(name, (list = []));
    list.push({ start: at, end: close + 1 });
  }
  if (closings.size === 0) return text;
  const pointers = new Map<string, number>();
  // The next ">" at or after a position; positions asked for only grow.
  let nextGt = -2;
  const gtFrom = (from: number) => {
    if (nextGt === -1) return -1;
    if (nextGt < from) nextGt = text.indexOf(">", from);
    return nextGt;
  };
  let out = "";
  let kept = 0;
  let from = 0;
  for (let at = text.indexOf("<", from); at >= 0; at = text.indexOf("<", from)) {
    from = at + 1;
    const end = nameEnd(text, at + 1);
    if (end === at + 1 || end >= text.length) continue;
    const after = text.charCodeAt(end);
    if (after !== 0x3e && !isBlank(after)) continue;
    const list = closings.get(text.slice(at + 1, end).toLowerCase());
    if (!list) continue;
    const open = gtFrom(end);
    if (open < 0) break;
    const name = text.slice(at + 1, end).toLowerCase();
    let pointer = pointers.get(name) ?? 0;
    while (pointer < list.length && list[pointer]!.start <= open) pointer++;
    pointers.set(name, pointer);
    if (pointer >= list.length) continue;
    out += text.slice(kept, at) + " ";
    kept = from = list[pointer]!.end;
  }
  return out + text.slice(kept);
}

/** Every remaining tag, "<" up to the next ">", becomes one space. */
function withoutTags(text: string): string {
  let out = "";
  let kept = 0;
  for (let at = text.indexOf("<"); at >= 0; at = text.indexOf("<", kept)) {
    const close = text.indexOf(">", at + 1);
    if (close < 0) break;
    out += text.slice(kept, at) + " ";
    kept = close + 1;
  }
  return out + text.slice(kept);
}

const INJECTED = ["# agents.md", "caveat:", "[request interrupted"];

/** The title of a user message, or nothing for an empty or injected one. Linear in the text. */
export function firstRequest(text: string): string | undefined {
  const plain = splitWhiteSpace(withoutTags(withoutPairedTags(text))).join(" ");
  if (plain === "") return undefined;
  const head = plain.slice(0, 32).toLowerCase();
  if (INJECTED.some((prefix) => head.startsWith(prefix))) return undefined;
  return cutCodeUnits(plain, TITLE_LENGTH);
}

/** A seam for tests: how many bytes the descriptions read. */
export interface ReadCount {
  bytes: number;
}

export async function describeSession(
  client: SessionClient,
  file: string,
  count?: ReadCount,
): Promise<{ sessionId: string; title: string; ids: string[] }> {
  const name = path.basename(file);
  const baseName = name.endsWith(".jsonl") ? name.slice(0, -".jsonl".length) : name;
  let sessionId = client === "claude" ? baseName : "";
  let rowSessionId = "";
  let firstMeta = "";
  let title = "";
  const known = () => title !== "" && sessionId !== "";

  const take = (line: string) => {
    const text = line.endsWith("\r") ? line.slice(0, -1) : line;
    if (text.trim() === "") return;
    let row: unknown;
    try {
      row = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRow(row)) return;
    let message: unknown;
    if (client === "codex") {
      if (row.type === "session_meta" && isRow(row.payload) && typeof row.payload.id === "string") {
        sessionId = row.payload.id;
        firstMeta ||= row.payload.id;
      }
      if (row.type === "response_item") message = row.payload;
    } else {
      if (typeof row.sessionId === "string" && rowSessionId === "") rowSessionId = row.sessionId;
      if (sessionId === "" && rowSessionId !== "") sessionId = rowSessionId;
      if (row.type === "user") message = row.message;
    }
    if (title === "" && isRow(message) && message.role === "user") title = firstRequest(textOf(message.content)) ?? "";
  };

  const handle = await fs.open(file, READ_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(SESSION_UNAVAILABLE);
    const decoder = new StringDecoder("utf8");
    const buffer = Buffer.alloc(HEAD_PIECE);
    let pending = "";
    let position = 0;
    while (position < HEAD_BYTES && !known()) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(HEAD_PIECE, HEAD_BYTES - position), position);
      if (count) count.bytes += bytesRead;
      position += bytesRead;
      const ended = bytesRead === 0 || position >= HEAD_BYTES;
      // At the cut a split character decodes as a replacement character; that last line then fails to parse.
      pending += decoder.write(buffer.subarray(0, bytesRead)) + (ended ? decoder.end() : "");
      let start = 0;
      for (let feed = pending.indexOf("\n"); feed >= 0 && !known(); feed = pending.indexOf("\n", start)) {
        take(pending.slice(start, feed));
        start = feed + 1;
      }
      pending = pending.slice(start);
      if (ended) {
        if (!known()) take(pending);
        break;
      }
    }
  } finally {
    await handle.close();
  }
  if (sessionId === "") sessionId = baseName;
  const ids = [...new Set([sessionId, client === "claude" ? baseName : firstMeta, rowSessionId].filter((id) => id !== ""))];
  return { sessionId, title, ids };
}

export interface ListOptions {
  roots?: readonly SessionRoot[];
  limit?: number;
  count?: ReadCount;
}

export async function listLocalSessions(options: ListOptions = {}): Promise<LocalSession[]> {
  const roots = options.roots ?? sessionRoots();
  const budget = { visited: 0 };
  const found = (await Promise.all(roots.map((root) => recentSessions(root, 0, budget)))).flat();
  found.sort((a, b) => b.modified - a.modified);
  const kept = found.slice(0, options.limit ?? LIST_LIMIT);
  const sessions: LocalSession[] = [];
  for (const session of kept) {
    try {
      sessions.push({ ...session, ...(await describeSession(session.client, session.file, options.count)) });
    } catch {
      // A log that cannot be opened or read is left out.
    }
  }
  return sessions;
}

export async function snapshotSession(file: string, stagingParent: string): Promise<SessionSnapshot> {
  await fs.mkdir(stagingParent, { recursive: true, mode: 0o700 });
  const folder = path.join(stagingParent, randomUUID());
  await fs.mkdir(folder, { mode: 0o700 });
  const remove = () => fs.rm(folder, { recursive: true, force: true });
  try {
    let data: Buffer;
    let handle;
    try {
      handle = await fs.open(file, READ_FLAGS);
    } catch {
      throw new Error(SESSION_UNAVAILABLE);
    }
    try {
      const status = await handle.stat();
      if (!status.isFile() || status.size > MAX_SESSION_BYTES) throw new Error(SESSION_UNAVAILABLE);
      const buffer = Buffer.alloc(status.size);
      const { bytesRead } = await handle.read(buffer, 0, status.size, 0);
      data = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
    // A log being written keeps its last complete line.
    const lastFeed = data.lastIndexOf(0x0a);
    if (lastFeed >= 0) data = data.subarray(0, lastFeed + 1);
    const copy = path.join(folder, path.basename(file));
    await fs.writeFile(copy, data, { flag: "wx", mode: 0o600 });
    return { copy, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
