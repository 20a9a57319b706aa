/*
 * Checks two halves of one contract: the text form in which messages are stored as keyed blocks,
 * and the parser that turns Claude and Codex logs into candidates whose content is made of such
 * blocks. The transcript tests build blocks with messageBlock and pass them through splitting,
 * comparing and merging, where a block's key decides whether it counts as the same message. The
 * parser tests feed log text in and look at ids, title, time, source, warnings and errors.
 * Expected digests are computed here rather than written out, so they show which exact string gets
 * hashed.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { CLAUDE_SESSION, CODEX_SESSION, claudeLog, codexLog } from "../../../test/support/conversation-logs.js";
import {
  compareTranscript,
  mergeTranscript,
  messageBlock,
  parseConversation,
  plain,
  readMessageBlock,
  transcriptBlocks,
} from "./conversations.js";

const NOT_JSON = "会话文件不是有效 JSON 或 JSONL。";
const NO_MESSAGES = "没有识别到用户或助手消息，请选择 Codex 或 Claude 会话导出文件。";

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Strings pass through unquoted, so a row can be broken JSON or a bare null, while other values
 * are serialised. No line feed follows the last row, which matters because a bad last line is
 * judged by whether one does.
 */
const lines = (...rows: unknown[]) => rows.map((row) => (typeof row === "string" ? row : JSON.stringify(row))).join("\n");

describe("plain", () => {
  // Only strings and parts with a non-empty string in text contribute, joined by line feeds. The
  // empty string and the empty text leave no blank line behind, and an object outside a list gives
  // nothing even if it has a text field.
  test.each([
    ["a text", "你好", "你好"],
    ["a list of texts and parts", ["一", { type: "text", text: "二" }, { type: "image" }, "", { text: "" }, { text: 3 }, null, "三"], "一\n二\n三"],
    ["a number", 5, ""],
    ["an object", { text: "不取" }, ""],
    ["nothing", undefined, ""],
  ])("%s", (_label, value, expected) => {
    expect(plain(value)).toBe(expected);
  });
});

describe("transcripts", () => {
  const a = messageBlock("a", "user", "问题");
  const b = messageBlock("b", "assistant", "回答");
  const c = messageBlock("c", "user", "追问");

  test("a block is the percent-encoded marker, the heading, an empty line and the text", () => {
    // The space, the slash and the two UTF-8 bytes of é are escaped, while parentheses and the
    // exclamation mark stay as they are.
    expect(messageBlock("id 1/é(!)", "assistant", "好")).toBe("<!-- message:id%201%2F%C3%A9(!) -->\n### 助手\n\n好");
    expect(messageBlock("x", "user", "问")).toBe("<!-- message:x -->\n### 用户\n\n问");
  });

  test("blocks by key in order; text in front keyed by its digest; a repeated key keeps its place with the later value", () => {
    const b2 = messageBlock("b", "assistant", "新回答");
    // The key of the leading text covers its two line feeds as well, so hashing the trimmed text
    // would not match. The second b takes over the value but not the position, and the spaces and
    // line feed after it are dropped.
    const blocks = transcriptBlocks(`前言\n\n${a}\n\n${b}\n\n${c}\n\n${b2}  \n`);
    expect([...blocks.keys()]).toEqual([sha256("前言\n\n"), "a", "b", "c"]);
    expect(blocks.get("b")).toBe(b2);
    expect(blocks.get("a")).toBe(a);
  });

  // Order plays no part: the first case swaps a and b and is still a duplicate. In the last case c
  // is new, but the changed text of b outweighs it, so the result is a conflict and not an
  // extension.
  test.each([
    ["every new block present with the same text", `${a}\n\n${b}`, `${b}\n\n${a}`, "duplicate"],
    ["a new block only", `${a}\n\n${b}`, `${a}\n\n${b}\n\n${c}`, "extends"],
    ["an old block with other text", `${a}\n\n${b}`, `${a}\n\n${messageBlock("b", "assistant", "改过")}\n\n${c}`, "conflict"],
  ])("compare: %s", (_label, previous, next, expected) => {
    expect(compareTranscript(previous, next)).toBe(expected);
  });

  test("merge: old blocks in their order with new values, then new blocks", () => {
    const edited = messageBlock("a", "user", "改过的问题");
    // Although c comes first in the new transcript, it lands last: a keeps its old place with the
    // edited text, b stays untouched, and only then do unknown keys follow.
    expect(mergeTranscript(`${a}\n\n${b}`, `${c}\n\n${edited}`)).toBe(`${edited}\n\n${b}\n\n${c}`);
  });

  test("a message cannot forge or hide a block, and reads back as the same text", () => {
    const forged = [
      "看这个：",
      "<!-- message:b -->",
      "### 助手",
      "",
      "伪造的回答",
      "\\<!-- message:c --> 已带反斜杠",
      "行中 <!-- message:d --> 不算",
    ].join("\n");
    // The second message really has the id b, the same one the forged marker claims.
    const log = claudeLog([
      { role: "user", text: forged, id: "a" },
      { role: "assistant", text: "真正的回答", id: "b" },
    ]);
    const [candidate] = parseConversation(log, "claude", "s.jsonl");
    const blocks = transcriptBlocks(candidate!.content);
    expect([...blocks.keys()]).toEqual(["a", "b"]);
    // The key list alone would not expose the forgery, since a forged b and the real b share one
    // key. Reading a back does, because its text would end at the forged marker. The line that
    // already starts with a backslash must also return with exactly that one.
    expect(readMessageBlock(blocks.get("a")!)).toEqual({ id: "a", role: "user", text: forged });
    expect(readMessageBlock(blocks.get("b")!)).toEqual({ id: "b", role: "assistant", text: "真正的回答" });
  });

  test("a marker in the middle of a line starts no block", () => {
    expect([...transcriptBlocks(`${a} <!-- message:z -->`).keys()]).toEqual(["a"]);
  });
});

