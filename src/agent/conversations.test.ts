/*
 * Exercises how local Claude Code and Codex logs are found, described, listed and copied, using
 * real files in temporary folders. Each file-based test gets its own pair of log roots, writes
 * logs below them and passes the root or file path to the function under test. The groups follow
 * the path of the data: roots, folder walk, title text, description of one log, sorted list, and
 * finally the stable copy made for an import. Several cases sit exactly on a limit, so changing a
 * constant or turning a comparison from < into <= shows up here. Links, FIFOs and file modes make
 * the suite depend on a POSIX system.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { claudeLog, codexLog } from "../../test/support/conversation-logs.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import {
  describeSession,
  firstRequest,
  HEAD_BYTES,
  isImported,
  listLocalSessions,
  MAX_SESSION_BYTES,
  recentSessions,
  sessionItemId,
  sessionRoots,
  snapshotSession,
  textOf,
  type SessionRoot,
} from "./conversations.js";

/**
 * Both variables are absolute, so the roots lie beside home and never fall back to it. Nothing
 * creates the root directories here; they appear only when a test writes into them, and the tests
 * for missing roots rely on that. The fixed positions 0 and 1 depend on the order sessionRoots
 * returns.
 */
async function setUp() {
  const root = await makeTempDir();
  const home = path.join(root, "home");
  const env = { CLAUDE_CONFIG_DIR: path.join(root, "claude-config"), CODEX_HOME: path.join(root, "codex-home"), HOME: home };
  const roots = sessionRoots(env, home);
  return { root, home, env, roots, claude: roots[0]!, codex: roots[1]! };
}

/**
 * Times are given in milliseconds, as Date.UTC returns them, but fs.utimes takes seconds, hence
 * the division by 1000. Missing parent folders are created, so a caller can name a nested path
 * directly.
 */
async function log(file: string, text: string | Buffer, modified?: number): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
  if (modified !== undefined) await fs.utimes(file, modified / 1000, modified / 1000);
  return file;
}

/**
 * JSON.stringify escapes line feeds inside strings, so one row always takes exactly one physical
 * line, even when its message text spans several.
 */
const line = (row: unknown) => `${JSON.stringify(row)}\n`;
const codexUser = (text: string) => line({ type: "response_item", payload: { type: "message", role: "user", content: [{ type: "input_text", text }] } });
const claudeUser = (content: unknown, sessionId = "row-session") => line({ type: "user", sessionId, message: { role: "user", content } });

describe("sessionRoots", () => {
  // A variable counts only when it is non-empty, absolute and without control characters. "/c\n/d"
  // is absolute and still falls back to the folder under home.
  test.each<[string, Record<string, string>, string[]]>([
    ["absolute variables", { CLAUDE_CONFIG_DIR: "/c", CODEX_HOME: "/x" }, ["/c/projects", "/x/sessions"]],
    ["unset", {}, ["/home/me/.claude/projects", "/home/me/.codex/sessions"]],
    ["relative or empty", { CLAUDE_CONFIG_DIR: "c", CODEX_HOME: "" }, ["/home/me/.claude/projects", "/home/me/.codex/sessions"]],
    ["with a control character", { CLAUDE_CONFIG_DIR: "/c\n/d", CODEX_HOME: "/x\u0000" }, ["/home/me/.claude/projects", "/home/me/.codex/sessions"]],
  ])("%s", (_case, env, directories) => {
    expect(sessionRoots(env, "/home/me")).toEqual([
      { client: "claude", directory: directories[0] },
      { client: "codex", directory: directories[1] },
    ]);
  });
});

