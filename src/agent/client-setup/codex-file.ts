// Codex's user file, `config.toml`: where it is, this agent's section in it, and edits that keep the rest as it was.
import { isDeepStrictEqual } from "node:util";
import { parse as parseToml } from "smol-toml";
import { SERVER_NAME as NAME, tomlString, tomlStringArray } from "../connection.js";
import type { EntryCommand } from "./entry.js";
import { BOM, isJsonObject, ownMember, setOwn } from "./json-edit.js";
import { pathsOf } from "./program-runner.js";
import { absoluteVariable, type SetupDeps } from "./setup-deps.js";

export const TIMEOUTS_SET = "已为这项配置设置启动等待 30 秒、单次调用 120 秒。";

export function codexConfigFile(deps: Pick<SetupDeps, "env" | "platform" | "home">): string {
  const paths = pathsOf(deps.platform);
  const folder = absoluteVariable(deps, "CODEX_HOME") ?? paths.join(deps.home, ".codex");
  return paths.join(folder, "config.toml");
}

export interface CodexSection {
  start: number;
  end: number;
  text: string;
}

const SECTION_HEADER = /^[ \t]*\[[ \t]*mcp_servers[ \t]*\.[ \t]*(?:tolvarine|"tolvarine")[ \t]*\][ \t]*(?:#[^\r]*)?\r?$/;
const SUB_TABLE = /^[ \t]*\[(?!\[)[ \t]*mcp_servers[ \t]*\.[ \t]*(?:tolvarine|"tolvarine")[ \t]*\./;
const TABLE_LINE = /^[ \t]*\[/;

/** The start offsets of a text's lines, with each line's text without its LF. */
function* linesOf(text: string): Generator<{ start: number; line: string; next: number }> {
  let start = 0;
  while (start < text.length) {
    const feed = text.indexOf("\n", start);
    const end = feed < 0 ? text.length : feed;
    yield { start, line: text.slice(start, end), next: feed < 0 ? text.length : feed + 1 };
    start = end + 1;
  }
}

export function codexSection(text: string): CodexSection | undefined {
  let start = -1;
  for (const { start: at, line } of linesOf(text)) {
    if (start < 0) {
      if (SECTION_HEADER.test(line)) start = at;
      continue;
    }
    if (TABLE_LINE.test(line) && !SUB_TABLE.test(line)) return { start, end: at, text: text.slice(start, at) };
  }
  return start < 0 ? undefined : { start, end: text.length, text: text.slice(start) };
}

const BARE_KEY = /^[A-Za-z0-9_-]+$/;

/** The section the system writes, with the given line end, ending in one. */
export function codexBlock(entry: EntryCommand, eol: string): string {
  const lines = [
    `[mcp_servers.${NAME}]`,
    `command = ${tomlString(entry.command)}`,
    `args = ${tomlStringArray(entry.args)}`,
    "startup_timeout_sec = 30",
    "tool_timeout_sec = 120",
    "",
    `[mcp_servers.${NAME}.env]`,
    ...Object.entries(entry.env).map(([name, value]) => `${BARE_KEY.test(name) ? name : tomlString(name)} = ${tomlString(value)}`),
  ];
  return lines.join(eol) + eol;
}

const lineEndOf = (text: string) => (text.includes("\r\n") ? "\r\n" : "\n");

export function codexConfigWithEntry(text: string | undefined, entry: EntryCommand): string {
  const old = text ?? "";
  const eol = lineEndOf(old);
  const block = codexBlock(entry, eol);
  const section = codexSection(old);
  if (section) {
    const after = old.slice(section.end);
    return old.slice(0, section.start) + block + (after !== "" ? eol : "") + after;
  }
  if (old === "") return block;
  return (old.endsWith("\n") ? old : old + eol) + eol + block;
}

export function withCodexTimeouts(text: string): string {
  const section = codexSection(text);
  if (!section) return text;
  const own: string[] = [];
  for (const { line } of linesOf(section.text)) {
    if (own.length > 0 && TABLE_LINE.test(line)) break;
    own.push(line);
  }
  const has = (key: string) => own.some((line) => new RegExp(`^\\s*${key}\\s*=`).test(line));
  const missing = [
    ...(has("startup_timeout_sec") ? [] : ["startup_timeout_sec = 30"]),
    ...(has("tool_timeout_sec") ? [] : ["tool_timeout_sec = 120"]),
  ];
  if (missing.length === 0) return text;
  const eol = lineEndOf(text);
  const feed = text.indexOf("\n", section.start);
  const insert = missing.join(eol) + eol;
  if (feed < 0) return text + eol + insert;
  return text.slice(0, feed + 1) + insert + text.slice(feed + 1);
}

function tomlDocument(text: string): Record<string, unknown> | undefined {
  try {
    return parseToml(text.startsWith(BOM) ? text.slice(1) : text, { integersAsBigInt: true });
  } catch {
    return undefined;
  }
}

/** The document without the server's own table, for comparing everything else; an emptied `mcp_servers` goes too. */
function withoutServer(document: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(document)) {
    if (key !== "mcp_servers" || !isJsonObject(value)) {
      setOwn(copy, key, value);
      continue;
    }
    const rest: Record<string, unknown> = {};
    for (const [server, table] of Object.entries(value)) if (server !== NAME) setOwn(rest, server, table);
    if (Object.keys(rest).length > 0) setOwn(copy, key, rest);
  }
  return copy;
}

/**
 * Whether an edit of `config.toml` may be written: the old text must be valid TOML (or empty), the new
 * one too, everything but the server's table must stay as it was, and, when an entry is given, the
 * server's table must hold it. An entry spelled in a form that the text search does not find
 * (an inline table, dotted keys, a quoted name) makes the new text define the table twice and fails here.
 */
export function codexEditSafe(oldText: string | undefined, newText: string, entry?: EntryCommand): boolean {
  const before = oldText === undefined || oldText.trim() === "" ? {} : tomlDocument(oldText);
  const after = tomlDocument(newText);
  if (!before || !after || !isDeepStrictEqual(withoutServer(before), withoutServer(after))) return false;
  if (!entry) return true;
  const servers = ownMember(after, "mcp_servers");
  const table = isJsonObject(servers) ? ownMember(servers, NAME) : undefined;
  return (
    isJsonObject(table) &&
    table.command === entry.command &&
    isDeepStrictEqual(table.args, entry.args) &&
    isDeepStrictEqual({ ...(isJsonObject(table.env) ? table.env : {}) }, { ...entry.env })
  );
}

/** Adds missing time-outs to `config.toml`, without a back-up copy, only when that edit is safe. */
export async function ensureCodexTimeouts(deps: SetupDeps, lines: string[]): Promise<void> {
  const file = codexConfigFile(deps);
  const text = await deps.read(file);
  if (text === undefined) return;
  const next = withCodexTimeouts(text);
  if (next === text || !codexEditSafe(text, next)) return;
  await deps.write(file, next);
  lines.push(TIMEOUTS_SET);
}
