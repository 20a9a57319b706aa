/*
 * Drives imports end to end: real files in a temporary folder are previewed, which gives each
 * candidate an action, and the preview's id is then executed, which writes records into a fixture
 * notebook. Later runs over the same file meet the records of earlier ones, and that is how
 * duplicates, updates and conflicts arise. Each test builds its own fixture, whose clock, write
 * failure and refresh count it may steer or read. The last groups call matchingImport directly and
 * check the messages of refused previews.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { CLAUDE_SESSION, CODEX_SESSION, claudeLog, codexLog, type LogMessage } from "../../../test/support/conversation-logs.js";
import { PROJECT, notebookFixture, snapshot, type NotebookFixture } from "../../../test/support/notebook-fixture.js";
import { failure } from "../../../test/support/failure.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { messageBlock, readMessageBlock, transcriptBlocks } from "./conversations.js";
import { withContentWriteLock } from "../../content/content-lock.js";
import { IMPORT_FILE_BYTES, PREVIEW_LIFETIME_MS, matchingImport, type ImportCandidate, type ImportRequest } from "./imports.js";
import type { MemoryRecord } from "../../content/record-format.js";
import { writeTree } from "../../../test/support/tree.js";

const EXPIRED = "预览已过期，请重新选择导入内容。";
const CHANGED = "导入文件已改变，请重新预览。";
const CONFLICT_WARNING = "已确认内容的不同版本会另存草稿，不覆盖已有记忆。";

/**
 * Computed with node:crypto alone, so the expected ids do not lean on the digest helper that the
 * imported code uses.
 */