describe("recentSessions", () => {
  test("folders down to depth 6 are entered, not 7; links, FIFOs, empty files and other names are skipped", async () => {
    const { codex } = await setUp();
    // The root has depth 0, so deep(6) ends in d6 at depth 6. While reading d6 the walk sees d7,
    // but 6 < 6 is false and d7 is not pushed.
    const deep = (depth: number) => path.join(codex.directory, ...Array.from({ length: depth }, (_, index) => `d${index + 1}`));
    await log(path.join(codex.directory, "top.jsonl"), "x\n");
    await log(path.join(deep(6), "six.jsonl"), "x\n");
    await log(path.join(deep(7), "seven.jsonl"), "x\n");
    await log(path.join(codex.directory, "empty.jsonl"), "");
    await log(path.join(codex.directory, "notes.json"), "x\n");
    await fs.symlink(path.join(codex.directory, "top.jsonl"), path.join(codex.directory, "link.jsonl"));
    // Following this link would reach d2 to d6 a second time and list six.jsonl twice.
    await fs.symlink(deep(1), path.join(codex.directory, "folder-link"));
    // Node has no call for making a FIFO, so the mkfifo command is used. The name ends in .jsonl,
    // which leaves the file type as the only reason to skip it.
    execFileSync("mkfifo", [path.join(codex.directory, "fifo.jsonl")]);
    const found = await recentSessions(codex, 0, { visited: 0 });
    // The order of directory entries is not guaranteed, so the names are sorted before they are
    // compared.
    expect(found.map((item) => path.basename(item.file)).sort()).toEqual(["six.jsonl", "top.jsonl"]);
    expect(found.find((item) => item.file.endsWith("top.jsonl"))).toMatchObject({ client: "codex", size: 2 });
  });

  test("the walk ends once the shared budget passes 20 000 entries", async () => {
    const { claude } = await setUp();
    for (let index = 0; index < 10; index++) await log(path.join(claude.directory, `${index}.jsonl`), "x\n");
    // Five entries raise the count from 19,995 to 20,000 and are all accepted; the sixth makes it
    // 20,001 and ends the walk before it is looked at.
    const budget = { visited: 19_995 };
    expect(await recentSessions(claude, 0, budget)).toHaveLength(5);
    // The caller's object is changed in place, which is how listLocalSessions spreads one
    // allowance over both roots. The entry that ended the walk is counted too.
    expect(budget.visited).toBe(20_001);
    expect(await recentSessions(claude, 0, { visited: 20_000 })).toEqual([]);
  });

  test("a log older than the earliest time is left out; a missing root gives nothing", async () => {
    const { claude, codex } = await setUp();
    await log(path.join(claude.directory, "old.jsonl"), "x\n", Date.UTC(2025, 0, 1));
    await log(path.join(claude.directory, "new.jsonl"), "x\n", Date.UTC(2026, 0, 1));
    // Months count from zero in Date.UTC, so the limit is 1 July 2025 and lies between the two
    // logs.
    expect((await recentSessions(claude, Date.UTC(2025, 6, 1), { visited: 0 })).map((item) => path.basename(item.file))).toEqual(["new.jsonl"]);
    expect(await recentSessions(codex, 0, { visited: 0 })).toEqual([]);
  });
});