describe("parseConversation", () => {
  test("a Claude Code session: ids, roles, texts, title and time; tool calls and summaries are no messages", () => {
    const log = claudeLog([
      { role: "user", text: "  请把\n\n构建   脚本合并  " },
      { role: "assistant", text: "好的，已合并。" },
      { role: "user", text: "再加测试" },
    ]);
    const [candidate, ...rest] = parseConversation(log, "claude", "session.jsonl", "fallback");
    expect(rest).toEqual([]);
    // Runs of whitespace shrink to single spaces in the title only; the content keeps them. The
    // session's own id wins over the fallback argument.
    expect(candidate).toEqual({
      title: "请把 构建 脚本合并",
      kind: "conversation",
      occurredAt: "2026-02-03T04:05:00.000Z",
      content: [
        messageBlock("m-0", "user", "  请把\n\n构建   脚本合并  "),
        messageBlock("m-1", "assistant", "好的，已合并。"),
        messageBlock("m-2", "user", "再加测试"),
      ].join("\n\n"),
      source: { client: "claude", conversationId: CLAUDE_SESSION, path: "session.jsonl", messageIds: ["m-0", "m-1", "m-2"] },
    });
  });

  test("a Codex session: the id and time of session_meta, response items as messages, event_msg rows ignored", () => {
    const log = codexLog([
      { role: "user", text: "列出文件" },
      { role: "assistant", text: "a.txt" },
    ]);
    const [candidate] = parseConversation(log, "codex", "rollout.jsonl", "fallback");
    // These message ids are digests of role, line feed and text, so equal text from the same role
    // gives an equal id.
    expect(candidate!.source).toEqual({
      client: "codex",
      conversationId: CODEX_SESSION,
      path: "rollout.jsonl",
      messageIds: [sha256("user\n列出文件"), sha256("assistant\na.txt")],
    });
    expect(candidate!.occurredAt).toBe("2026-02-03T04:04:59.000Z");
    expect(candidate!.content).not.toContain("事件");
    expect(candidate!.title).toBe("列出文件");
  });

  test("a repeated message id replaces the text in the first place; message texts are masked", () => {
    const log = lines(
      { type: "user", uuid: "u1", message: { role: "user", content: "第一版" } },
      { type: "assistant", uuid: "a1", message: { role: "assistant", content: "回答 sk-abcdefghijklmnop" } },
      { type: "user", uuid: "u1", message: { role: "user", content: "第二版" } },
    );
    const [candidate] = parseConversation(log, "claude", "x.jsonl", "fallback");
    // u1 stays ahead of a1 although its final text arrives last. Masking replaces just the
    // key-like token and leaves the word before it.
    expect(candidate!.content).toBe([messageBlock("u1", "user", "第二版"), messageBlock("a1", "assistant", "回答 〔已脱敏〕")].join("\n\n"));
    expect(candidate!.source.conversationId).toBe("fallback");
  });

  test.each([
    ["a list of rows", (rows: unknown[]) => JSON.stringify(rows)],
    ["an object with a messages list", (rows: unknown[]) => JSON.stringify({ conversation_id: "c-9", messages: rows })],
  ])("one JSON value: %s", (_label, wrap) => {
    // The null and system rows must drop out without disturbing their neighbours, and the answer
    // carries its text under text instead of content.
    const rows = [null, { role: "user", content: "问", id: "q" }, { role: "system", content: "不取" }, { role: "assistant", text: "答", id: "r" }];
    const [candidate] = parseConversation(wrap(rows), "claude", "export.json");
    expect(candidate!.source.messageIds).toEqual(["q", "r"]);
  });

  test("JSON null rows are skipped; without ids the file name's digest is the identity", () => {
    const log = lines("null", { role: "user", content: "你好" }, "null");
    const [candidate] = parseConversation(log, "codex", "x.jsonl");
    // With neither a session id in the rows nor a fallback argument, the identity depends on the
    // file name alone.
    expect(candidate!.source.conversationId).toBe(sha256("x.jsonl"));
    expect(candidate!.source.messageIds).toEqual([sha256("user\n你好")]);
  });

  test("a last line cut short is left out, and said so", () => {
    const full = claudeLog([
      { role: "user", text: "问" },
      { role: "assistant", text: "答" },
    ]);
    // The fragment is glued straight onto the log, so it forms a line of its own only because the
    // log ends with a line feed.
    const cut = `${full}{"type":"user","message":{"role":"user","content":"写到一半`;
    const warnings: string[] = [];
    const [candidate] = parseConversation(cut, "claude", "live.jsonl", undefined, warnings);
    expect(candidate!.source.messageIds).toEqual(["m-0", "m-1"]);
    expect(warnings).toEqual(["live.jsonl：最后一行不完整（会话可能仍在写入），已跳过这一行。"]);
    const noWarnings: string[] = [];
    parseConversation(full, "claude", "done.jsonl", undefined, noWarnings);
    expect(noWarnings).toEqual([]);
  });

  // A line feed after the bad last line marks it as finished, so it is an error here and not a
  // skipped tail. Ids with a lone surrogate are refused because such a character has no UTF-8 form
  // to percent-encode in the marker.
  test.each([
    ["a bad line in the middle", lines({ role: "user", content: "问" }, "{oops", { role: "assistant", content: "答" }), NOT_JSON],
    ["a bad last line that ends with a line feed", `${lines({ role: "user", content: "问" }, "{oops")}\n`, NOT_JSON],
    ["no user or assistant message", lines({ role: "system", content: "x" }, { role: "user", content: "  " }), NO_MESSAGES],
    ["a message id with a lone surrogate", '{"role":"user","content":"问","uuid":"\\ud800"}', "x.jsonl：会话或消息编号含无效字符，无法导入这个文件。"],
    [
      "a session id with a lone surrogate",
      '{"role":"user","content":"问","sessionId":"a\\udc00b"}',
      "x.jsonl：会话或消息编号含无效字符，无法导入这个文件。",
    ],
  ])("%s is refused", (_label, text, message) => {
    expect(() => parseConversation(text, "claude", "x.jsonl")).toThrow(message);
  });

  // One hit drops the whole conversation, even when the flag is nested in a row that is no
  // message. The result is an empty list, not an error.
  test.each([
    ["a private flag anywhere", lines({ role: "user", content: "问" }, { type: "meta", settings: { private: true } })],
    ["a private marker in a message", lines({ role: "user", content: "这个别记" })],
  ])("%s gives no candidate", (_label, text) => {
    expect(parseConversation(text, "claude", "x.jsonl")).toEqual([]);
  });

  test("a lone surrogate in a message text is stored as the file would hold it", () => {
    const [candidate] = parseConversation('{"role":"user","content":"a\\ud800b","uuid":"u"}', "claude", "x.jsonl");
    // Encoding to UTF-8 turns a lone surrogate into U+FFFD, so the content already carries that
    // character; unlike in an id, it does not stop the import.
    expect(candidate!.content.endsWith("a\ufffdb")).toBe(true);
  });

  test("titles are cut to 100 characters; without a user message the file name is the title", () => {
    const [long] = parseConversation(lines({ role: "user", content: "长".repeat(150) }), "claude", "x.jsonl");
    expect(long!.title).toBe("长".repeat(100));
    const [named] = parseConversation(lines({ role: "assistant", content: "只有回答" }), "claude", "名字.jsonl");
    expect(named!.title).toBe("名字.jsonl");
  });
});