function sha256(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

async function writeFiles(files: Record<string, string>): Promise<string[]> {
  return writeTree(await makeTempDir("vask-import-"), files);
}

/**
 * The defaults name no files and no text, so every caller has to add its own content.
 */
function request(fixture: NotebookFixture, changes: Partial<ImportRequest>): ImportRequest {
  return { libraryId: fixture.library.id, project: "", format: "markdown", ...changes };
}

/**
 * Oldest first, so a test can tell by position which record came from the earlier run.
 */
async function records(fixture: NotebookFixture): Promise<MemoryRecord[]> {
  return (await fixture.notebook.all()).records.sort((a, b) => (a.createdAt < b.createdAt ? -1 : 1));
}

/**
 * Makes a new preview on every call, so a file rewritten between two calls is read again. Both
 * results are returned because the preview foretells the action per item while the execution gives
 * only totals.
 */
async function importOnce(fixture: NotebookFixture, changes: Partial<ImportRequest>) {
  const preview = await fixture.notebook.preview(request(fixture, changes));
  return { preview, result: await fixture.notebook.execute(preview.id) };
}

describe("notes", () => {
  test("a Markdown file: added, then a duplicate, an update while a draft, and a conflict once confirmed", async () => {
    const fixture = await notebookFixture();
    const [file] = await writeFiles({ "周报.md": "# 周报\n\n第一版" });
    const first = await importOnce(fixture, { files: [file!] });
    expect(first.preview.items).toEqual([{ title: "周报", kind: "note", action: "add" }]);
    expect(first.preview.bytes).toBe(Buffer.byteLength("# 周报\n\n第一版"));
    expect(first.result).toEqual({ added: 1, updated: 0, duplicates: 0, skippedPrivate: 0 });
    const [draft] = await records(fixture);
    // A note from a file is known by the digest of its real path, not by its text; that is what
    // lets a later version find this record. The path field holds just the file name. realpath is
    // needed on the expected side because a temporary folder may itself be reached through a link.
    expect(draft).toMatchObject({
      title: "周报",
      kind: "note",
      status: "draft",
      content: "# 周报\n\n第一版",
      source: { client: "file", conversationId: sha256(await fs.realpath(file!)), path: "周报.md" },
    });

    const again = await importOnce(fixture, { files: [file!] });
    expect(again.preview.items[0]!.action).toBe("duplicate");
    expect(again.result).toEqual({ added: 0, updated: 0, duplicates: 1, skippedPrivate: 0 });

    // Same path, new text: the origin still matches, and since the record is a draft it is changed
    // in place. The id stays and previousRevision points at the first version.
    await fs.writeFile(file!, "# 周报\n\n第二版");
    const update = await importOnce(fixture, { files: [file!] });
    expect(update.preview.items[0]!.action).toBe("update");
    expect(update.result.updated).toBe(1);
    const [updated, ...none] = await records(fixture);
    expect(none).toEqual([]);
    expect(updated).toMatchObject({ id: draft!.id, content: "# 周报\n\n第二版", previousRevision: draft!.revision });

    // Confirming is the step that changes the outcome of the next import: the same kind of edit
    // that updated the draft above must now leave this record alone.
    const confirmed = await fixture.notebook.save({
      libraryId: "lib-a",
      id: updated!.id,
      baseRevision: updated!.revision,
      title: updated!.title,
      content: updated!.content,
      project: "",
      kind: "note",
      status: "confirmed",
    });
    await fs.writeFile(file!, "# 周报\n\n第三版");
    const conflict = await importOnce(fixture, { files: [file!] });
    expect(conflict.preview.items[0]!.action).toBe("conflict");
    expect(conflict.preview.warnings).toEqual([CONFLICT_WARNING]);
    // A conflict has no count of its own: the separate draft it creates is counted under added.
    expect(conflict.result).toEqual({ added: 1, updated: 0, duplicates: 0, skippedPrivate: 0 });
    const after = await records(fixture);
    expect(after).toHaveLength(2);
    // The unchanged revision shows that the confirmed record was not rewritten at all, not merely
    // that its text looks the same.
    expect(after.find((record) => record.id === confirmed.id)).toMatchObject({ revision: confirmed.revision, content: "# 周报\n\n第二版" });
    expect(after.find((record) => record.id !== confirmed.id)).toMatchObject({ title: "周报", status: "draft", content: "# 周报\n\n第三版" });
    expect(fixture.refreshes.count).toBe(4);
  });

  test("pasted text comes first, with the request's title or the default name; the title names every note", async () => {
    const fixture = await notebookFixture();
    const [file] = await writeFiles({ "a.TXT": "文件内容" });
    // This preview is never executed, so it leaves no records behind and the titled run below
    // starts from an empty notebook. The file's title is its name without the extension, also when
    // that is in capitals.
    const untitled = await fixture.notebook.preview(request(fixture, { format: "text", text: "粘贴的内容", files: [file!] }));
    expect(untitled.items.map((item) => item.title)).toEqual(["导入记录", "a"]);
    const titled = await importOnce(fixture, { format: "text", text: "粘贴的内容", title: "我的标题", files: [file!] });
    expect(titled.preview.items.map((item) => item.title)).toEqual(["我的标题", "我的标题"]);
    const saved = await records(fixture);
    // Pasted text has no path to be known by, so its own digest serves as the conversationId and
    // its title as the path. The request's title replaces the file's title but not its path, which
    // stays a.TXT.
    expect(saved.map((record) => record.source)).toEqual([
      { client: "file", conversationId: sha256("粘贴的内容"), path: "我的标题", messageIds: [] },
      { client: "file", conversationId: sha256(await fs.realpath(file!)), path: "a.TXT", messageIds: [] },
    ]);
  });

  test("a private item is counted as skipped and yields nothing", async () => {
    const fixture = await notebookFixture();
    const files = await writeFiles({ "秘密.md": "【私密】密码本", "公开.md": "公开" });
    const { preview, result } = await importOnce(fixture, { files });
    // A private file is not even listed, so its title cannot show up in the preview; the count is
    // its one trace.
    expect(preview.items.map((item) => item.title)).toEqual(["公开"]);
    expect(preview.skippedPrivate).toBe(1);
    expect(result).toEqual({ added: 1, updated: 0, duplicates: 0, skippedPrivate: 1 });
  });

  test.each([
    ["an empty file", ""],
    ["a file of blanks", " \n\t\n"],
  ])("%s previews as skipped, and the other items are written", async (_label, text) => {
    const fixture = await notebookFixture();
    const files = await writeFiles({ "a.md": "甲", "空.md": text, "c.md": "丙" });
    const { preview, result } = await importOnce(fixture, { files });
    // Blank items, unlike private ones, stay in the list with their title and their place, here
    // between two files that are added.
    expect(preview.items.map((item) => [item.title, item.action])).toEqual([
      ["a", "add"],
      ["空", "skipped"],
      ["c", "add"],
    ]);
    expect(result).toMatchObject({ added: 2, duplicates: 0 });
    // Sorted by content, so the check does not depend on the order of writing; by code unit 丙
    // comes before 甲.
    expect((await records(fixture)).map((record) => record.content).sort()).toEqual(["丙", "甲"]);
  });

  test("blank pasted text is shown as skipped, and the files after it are written", async () => {
    const fixture = await notebookFixture();
    const files = await writeFiles({ "b.md": "乙" });
    // Blanks count as given text and make an item. The empty text without files is another case:
    // the refusals at the end show it rejected as nothing to import.
    const { preview, result } = await importOnce(fixture, { text: "   ", title: "空白", files });
    expect(preview.items.map((item) => item.action)).toEqual(["skipped", "add"]);
    expect(result.added).toBe(1);
  });

  test("titles and texts are masked before they are compared or shown", async () => {
    const fixture = await notebookFixture();
    // The word list has to exist before the preview, since the title is already masked there. The
    // mail address is in no list and is masked all the same.
    await fs.writeFile(path.join(fixture.privateFolder, "敏感词.txt"), "代号甲\n");
    const { preview } = await importOnce(fixture, { format: "text", text: "联系 someone@example.com，代号甲", title: "代号甲 的笔记" });
    expect(preview.items[0]!.title).toBe("〔已脱敏〕 的笔记");
    expect((await records(fixture))[0]!.content).toBe("联系 〔邮箱已脱敏〕，〔已脱敏〕");
  });
});

describe("conversations", () => {
  // The ids are given explicitly, so a message keeps its key when its text is edited. Without an
  // id the key would be a digest of role and text, and an edit would look like a new message.
  const first: LogMessage[] = [
    { role: "user", text: "怎么合并脚本？", id: "u1" },
    { role: "assistant", text: "用一个入口。", id: "a1" },
  ];

  test("a re-export with more messages updates the draft: new blocks after the old ones, message ids grow", async () => {
    const fixture = await notebookFixture();
    const [file] = await writeFiles({ "s.jsonl": claudeLog(first) });
    const added = await importOnce(fixture, { format: "claude", files: [file!] });
    // The title is the text of the first user message, and messages counts the transcript's
    // blocks.
    expect(added.preview.items).toEqual([{ title: "怎么合并脚本？", kind: "conversation", action: "add", messages: 2 }]);
    const [draft] = await records(fixture);
    expect(draft!.source).toEqual({ client: "claude", conversationId: CLAUDE_SESSION, path: "s.jsonl", messageIds: ["u1", "a1"] });

    // The old export is a prefix of the new one: u1 and a1 compare equal, u2 and a2 are unknown,
    // which compareTranscript calls "extends". On a draft this leads to an update instead of a
    // second record.
    await fs.writeFile(file!, claudeLog([...first, { role: "user", text: "再加测试", id: "u2" }, { role: "assistant", text: "好。", id: "a2" }]));
    const more = await importOnce(fixture, { format: "claude", files: [file!] });
    expect(more.preview.items[0]).toMatchObject({ action: "update", messages: 4 });
    expect(more.result).toEqual({ added: 0, updated: 1, duplicates: 0, skippedPrivate: 0 });
    const [updated, ...none] = await records(fixture);
    expect(none).toEqual([]);
    expect(updated!.id).toBe(draft!.id);
    expect([...transcriptBlocks(updated!.content).keys()]).toEqual(["u1", "a1", "u2", "a2"]);
    expect(updated!.source.messageIds).toEqual(["u1", "a1", "u2", "a2"]);

    const same = await importOnce(fixture, { format: "claude", files: [file!] });
    expect(same.preview.items[0]!.action).toBe("duplicate");
    expect(same.result.duplicates).toBe(1);
  });

  test("an earlier message edited: a conflict draft with the suffixed title, the edited text in the old block's place", async () => {
    const fixture = await notebookFixture();
    const [file] = await writeFiles({ "s.jsonl": claudeLog(first) });
    await importOnce(fixture, { format: "claude", files: [file!] });
    const [original] = await records(fixture);
    // Changes a1 and also adds u2. One changed block is enough: compareTranscript returns
    // "conflict" at a1 whatever new blocks follow.
    await fs.writeFile(file!, claudeLog([first[0]!, { role: "assistant", text: "用两个入口。", id: "a1" }, { role: "user", text: "为什么？", id: "u2" }]));
    const { preview, result } = await importOnce(fixture, { format: "claude", files: [file!] });
    expect(preview.items[0]!.action).toBe("conflict");
    expect(preview.warnings).toEqual([CONFLICT_WARNING]);
    expect(result).toEqual({ added: 1, updated: 0, duplicates: 0, skippedPrivate: 0 });
    const all = await records(fixture);
    // The first draft keeps its revision: for conversations an edited message leads to a separate
    // draft even while the old record is unconfirmed, where a note would have been updated.
    expect(all.find((record) => record.id === original!.id)!.revision).toBe(original!.revision);
    const conflict = all.find((record) => record.id !== original!.id)!;
    expect(conflict.title).toBe("怎么合并脚本？（导入冲突）");
    const blocks = transcriptBlocks(conflict.content);
    // Setting a key that a Map already holds keeps its place, so a1 carries the new text between
    // u1 and u2 instead of moving to the end.
    expect([...blocks.keys()]).toEqual(["u1", "a1", "u2"]);
    expect(readMessageBlock(blocks.get("a1")!)!.text).toBe("用两个入口。");

    // The conflict draft holds every block of the same export, so it is a duplicate now.
    const again = await importOnce(fixture, { format: "claude", files: [file!] });
    // Compared with the first draft this export would conflict again. The duplicate therefore
    // shows that the record holding the text is chosen before the older one of the same origin.
    expect(again.result.duplicates).toBe(1);
  });

  test("the conflict title keeps 180 characters of the title", async () => {
    const fixture = await notebookFixture();
    // 100 characters is the longest title that parseConversation gives. With the suffix of six
    // characters it comes to 106, under the limit of 180, so nothing is cut.
    const long = "问".repeat(100);
    const [file] = await writeFiles({ "s.jsonl": claudeLog([{ role: "user", text: long, id: "u1" }, { role: "assistant", text: "一", id: "a1" }]) });
    await importOnce(fixture, { format: "claude", files: [file!] });
    // The title comes from the user's message, which stays the same; just the answer under a1
    // differs, so both records share the title up to the suffix.
    await fs.writeFile(file!, claudeLog([{ role: "user", text: long, id: "u1" }, { role: "assistant", text: "二", id: "a1" }]));
    await importOnce(fixture, { format: "claude", files: [file!] });
    expect((await records(fixture)).map((record) => record.title)).toEqual([long, `${long}（导入冲突）`]);
  });

  test("a Codex session: the session_meta id names the conversation and event_msg rows add nothing", async () => {
    const fixture = await notebookFixture();
    const [file] = await writeFiles({ "rollout.jsonl": codexLog([{ role: "user", text: "列出文件" }, { role: "assistant", text: "a.txt" }]) });
    const { preview } = await importOnce(fixture, { format: "codex", files: [file!] });
    expect(preview.items).toEqual([{ title: "列出文件", kind: "conversation", action: "add", messages: 2 }]);
    const [record] = await records(fixture);
    expect(record!.source.conversationId).toBe(CODEX_SESSION);
    // The time is taken from the session_meta row. Messages fill it in only while it is unset, so
    // their later timestamps do not replace it.
    expect(record!.occurredAt).toBe("2026-02-03T04:04:59.000Z");
    // These messages carry no id, so each key is the digest of the role, a line feed and the text,
    // for example "user\n列出文件". Importing the same log again would give the same keys.
    expect(record!.content).toBe([messageBlock(sha256("user\n列出文件"), "user", "列出文件"), messageBlock(sha256("assistant\na.txt"), "assistant", "a.txt")].join("\n\n"));
  });

  test("a conversation with private: true anywhere is counted as skipped and writes nothing", async () => {
    const fixture = await notebookFixture();
    // The marked row is of type system and would yield no message itself. Privacy is decided for
    // the whole file before any row is turned into a message, so one such row is enough.
    const log = `${claudeLog(first)}${JSON.stringify({ type: "system", content: "标记", private: true })}\n`;
    const [file] = await writeFiles({ "s.jsonl": log });
    const before = await snapshot(fixture.root);
    const { preview, result } = await importOnce(fixture, { format: "claude", files: [file!] });
    expect(preview).toMatchObject({ items: [], skippedPrivate: 1 });
    expect(result).toEqual({ added: 0, updated: 0, duplicates: 0, skippedPrivate: 1 });
    expect(await snapshot(fixture.root)).toEqual(before);
  });

  test("a file whose last line is cut is imported without it, and the preview says so", async () => {
    const fixture = await notebookFixture();
    // The appended line breaks off inside a member name and has no line feed. As it is the last
    // line and complete rows stand before it, readRows leaves it out; the same break further up
    // would make the file invalid.
    const [file] = await writeFiles({ "live.jsonl": `${claudeLog(first)}{"type":"user","message":{"role":"user","con` });
    const { preview } = await importOnce(fixture, { format: "claude", files: [file!] });
    expect(preview.items[0]!.messages).toBe(2);
    expect(preview.warnings).toEqual(["live.jsonl：最后一行不完整（会话可能仍在写入），已跳过这一行。"]);
  });

  test("numeric message ids are identifiers, not content: a re-export merges message by message", async () => {
    const fixture = await notebookFixture();
    // The ids have 13, 17 and 19 digits. They are kept as text: a JavaScript number could not hold
    // the longest one exactly. They also have to stay unmasked, because an altered id would no
    // longer match its block on the next import.
    const ids = ["1234567890123", "12345678901234567", "1234567890123456789"];
    // Builds an export of the first count messages, user and assistant in turn, so log(2) is a
    // prefix of log(3).
    const log = (count: number) => claudeLog(ids.slice(0, count).map((id, index) => ({ role: index % 2 === 0 ? "user" : "assistant", text: `第${index}条`, id }) as LogMessage));
    const [file] = await writeFiles({ "s.jsonl": log(2) });
    await importOnce(fixture, { format: "claude", files: [file!] });
    const [draft] = await records(fixture);
    expect(draft!.source.messageIds).toEqual(ids.slice(0, 2));
    expect([...transcriptBlocks(draft!.content).keys()]).toEqual(ids.slice(0, 2));

    await fs.writeFile(file!, log(3));
    const more = await importOnce(fixture, { format: "claude", files: [file!] });
    expect(more.preview.items[0]).toMatchObject({ action: "update", messages: 3 });
    expect(more.result).toEqual({ added: 0, updated: 1, duplicates: 0, skippedPrivate: 0 });
    const [updated, ...none] = await records(fixture);
    expect(none).toEqual([]);
    expect(updated!.source.messageIds).toEqual(ids);
    // Reading the blocks back checks the text under each key, so a merge that kept the right ids
    // but mixed up their messages would fail here.
    expect([...transcriptBlocks(updated!.content).values()].map((block) => readMessageBlock(block)!.text)).toEqual(["第0条", "第1条", "第2条"]);
  });

  // Neither line can be parsed, so its members cannot be inspected as JSON. cutLinePrivate turns
  // each quotation mark into a line break instead: in the second case the quotation mark before
  // the value becomes one, and "private: true" then starts a line of its own.
  test.each([
    ["a private member", `{"type":"user","private":true,"message":{"role":"user","con`],
    ["a private mark in the text", `{"type":"user","message":{"role":"user","content":"private: true`],
  ])("a cut last line carrying %s refuses the file as private, and nothing is written", async (_label, cut) => {
    const fixture = await notebookFixture();
    const [file] = await writeFiles({ "live.jsonl": `${claudeLog(first)}${cut}` });
    const before = await snapshot(fixture.root);
    const { preview, result } = await importOnce(fixture, { format: "claude", files: [file!] });
    // The refusal wins over leaving out the cut line: the two complete messages before it are not
    // imported either.
    expect(preview).toMatchObject({ items: [], skippedPrivate: 1 });
    expect(result).toEqual({ added: 0, updated: 0, duplicates: 0, skippedPrivate: 1 });
    expect(await snapshot(fixture.root)).toEqual(before);
  });

  test("a conversation in a project of a brain is saved there", async () => {
    const fixture = await notebookFixture({ brain: true });
    const [file] = await writeFiles({ "s.jsonl": claudeLog(first) });
    // The spaces around the project name are deliberate input: the saved record has the trimmed
    // name.
    await importOnce(fixture, { format: "claude", project: ` ${PROJECT} `, files: [file!] });
    const [record] = await records(fixture);
    expect(record!.project).toBe(PROJECT);
    expect(record!.filePath!.startsWith("projects/")).toBe(true);
  });
});

describe("execution", () => {
  test("a file changed, or removed, after the preview stops the execution before any write", async () => {
    const fixture = await notebookFixture();
    const files = await writeFiles({ "a.md": "甲", "b.md": "乙" });
    // Two previews of the same unchanged files, because each of the two failures below needs one
    // made before the files were touched.
    const changed = await fixture.notebook.preview(request(fixture, { files }));
    const removed = await fixture.notebook.preview(request(fixture, { files }));
    // The second file is the one changed. If files were checked one by one while writing, a.md
    // would already be stored when the error came; the equal snapshots show that it is not.
    await fs.writeFile(files[1]!, "乙改");
    const before = await snapshot(fixture.root);
    expect((await failure(fixture.notebook.execute(changed.id))).message).toBe(CHANGED);
    await fs.rm(files[1]!);
    expect((await failure(fixture.notebook.execute(removed.id))).message).toBe(CHANGED);
    expect(await snapshot(fixture.root)).toEqual(before);
    expect(fixture.written).toEqual([]);
  });

  test("a failure at one candidate, then a retry of the same preview, leaves no duplicates", async () => {
    const fixture = await notebookFixture();
    const files = await writeFiles({ "1.md": "一", "2.md": "二", "3.md": "三" });
    const preview = await fixture.notebook.preview(request(fixture, { files }));
    let writes = 0;
    // Lets the first write through and fails the second, so the execution stops with one record
    // stored and two candidates still open.
    fixture.failWrite.when = () => ++writes === 2;
    expect((await failure(fixture.notebook.execute(preview.id))).message).toBe("磁盘已满");
    // What was written before the failure stays; nothing is rolled back. The retry relies on this
    // and on the preview outliving a failed execution.
    expect((await records(fixture)).map((record) => record.content)).toEqual(["一"]);
    fixture.failWrite.when = undefined;
    // The retry judges every candidate again: 一 is now found as a duplicate, while 二 and 三 are
    // added.
    await expect(fixture.notebook.execute(preview.id)).resolves.toEqual({ added: 2, updated: 0, duplicates: 1, skippedPrivate: 0 });
    expect((await records(fixture)).map((record) => record.content)).toEqual(["一", "二", "三"]);
    // A successful execution uses up its preview, so the same id cannot be executed again.
    expect((await failure(fixture.notebook.execute(preview.id))).message).toBe(EXPIRED);
  });

  test("executeUnlocked runs inside a lock its caller holds", async () => {
    const fixture = await notebookFixture();
    const preview = await fixture.notebook.preview(request(fixture, { format: "text", text: "内容" }));
    // The caller takes the content lock here and runs the import inside it, as a larger operation
    // under one lock would.
    const result = await withContentWriteLock(fixture.root, () => fixture.notebook.executeUnlocked(preview.id));
    expect(result).toEqual({ added: 1, updated: 0, duplicates: 0, skippedPrivate: 0 });
    // This path triggers no refresh, so a caller that needs one has to see to it.
    expect(fixture.refreshes.count).toBe(0);
  });

  test("a save that fails for an unregistered project ends the execution with its message", async () => {
    const fixture = await notebookFixture({ brain: true });
    // The preview accepts the unknown project; the refusal comes only when the execution tries to
    // save the record.
    const preview = await fixture.notebook.preview(request(fixture, { format: "text", text: "内容", project: "not-a-project" }));
    expect((await failure(fixture.notebook.execute(preview.id))).message).toBe("项目未登记，请先在项目列表中创建或选择项目。");
  });

  test("a preview lives 30 minutes", async () => {
    const fixture = await notebookFixture();
    const preview = await fixture.notebook.preview(request(fixture, { format: "text", text: "内容" }));
    // Moves the clock by exactly the lifetime: the end point already counts as expired. The second
    // preview is executed ten seconds before its end and still works.
    fixture.clock.now += PREVIEW_LIFETIME_MS;
    expect((await failure(fixture.notebook.execute(preview.id))).message).toBe(EXPIRED);
    const fresh = await fixture.notebook.preview(request(fixture, { format: "text", text: "内容" }));
    fixture.clock.now += PREVIEW_LIFETIME_MS - 10_000;
    await expect(fixture.notebook.execute(fresh.id)).resolves.toMatchObject({ added: 1 });
    // An id that never existed gets the same message as one that ran out.
    expect((await failure(fixture.notebook.execute("no-such-preview"))).message).toBe(EXPIRED);
  });

  test("at most 10 previews are kept: the oldest goes first", async () => {
    const fixture = await notebookFixture();
    const ids: string[] = [];
    // Eleven previews, one more than are kept. The last one pushes out ids[0], while ids[1], now
    // the oldest, and ids[10] can both be executed.
    for (let index = 0; index < 11; index++) ids.push((await fixture.notebook.preview(request(fixture, { format: "text", text: `内容${index}` }))).id);
    expect((await failure(fixture.notebook.execute(ids[0]!))).message).toBe(EXPIRED);
    await expect(fixture.notebook.execute(ids[1]!)).resolves.toMatchObject({ added: 1 });
    await expect(fixture.notebook.execute(ids[10]!)).resolves.toMatchObject({ added: 1 });
  });
});

describe("matchingImport", () => {
  const candidate: ImportCandidate = {
    title: "t",
    content: messageBlock("a", "user", "问"),
    kind: "conversation",
    source: { client: "claude", conversationId: "c" },
  };
  // The default has the candidate's origin but other text, so it matches by origin alone; a test
  // overrides content to make a record that holds the candidate.
  const record = (changes: Partial<MemoryRecord>): MemoryRecord => ({
    id: "00000000-0000-4000-8000-000000000000",
    libraryId: "lib-a",
    title: "t",
    project: "",
    content: "别的",
    source: { client: "claude", conversationId: "c" },
    kind: "conversation",
    status: "draft",
    createdAt: "2026-01-02T00:00:00.000Z",
    updatedAt: "2026-01-02T00:00:00.000Z",
    revision: "0".repeat(64),
    ...changes,
  });

  test("the oldest record that holds the candidate's text, else the oldest of the same origin", () => {
    const oldest = record({ id: "00000000-0000-4000-8000-000000000002", createdAt: "2026-01-01T00:00:00.000Z" });
    // Dated a day later than the other two, so it can be chosen only for its text. It has a second
    // block as well: holding the candidate means containing its blocks, not being equal to it.
    const holding = record({ id: "00000000-0000-4000-8000-000000000003", content: `${messageBlock("a", "user", "问")}\n\n${messageBlock("b", "assistant", "答")}` });
    // Same creation time as the record above but a smaller id, which decides the tie. It stands
    // last in the list below, so list order cannot be the reason for the choice.
    const tie = record({ id: "00000000-0000-4000-8000-000000000001", createdAt: "2026-01-01T00:00:00.000Z" });
    // Each of these holds the candidate's exact text and differs in one part of the origin:
    // library, project, client or conversationId. A difference in any one rules the record out,
    // even when nothing else matches.
    const others = [
      record({ libraryId: "lib-b", content: candidate.content }),
      record({ project: "p", content: candidate.content }),
      record({ source: { client: "codex", conversationId: "c" }, content: candidate.content }),
      record({ source: { client: "claude", conversationId: "d" }, content: candidate.content }),
    ];
    expect(matchingImport([...others, holding, oldest, tie], "lib-a", "", candidate)).toBe(holding);
    expect(matchingImport([...others, oldest, tie], "lib-a", "", candidate)).toBe(tie);
    expect(matchingImport(others, "lib-a", "", candidate)).toBeUndefined();
  });
});

describe("preview refusals", () => {
  test("past 64 MiB the preview stops without reading further files", async () => {
    const fixture = await notebookFixture();
    const folder = await makeTempDir("vask-import-");
    const files = ["a.md", "b.md"].map((name) => path.join(folder, name));
    // Truncating an empty file upwards gives it the full size without writing 32 MiB of data. Each
    // file is exactly at the limit for one file, and the two together exactly at the 64 MiB for
    // one import.
    for (const file of files) await fs.truncate(await fs.writeFile(file, "").then(() => file), IMPORT_FILE_BYTES);
    const oneMore = path.join(folder, "c.md");
    await fs.writeFile(oneMore, "x");
    // Read, this would fail otherwise: a link is refused by the read.
    const trap = path.join(folder, "trap.md");
    await fs.symlink(oneMore, trap);
    // The single byte of c.md goes over the total. The link comes after it in the list, so getting
    // the size message and not the link's shows that reading stopped there.
    expect((await failure(fixture.notebook.preview(request(fixture, { files: [...files, oneMore, trap] })))).message).toBe(
      "本次导入超过 64 MiB，请分批导入。",
    );
    // Without c.md the total is exactly 64 MiB, which is allowed, so reading goes on to the link.
    // This also proves that the link would have failed above, had it been reached.
    expect((await failure(fixture.notebook.preview(request(fixture, { files: [...files, trap] })))).message).toBe(
      "文件不是普通文件或超过允许大小。",
    );
  });

  test("a file over 32 MiB, and a symbolic link, are refused by the read", async () => {
    const fixture = await notebookFixture();
    const folder = await makeTempDir("vask-import-");
    const big = path.join(folder, "big.md");
    await fs.writeFile(big, "");
    // One byte over the limit for a file; the test above shows that the exact limit is accepted.
    await fs.truncate(big, IMPORT_FILE_BYTES + 1);
    const target = path.join(folder, "real.md");
    await fs.writeFile(target, "内容");
    const link = path.join(folder, "link.md");
    // The target is a small ordinary file, so the refusal is due to the link itself and not to
    // what it points at.
    await fs.symlink(target, link);
    for (const file of [big, link]) {
      expect((await failure(fixture.notebook.preview(request(fixture, { files: [file] })))).message).toBe("文件不是普通文件或超过允许大小。");
    }
  });

  // Some rows also fix the order of the checks. The 101 paths do not exist, yet the message is
  // about their number, so counting comes before reading. The long conversation is 300,001
  // characters of three UTF-8 bytes each, 900,003 bytes, so the limit counts bytes and not
  // characters. The lone surrogate is written as a JSON escape and appears only once the row is
  // parsed; pasted text has no file name, so that message begins with the default title.
  test.each([
    ["an unknown format", { format: "package" }, "导入格式或项目无效。"],
    ["a project of 201 characters", { project: "p".repeat(201) }, "导入格式或项目无效。"],
    ["a relative file path", { files: ["notes/a.md"] }, "请选择有效的导入文件。"],
    ["101 files", { files: Array.from({ length: 101 }, (_, index) => `/absent/${index}.md`) }, "一次最多选择 100 个文件。"],
    ["nothing at all", { text: "" }, "请选择文件或粘贴内容。"],
    ["a file that is gone", { files: ["/absent/笔记.md"] }, "笔记.md：文件不存在或已移走，请重新选择。"],
    ["an unknown library", { libraryId: "nope", text: "x" }, "请选择已登记且可访问的资料库。"],
    ["a conversation over 900 KB", { format: "claude", text: JSON.stringify({ role: "user", content: "长".repeat(300_001) }) }, "单条会话超过 900 KB，请先导出较小的会话范围。"],
    ["a message id with a lone surrogate", { format: "codex", text: '{"role":"user","content":"问","id":"\\udfff"}' }, "导入记录：会话或消息编号含无效字符，无法导入这个文件。"],
  ])("%s is refused", async (_label, changes, message) => {
    const fixture = await notebookFixture();
    expect((await failure(fixture.notebook.preview(request(fixture, changes as Partial<ImportRequest>)))).message).toBe(message);
  });
});