describe("textOf and firstRequest", () => {
  // Parts are joined by line feeds, and a part that isn't usable text yields an empty string
  // instead of disappearing. The image, "b" and 5 therefore become "", "b" and "", joined as
  // "\nb\n". A part with no type at all counts as text.
  test.each<[string, unknown, string]>([
    ["a text", "hello", "hello"],
    ["typed parts", [{ type: "input_text", text: "a" }, { type: "text", text: "b" }, { text: "c" }, "d", { type: "output_text", text: "e" }], "a\nb\nc\nd\ne"],
    ["other parts leave an empty line", [{ type: "image", text: "x" }, { type: "text", text: "b" }, 5], "\nb\n"],
    ["anything else", { text: "x" }, ""],
  ])("textOf: %s", (_case, content, text) => {
    expect(textOf(content)).toBe(text);
  });

  // The steps run in a fixed order: paired tags with their content, leftover tags, white space,
  // the check for injected prefixes, then the cut. For "<a>one</a> two <a>three</a> four" each
  // pair turns into a space, and collapsing the white space gives "two four". Pairing with the
  // last closing tag instead would lose "two". In "say<br/>hi <b" the final "<b" stays because no
  // ">" follows it.
  test.each<[string, string, string | undefined]>([
    ["paired tags with their content, across lines and in any letter case", "<Environment_Context a=1>\ncwd /x\n</environment_context>\n  Fix   the\tbuild ", "Fix the build"],
    ["the nearest closing tag of the same name", "<a>one</a> two <a>three</a> four", "two four"],
    ["remaining tags become a space", "say<br/>hi <b", "say hi <b"],
    ["an unclosed pair leaves its content", "<note>keep this", "keep this"],
    ["an AGENTS.md block", "# AGENTS.md instructions for /work\n\nRules", undefined],
    ["a caveat", "caveat: The messages below were generated by the user", undefined],
    ["an interruption", "[Request interrupted by user]", undefined],
    ["only tags", "<user_instructions>x</user_instructions>", undefined],
    ["cut to 80 code units", "请".repeat(100), "请".repeat(80)],
  ])("firstRequest: %s", (_case, text, title) => {
    expect(firstRequest(text)).toBe(title);
  });

  // Each input tempts a scanner to search the rest of the text again from every opening. Where no
  // ">" exists nothing can be removed, so the noise itself becomes the title: "<a x " is 5 code
  // units, and 16 of them fill the 80.
  test.each<[string, string, string]>([
    ["opening tags", "<a>".repeat(20_000), "real request"],
    ["opening tags with closing tags of another name", "<a>".repeat(10_000) + "</b>".repeat(10_000), "real request"],
    ["opening tags with attributes and no closing bracket", "<a x ".repeat(20_000), "<a x ".repeat(16)],
    ["opening brackets", "<".repeat(20_000), "<".repeat(80)],
  ])("20 000 unclosed %s take linear time", (_case, noise, title) => {
    const started = performance.now();
    expect(firstRequest(`${noise} real request`)).toBe(title);
    // Rescanning to the end from each of 20,000 openings in a text of 100,000 characters would
    // touch about a billion characters. The limit leaves room for a slow machine but not for that.
    expect(performance.now() - started).toBeLessThan(250);
  });
});

describe("describeSession", () => {
  test("Claude Code: the id is the file's name even when rows carry another sessionId; both are kept", async () => {
    const { claude } = await setUp();
    const file = await log(path.join(claude.directory, "-work", "abc-123.jsonl"), claudeLog([{ role: "user", text: "修复登录" }, { role: "assistant", text: "好" }], "row-id"));
    // The order of ids matters: the session's own id comes first, then the one found in the rows.
    expect(await describeSession("claude", file)).toEqual({ sessionId: "abc-123", title: "修复登录", ids: ["abc-123", "row-id"] });
  });

  test("Claude Code: a log named only .jsonl takes the rows' sessionId; tool results and injected caveats are skipped", async () => {
    const { claude } = await setUp();
    // The tool result has no usable text and the caveat is an injected prefix, so both leave the
    // title empty and reading goes on. The third row has role "user" but type "assistant"; for
    // Claude Code the row's type decides whether its message is considered.
    const text =
      claudeUser([{ type: "tool_result", content: "a.txt" }], "s-1") +
      claudeUser("Caveat: The messages below were generated by the user while running local commands.", "s-1") +
      line({ type: "assistant", message: { role: "user", content: "not a user row" } }) +
      claudeUser([{ type: "text", text: "<command-name>/clear</command-name>\n真正的问题" }], "s-1");
    // Removing the extension from ".jsonl" leaves an empty base name, which is what lets the rows'
    // sessionId take over.
    const file = await log(path.join(claude.directory, ".jsonl"), text);
    expect(await describeSession("claude", file)).toEqual({ sessionId: "s-1", title: "真正的问题", ids: ["s-1"] });
  });

  test("Codex: a later session_meta wins and the first is kept; an AGENTS.md message is skipped; the title is cut to 80", async () => {
    const { codex } = await setUp();
    const request = `Refactor ${"the module ".repeat(20)}`;
    // The numeric id is ignored because only strings are accepted. "later-id" replaces "first-id"
    // as the session id, while the first one is remembered separately. Once the request supplies a
    // title, both id and title are known and reading stops, so "after-the-title" is never seen.
    const text =
      line({ type: "session_meta", payload: { id: "first-id" } }) +
      line({ type: "session_meta", payload: { id: 7 } }) +
      line({ type: "session_meta", payload: { id: "later-id" } }) +
      codexUser("# AGENTS.md instructions\n\nbe nice") +
      "not json\n\r\n" +
      codexUser(request) +
      line({ type: "session_meta", payload: { id: "after-the-title" } });
    // Only real line ends change, since line feeds inside the JSON strings are escaped. The blank
    // line becomes "\r\r" before its feed: one carriage return is stripped and the other counts as
    // white space.
    const file = await log(path.join(codex.directory, "2026", "rollout-1.jsonl"), text.replaceAll("\n", "\r\n"));
    expect(await describeSession("codex", file)).toEqual({ sessionId: "later-id", title: request.slice(0, 80), ids: ["later-id", "first-id"] });
  });

  test("Codex: without session_meta the id is the base name and the title may be empty", async () => {
    const { codex } = await setUp();
    const file = await log(path.join(codex.directory, "rollout-2.jsonl"), line({ type: "event_msg", payload: {} }));
    expect(await describeSession("codex", file)).toEqual({ sessionId: "rollout-2", title: "", ids: ["rollout-2"] });
  });

  test("only the head that is needed is read, in pieces of 64 KiB", async () => {
    const { codex } = await setUp();
    // The role is rewritten so that this row of more than 1 MiB cannot supply a title. It is
    // longer than the whole 512 KiB head.
    const padding = codexUser(`assistant ${"x".repeat(2 ** 20)}`).replace('"role":"user"', '"role":"assistant"');
    const file = await log(path.join(codex.directory, "big.jsonl"), codexLog([{ role: "user", text: "first" }]) + padding);
    const count = { bytes: 0 };
    expect((await describeSession("codex", file, count)).title).toBe("first");
    // Id and title both lie in the first piece, so a single read is enough however long the file
    // is.
    expect(count.bytes).toBe(64 * 1024);
    const late = await log(path.join(codex.directory, "late.jsonl"), padding + codexUser("too late"));
    const lateCount = { bytes: 0 };
    expect((await describeSession("codex", late, lateCount)).title).toBe("");
    // With the padding in front, the request lies beyond the head. Eight reads of 64 KiB add up to
    // 512 KiB and the loop ends without a title.
    expect(lateCount.bytes).toBe(HEAD_BYTES);
  });

  test("a line cut at 512 KiB, inside a character, is skipped; one that ends before is read", async () => {
    const { claude } = await setUp();
    const head = line({ type: "summary", summary: "s" });
    const make = (filler: number) => head + claudeUser(`${"a".repeat(filler)}中文请求`);
    // The cut falls inside the first 中: its first byte is the last one read.
    const sample = make(0);
    // Each "a" adds exactly one byte, so the filler is the wanted offset minus the bytes that
    // already precede 中. That character takes three bytes in UTF-8: one falls inside the head and
    // two outside.
    const cut = make(HEAD_BYTES - 1 - Buffer.byteLength(sample.slice(0, sample.indexOf("中"))));
    expect(Buffer.byteLength(cut.slice(0, cut.indexOf("中")))).toBe(HEAD_BYTES - 1);
    const cutFile = await log(path.join(claude.directory, "cut.jsonl"), cut);
    // The cut row has lost its closing quote and braces, so JSON.parse throws and the row is
    // dropped rather than giving a damaged title.
    expect((await describeSession("claude", cutFile)).title).toBe("");
    // Here the whole file, final line feed included, is 100 bytes shorter than the head, so the
    // row is complete when it is parsed.
    const whole = await log(path.join(claude.directory, "whole.jsonl"), make(HEAD_BYTES - Buffer.byteLength(make(0)) - 100));
    expect((await describeSession("claude", whole)).title).toBe("a".repeat(80));
  });

  test("a FIFO is not opened for reading", async () => {
    const { claude } = await setUp();
    await fs.mkdir(claude.directory, { recursive: true });
    const fifo = path.join(claude.directory, "fifo.jsonl");
    // Opening a FIFO that has no writer normally blocks, so a plain open would hang this test
    // instead of rejecting.
    execFileSync("mkfifo", [fifo]);
    await expect(describeSession("claude", fifo)).rejects.toThrow();
  });
});

describe("listLocalSessions", () => {
  test("neither root exists: nothing", async () => {
    const { roots } = await setUp();
    expect(await listLocalSessions({ roots })).toEqual([]);
  });

  test("301 logs across both roots: the newest 300 by modification time, newest first, each described", async () => {
    const { claude, codex, roots } = await setUp();
    const start = Date.UTC(2026, 0, 1);
    for (let index = 0; index < 301; index++) {
      const root: SessionRoot = index % 2 === 0 ? claude : codex;
      const text = root.client === "claude" ? claudeLog([{ role: "user", text: `问题 ${index}` }]) : codexLog([{ role: "user", text: `问题 ${index}` }]);
      // Spreading the logs over seven folders in each root keeps the walk from meeting them in
      // time order, so the result has to come from sorting. The times are whole seconds apart and
      // survive the conversion in utimes exactly.
      await log(path.join(root.directory, `p${index % 7}`, `log-${index}.jsonl`), text, start + index * 1000);
    }
    const sessions = await listLocalSessions({ roots });
    expect(sessions).toHaveLength(300);
    expect(sessions[0]).toMatchObject({ client: "claude", title: "问题 300", modified: start + 300_000, sessionId: "log-300" });
    expect(sessions[1]).toMatchObject({ client: "codex", title: "问题 299" });
    // Index 0 is the oldest of the 301 logs and the one dropped, which leaves 300 down to 1.
    expect(sessions.at(-1)!.title).toBe("问题 1");
    // The times are copied before sorting because sort works in place.
    expect(sessions.map((session) => session.modified)).toEqual([...sessions.map((session) => session.modified)].sort((a, b) => b - a));
  });

  test("imported when the client and either id match an earlier import", async () => {
    const { claude, codex, roots } = await setUp();
    await log(path.join(claude.directory, "named.jsonl"), claudeLog([{ role: "user", text: "a" }], "row-id"));
    // Both ids come before the request, so both are read: "two" becomes the session id and "one"
    // stays in ids. An import recorded under either is recognised.
    await log(path.join(codex.directory, "r.jsonl"), line({ type: "session_meta", payload: { id: "one" } }) + line({ type: "session_meta", payload: { id: "two" } }) + codexUser("b"));
    const sessions = await listLocalSessions({ roots });
    const byClient = (client: string) => sessions.find((session) => session.client === client)!;
    expect(isImported(byClient("claude"), new Set(["claude:named"]))).toBe(true);
    expect(isImported(byClient("claude"), new Set(["claude:row-id"]))).toBe(true);
    // The client is part of the key, so the same id under the other client does not match.
    expect(isImported(byClient("claude"), new Set(["codex:row-id"]))).toBe(false);
    expect(isImported(byClient("codex"), new Set(["codex:one"]))).toBe(true);
    expect(isImported(byClient("codex"), new Set(["codex:two"]))).toBe(true);
    // The item id depends only on the path string, so the file need not exist.
    expect(sessionItemId("/a/b.jsonl")).toMatch(/^[0-9a-f]{24}$/);
  });
});

describe("snapshotSession", () => {
  test("a private folder 0700 and a copy 0600 that ends at the last complete line", async () => {
    const { root, codex } = await setUp();
    // The third row has no line feed yet, like a log still being written. The last feed is byte
    // 15, so the copy holds the first 16 bytes.
    const file = await log(path.join(codex.directory, "s.jsonl"), '{"a":1}\n{"b":2}\n{"c":');
    const staging = path.join(root, "user-data", "conversation-staging");
    const snapshot = await snapshotSession(file, staging);
    expect(path.basename(snapshot.copy)).toBe("s.jsonl");
    expect(await fs.readFile(snapshot.copy, "utf8")).toBe('{"a":1}\n{"b":2}\n');
    // The mask removes the file type bits that stat returns together with the permissions.
    expect((await fs.stat(snapshot.copy)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(snapshot.copy))).mode & 0o777).toBe(0o700);
    await snapshot.remove();
    // Only the randomly named folder of this snapshot is removed. The staging parent stays for
    // other snapshots.
    expect(await fs.readdir(staging)).toEqual([]);
  });

  test("data without a line feed stays whole", async () => {
    const { root, codex } = await setUp();
    const file = await log(path.join(codex.directory, "s.jsonl"), '{"a":1}');
    const snapshot = await snapshotSession(file, path.join(root, "staging"));
    // With no feed to cut at, trimming would leave nothing, so the data is kept as it stands.
    expect(await fs.readFile(snapshot.copy, "utf8")).toBe('{"a":1}');
  });

  test.each<[string, (folder: string) => Promise<string>]>([
    ["a link", async (folder) => {
      // The target is a valid log, so the link itself is the only possible cause of the refusal.
      const target = await log(path.join(folder, "real.jsonl"), "x\n");
      await fs.symlink(target, path.join(folder, "link.jsonl"));
      return path.join(folder, "link.jsonl");
    }],
    ["a FIFO", async (folder) => {
      execFileSync("mkfifo", [path.join(folder, "fifo.jsonl")]);
      return path.join(folder, "fifo.jsonl");
    }],
    ["a folder", async (folder) => {
      await fs.mkdir(path.join(folder, "dir.jsonl"));
      return path.join(folder, "dir.jsonl");
    }],
    ["a missing file", async (folder) => path.join(folder, "gone.jsonl")],
    ["a log over 32 MiB", async (folder) => {
      const file = path.join(folder, "huge.jsonl");
      await fs.writeFile(file, "");
      // Truncating upwards extends the file with zero bytes, which gives the size without writing
      // 32 MiB from the test.
      await fs.truncate(file, MAX_SESSION_BYTES + 1);
      return file;
    }],
  ])("%s is refused and leaves nothing behind", async (_case, make) => {
    const { root } = await setUp();
    const folder = path.join(root, "logs");
    await fs.mkdir(folder, { recursive: true });
    const staging = path.join(root, "staging");
    // Every cause gives the same message, whether the open fails or the check of type and size
    // does.
    await expect(snapshotSession(await make(folder), staging)).rejects.toThrow("会话文件不可用或过大。");
    // The snapshot folder is made before the source is opened, so each refusal has to remove it
    // again.
    expect(await fs.readdir(staging)).toEqual([]);
  });

  test("a log of exactly 32 MiB is copied", async () => {
    const { root } = await setUp();
    const file = path.join(root, "max.jsonl");
    await fs.writeFile(file, "");
    // The size is refused only when it is greater than the limit, so equality passes. Zero bytes
    // contain no line feed, so nothing is trimmed and the copy keeps the full size.
    await fs.truncate(file, MAX_SESSION_BYTES);
    const snapshot = await snapshotSession(file, path.join(root, "staging"));
    expect((await fs.stat(snapshot.copy)).size).toBe(MAX_SESSION_BYTES);
    await snapshot.remove();
  });
});
