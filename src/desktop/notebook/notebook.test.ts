/*
 * Tests the notebook from the record file format up to saving, redaction, supersede chains,
 * listing, paging, caching and history. Most tests call setup for a fresh library in a temporary
 * folder, act through NotebookManager and then check the returned record, the files on disk, or
 * both. Files planted with writeRecord or writeTree stand for content that came from outside the
 * notebook. Refusals are checked by their exact message and mostly also by a snapshot showing that
 * nothing was written. The clock is injected, so time stamps and dated file names are predictable.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { brainManifest, projectEntry, writeBrain } from "../../../test/support/brain-fixture.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { withContentWriteLock } from "../../content/content-lock.js";
import { NotebookManager, type NotebookOptions, type NotebookSource, type RecordSaveRequest } from "./notebook.js";
import { sha256 } from "../../storage/content-digests.js";
import { canonical, decodeRecord, encodeRecord, recordDigest, type MemoryRecord, type RecordSource } from "../../content/record-format.js";
import { PRIVATE_WORD_FILE } from "../../content/redaction.js";
import { failure } from "../../../test/support/failure.js";
import { readTree, writeTree } from "../../../test/support/tree.js";

/**
 * Its first eight digits return in the expected folder name 甲--11111111.
 */
const PROJECT = "11111111-2222-4333-8444-555555555555";
const OTHER_PROJECT = "66666666-7777-4888-9999-aaaaaaaaaaaa";
const LIBRARY = "lib-a";
const START = Date.parse("2026-03-04T05:06:07.089Z");
const CLIENT = "0f8b6c1e-2d3a-4b5c-8d7e-9f0a1b2c3d4e";
/**
 * 64 hex digits, the length of a SHA-256 digest in hex.
 */
const HEX = "ab".repeat(32);

const STALE = "记忆已更新，请刷新后比较版本；原内容未覆盖。";
const BAD_REQUEST = "请填写标题、项目和有效正文（最多 900 KB）。";
const BAD_IDS = "记忆编号或替代关系无效。";
const UNREADABLE = "资料甲：一条记录无法读取。";

interface Setup {
  root: string;
  library: NotebookSource;
  notebook: NotebookManager;
  privateFolder: string;
}

interface SetupOptions {
  brain?: boolean;
  words?: string;
  listLimit?: number;
  options?: NotebookOptions;
}

/** A library (a plain one, or a brain with one project) and a notebook that serves it; a clock that ticks a second per call. */
async function setup(given: SetupOptions = {}): Promise<Setup> {
  const root = await makeTempDir();
  if (given.brain) await writeBrain(root, brainManifest({ projects: [projectEntry(PROJECT, "甲"), projectEntry(OTHER_PROJECT, "乙")] }));
  // Lives in a temporary folder of its own, so the word list does not show up in snapshots of the
  // library.
  const privateFolder = path.join(await makeTempDir(), ".zent-private");
  await fs.mkdir(privateFolder);
  if (given.words !== undefined) await fs.writeFile(path.join(privateFolder, PRIVATE_WORD_FILE), given.words);
  const library: NotebookSource = { id: LIBRARY, name: "资料甲", root };
  let clock = START;
  const notebook = new NotebookManager(async () => [library], given.listLimit, {
    privateFolder,
    // Adds before it returns, so the first call gives 05:06:08.089, one second after START. Each
    // further call differs, which keeps time stamps distinct and in order.
    now: () => new Date((clock += 1000)),
    ...given.options,
  });
  return { root, library, notebook, privateFolder };
}

/**
 * A request that is valid as it stands, so a test that changes one member knows which one caused a
 * refusal.
 */
function note(changes: Partial<RecordSaveRequest> = {}): RecordSaveRequest {
  return { libraryId: LIBRARY, title: "标题", content: "正文", project: "", kind: "note", status: "draft", ...changes };
}

/** Every file below the root with its text, the empty private folder left out. */
const snapshot = (root: string) => readTree(root, { folders: false }) as Promise<Record<string, string>>;

/** A valid record as a file would hold it, with its revision. */
function sampleRecord(changes: Partial<MemoryRecord> = {}): MemoryRecord {
  const record: MemoryRecord = {
    id: randomUUID(),
    title: "样例",
    project: "",
    source: { client: "manual" },
    kind: "note",
    status: "draft",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    revision: "",
    libraryId: LIBRARY,
    content: "正文",
    ...changes,
  };
  // Computed last, over the changed fields, so the record decodes without a digest error. A
  // revision passed in the changes is overwritten; a test that needs a wrong one must alter the
  // record or its text afterwards.
  record.revision = recordDigest(record);
  return record;
}

/**
 * Goes around the notebook, so the file can have a name that has nothing to do with the record's
 * id.
 */
async function writeRecord(root: string, relative: string, record: MemoryRecord): Promise<void> {
  await writeTree(root, { [relative]: encodeRecord(record) });
}

describe("record file format", () => {
  // The title holds the same characters that close the metadata line, so a decoder that stopped at
  // the first " -->" would cut the JSON short.
  test("a record round-trips, a title holding ' -->' included, with nothing after the body", () => {
    const record = sampleRecord({
      id: "5f0c2a7e-1b2c-4d3e-8f40-123456789abc",
      title: "A --> B -->",
      source: { client: "codex", conversationId: "c1", messageIds: ["m1"] },
      occurredAt: "2026-03-01",
      content: "第一行\n\n第二行\n",
    });
    const text = encodeRecord(record);
    expect(text).toBe(
      `<!-- tolvarine-record {"id":"5f0c2a7e-1b2c-4d3e-8f40-123456789abc","title":"A --> B -->","project":"","source":{"client":"codex","conversationId":"c1","messageIds":["m1"]},"kind":"note","status":"draft","occurredAt":"2026-03-01","createdAt":"2026-01-01T00:00:00.000Z","updatedAt":"2026-01-01T00:00:00.000Z","revision":"${record.revision}"} -->\n\n第一行\n\n第二行\n`,
    );
    expect(decodeRecord(text, LIBRARY)).toEqual(record);
  });

  // Stored files carry this digest, so any change in how a record is serialized would make
  // existing records unreadable. The fixed text and hash catch that even if encoder and decoder
  // change together.
  test("the revision digest: a fixed vector pins key order, comparator and escapes", () => {
    const record: Record<string, unknown> = {
      id: "5f0c2a7e-1b2c-4d3e-8f40-123456789abc",
      libraryId: "lib-1",
      filePath: "x.md",
      revision: "0".repeat(64),
      title: '决定 --> "引号" \\ /\t',
      project: "",
      content: "正文\n第二行\u2028\u001f\ud800",
      source: { client: "codex", conversationId: "c1", eventId: undefined, messageIds: ["m1", "m2"] },
      kind: "decision",
      status: "confirmed",
      occurredAt: undefined,
      createdAt: "2026-03-04T05:06:07.089Z",
      updatedAt: "2026-03-04T05:06:07.089Z",
      extra: null,
      Zeta: 1,
      alpha: [{ b: 1, a: 2 }],
      "10": true,
      "9": false,
      _u: "u",
    };
    // The expected order is neither insertion nor code unit order: "_u" comes before the digits,
    // "10" before "9", and "Zeta" last, after the lower-case keys. Undefined members are dropped
    // and null is kept, array order stays while the objects inside are sorted, and the control
    // character and the lone surrogate are escaped while U+2028 stays raw.
    const text =
      '{"_u":"u","10":true,"9":false,"alpha":[{"a":2,"b":1}],"content":"正文\\n第二行\u2028\\u001f\\ud800",' +
      '"createdAt":"2026-03-04T05:06:07.089Z","extra":null,"id":"5f0c2a7e-1b2c-4d3e-8f40-123456789abc","kind":"decision",' +
      '"project":"","source":{"client":"codex","conversationId":"c1","messageIds":["m1","m2"]},"status":"confirmed",' +
      '"title":"决定 --> \\"引号\\" \\\\ /\\t","updatedAt":"2026-03-04T05:06:07.089Z","Zeta":1}';
    // Takes out the three members that recordDigest ignores. The last expectation passes the full
    // record and must reach the same hash.
    const { libraryId: _library, filePath: _path, revision: _revision, ...body } = record;
    expect(canonical(body)).toBe(text);
    expect(sha256(text)).toBe("082cde0e117efcc6ca1f3f3e23e8666e3ba526efad44db6f0edb288951739c06");
    expect(recordDigest(record)).toBe("082cde0e117efcc6ca1f3f3e23e8666e3ba526efad44db6f0edb288951739c06");
  });

  // Each row damages one valid encoding. The messages show the order of the checks: first the
  // layout, then the metadata, and the digest last, so an unknown kind is reported as bad metadata
  // although the digest no longer fits either.
  test.each([
    ["a carriage return after the marker", (text: string) => text.replace(" -->\n\n", " -->\r\n\r\n"), "记忆记录格式无效。"],
    ["no empty line after the marker", (text: string) => text.replace(" -->\n\n", " -->\n"), "记忆记录格式无效。"],
    ["text before the marker", (text: string) => ` ${text}`, "记忆记录格式无效。"],
    ["an unknown kind", (text: string) => text.replace('"kind":"note"', '"kind":"memo"'), "记忆元数据无效。"],
    ["a date that is no date", (text: string) => text.replace('"createdAt":"2026-01-01T00:00:00.000Z"', '"createdAt":"2026-02-30"'), "记忆元数据无效。"],
    ["an id that is no UUID", (text: string) => text.replace(/"id":"[^"]+"/, '"id":"x"'), "记忆元数据无效。"],
    ["a body edited outside", (text: string) => `${text}!`, "记忆修订校验失败，原文件已保留，请检查外部修改。"],
  ])("%s makes the file unreadable", (_label, change, message) => {
    expect(() => decodeRecord(change(encodeRecord(sampleRecord())), LIBRARY)).toThrow(message);
  });

  test("foreign metadata members are kept and count in the revision", () => {
    const record = sampleRecord({ reviewer: "某人", id: randomUUID().toUpperCase() });
    const decoded = decodeRecord(encodeRecord(record), LIBRARY);
    expect(decoded.reviewer).toBe("某人");
    // The spread keeps the old revision beside the changed member, so the digest no longer
    // matches. This shows that unknown members are covered by it.
    expect(() => decodeRecord(encodeRecord({ ...record, reviewer: "别人" }), LIBRARY)).toThrow("记忆修订校验失败");
  });
});

describe("save", () => {
  test("a new record in a plain library goes to memory/records/<id>.md", async () => {
    const { root, notebook } = await setup();
    // The blanks around the title are there to show trimming; the saved title below has none.
    const saved = await notebook.save(note({ title: "  标题  ", occurredAt: "2026-03-01" }));
    expect(saved.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Both stamps are START plus one second, so creation and update share one reading of the
    // clock.
    expect(saved).toMatchObject({
      filePath: `memory/records/${saved.id}.md`,
      title: "标题",
      source: { client: "manual" },
      createdAt: "2026-03-04T05:06:08.089Z",
      updatedAt: "2026-03-04T05:06:08.089Z",
      occurredAt: "2026-03-01",
      libraryId: LIBRARY,
    });
    const text = await fs.readFile(path.join(root, saved.filePath!), "utf8");
    // The path is not written into the file; without it the returned record must match the decoded
    // one exactly.
    const { filePath: _path, ...record } = saved;
    expect(text).toBe(encodeRecord(record));
    expect(decodeRecord(text, LIBRARY)).toEqual(record);
  });

  test("in a brain the new record's path comes from its project, kind, title and date; the project must be registered", async () => {
    const { notebook } = await setup({ brain: true });
    const saved = await notebook.save(note({ project: ` ${PROJECT} `, kind: "decision", status: "confirmed", title: "Use SQLite" }));
    expect(saved.project).toBe(PROJECT);
    // The parts are the project's name with the first eight digits of its id, a folder for the
    // kind, then date, title and the first eight digits of the record id.
    expect(saved.filePath).toBe(`projects/甲--11111111/knowledge/decisions/2026-03-04--Use SQLite--${saved.id.slice(0, 8)}.md`);
    const global = await notebook.save(note({ title: "全局" }));
    // A record without a project stays in memory/records, but in a brain its file name still
    // carries date and title.
    expect(global.filePath).toBe(`memory/records/2026-03-04--全局--${global.id.slice(0, 8)}.md`);
    expect((await failure(notebook.save(note({ project: "unregistered" })))).message).toBe("项目未登记，请先在项目列表中创建或选择项目。");
  });

  test("an update keeps the replaced version in the history and stays in its file", async () => {
    const { root, notebook } = await setup({ brain: true });
    const first = await notebook.save(note({ project: PROJECT, title: "初稿" }));
    const firstText = await fs.readFile(path.join(root, first.filePath!), "utf8");
    // Project, kind and title all change, and each of them would give a new record another path.
    // The file must stay where it is all the same.
    const second = await notebook.save(
      note({ id: first.id, baseRevision: first.revision, project: OTHER_PROJECT, kind: "knowledge", title: "改名" }),
    );
    expect(second.filePath).toBe(first.filePath);
    expect(second).toMatchObject({ createdAt: first.createdAt, previousRevision: first.revision, project: OTHER_PROJECT });
    // A brain keeps replaced versions under history/records; a plain library uses memory/history,
    // as later tests show. The copy is named by the revision it holds and is the old file byte for
    // byte.
    expect(await fs.readFile(path.join(root, `history/records/${first.id}/${first.revision}.md`), "utf8")).toBe(firstText);
    // Unchanged, it still gets a new revision and history.
    const third = await notebook.save(note({ id: first.id, baseRevision: second.revision, project: OTHER_PROJECT, kind: "knowledge", title: "改名" }));
    // The digest covers updatedAt and previousRevision, so equal text alone does not give an equal
    // revision.
    expect(third.revision).not.toBe(second.revision);
    const history = await notebook.history(LIBRARY, first.id);
    expect(history.map((record) => record.revision)).toEqual([second.revision, first.revision]);
    // A history copy is not the record's current file, so it is returned without a path.
    expect(history[0]).not.toHaveProperty("filePath");
  });

  // The base revision must name the stored version exactly. Given for an id that is not there, it
  // means the caller edited something that no longer exists, and the save must not quietly create
  // it again.
  test.each([
    ["a stale base revision", (record: MemoryRecord) => ({ id: record.id, baseRevision: "0".repeat(64) })],
    ["no base revision for an existing record", (record: MemoryRecord) => ({ id: record.id })],
    ["a base revision for a record that does not exist", () => ({ id: randomUUID(), baseRevision: "0".repeat(64) })],
    ["a base revision without an id", (record: MemoryRecord) => ({ baseRevision: record.revision })],
  ])("%s is refused and changes nothing", async (_label, changes) => {
    const { root, notebook } = await setup();
    const first = await notebook.save(note());
    const before = await snapshot(root);
    expect((await failure(notebook.save(note({ ...changes(first), content: "新内容" })))).message).toBe(STALE);
    expect(await snapshot(root)).toEqual(before);
  });

  test("an id named for a record that does not exist yet creates it", async () => {
    const { notebook } = await setup();
    const id = randomUUID();
    const saved = await notebook.save(note({ id }));
    expect(saved).toMatchObject({ id, filePath: `memory/records/${id}.md` });
    // A first version replaces nothing, so the member is absent rather than undefined or empty.
    expect(saved).not.toHaveProperty("previousRevision");
  });

  test("an upper-case id finds the record, rewrites the same file and one history", async () => {
    const { root, notebook } = await setup();
    const first = await notebook.save(note());
    const second = await notebook.save(note({ id: first.id.toUpperCase(), baseRevision: first.revision, content: "二" }));
    expect(second).toMatchObject({ id: first.id, filePath: first.filePath });
    // Two files in all: had the upper-case spelling been used for a path, a case-sensitive file
    // system would show a second record or history folder here.
    expect(Object.keys(await snapshot(root)).sort()).toEqual([`memory/history/${first.id}/${first.revision}.md`, first.filePath]);
    expect(await notebook.history(LIBRARY, first.id.toUpperCase())).toHaveLength(1);
  });

  test("a record file that holds its id in upper case is found and kept in its file", async () => {
    const { root, notebook } = await setup();
    const stored = sampleRecord({ id: randomUUID().toUpperCase() });
    // The file name says nothing about the id, so the record can be found only through its
    // metadata.
    await writeRecord(root, "memory/records/upper.md", stored);
    const saved = await notebook.save(note({ id: stored.id.toLowerCase(), baseRevision: stored.revision }));
    expect(saved).toMatchObject({ id: stored.id.toLowerCase(), filePath: "memory/records/upper.md" });
    // The path is passed in an array because toHaveProperty would read the dot in a plain string
    // as a step into a nested object.
    expect(await snapshot(root)).not.toHaveProperty([`memory/records/${saved.id}.md`]);
  });

  test("a file edited outside the notebook is refused, left in place and left out of the listing", async () => {
    const { root, notebook } = await setup();
    const first = await notebook.save(note());
    const file = path.join(root, first.filePath!);
    await fs.appendFile(file, "外部修改");
    // Taken after the outside edit, so the equality below proves that the edited text itself is
    // preserved, not that it was rolled back.
    const before = await snapshot(root);
    expect((await failure(notebook.save(note({ id: first.id, baseRevision: first.revision })))).message).toBe(
      "记忆修订校验失败，原文件已保留，请检查外部修改。",
    );
    expect(await snapshot(root)).toEqual(before);
    expect(await notebook.all()).toEqual({ records: [], warnings: [UNREADABLE] });
  });

  test("a writer that ignores the lock is caught by the read after the history copy", async () => {
    // Still undefined during the first save, so that one goes through undisturbed; it is set only
    // before the update.
    let intrude: (() => Promise<void>) | undefined;
    const { root, notebook } = await setup({
      options: {
        writeFile: async (file, content) => {
          await fs.writeFile(file, content);
          await intrude?.();
        },
      },
    });
    const first = await notebook.save(note());
    const file = path.join(root, first.filePath!);
    // The update's first write is the history copy. This hook runs right after it and replaces the
    // record file, so only a fresh read before the final write can notice the change.
    intrude = () => fs.writeFile(file, "另一个程序写入");
    expect((await failure(notebook.save(note({ id: first.id, baseRevision: first.revision })))).message).toBe(
      "记忆在保存期间发生变化，请重新读取。",
    );
    expect(await fs.readFile(file, "utf8")).toBe("另一个程序写入");
    // The refused save leaves its history copy behind, with the first version complete. Setting
    // filePath to undefined drops it from the encoded text.
    expect((await snapshot(root))[`memory/history/${first.id}/${first.revision}.md`]).toBe(encodeRecord({ ...first, filePath: undefined }));
  });

  test("another process that holds the content write lock makes the save fail at once", async () => {
    const { root, notebook } = await setup();
    await fs.mkdir(path.join(root, ".tolvarine"));
    // The parent of this test process is alive, so its lock is never stale.
    const lock = JSON.stringify({ pid: process.ppid, token: randomUUID(), createdAt: new Date().toISOString() });
    await fs.writeFile(path.join(root, ".tolvarine/notebook.lock"), lock);
    expect((await failure(notebook.save(note()))).message).toBe(
      "另一进程持有资料写入锁，或锁状态无法安全核实。请先退出其他Vask进程后重试。",
    );
    // The foreign lock file is still there and nothing else was added: a refused save must not
    // remove a lock it does not own.
    expect(Object.keys(await snapshot(root))).toEqual([".tolvarine/notebook.lock"]);
  });

  test("saveUnlocked runs inside a held lock; save there is refused instead of waiting", async () => {
    const { root, notebook } = await setup();
    // The source given by the caller is stored as it is, with an empty messageIds list filled in.
    const saved = await withContentWriteLock(root, () => notebook.saveUnlocked(note(), { client: "file" }));
    expect(saved.source).toEqual({ client: "file", messageIds: [] });
    // Waiting here would never end, since the lock would be released only after the inner save had
    // finished.
    await expect(withContentWriteLock(root, () => notebook.save(note()))).rejects.toThrow("资料写入锁不能重复获取");
  });

  // Each row spoils one aspect of a valid note and names the message that must result. The size
  // row counts bytes: 300 000 characters of three bytes plus one letter give 900 001. The title
  // and project rows use 201 characters, one above their limits.
  test.each([
    ["a blank title", { title: " \n\u3000" }, BAD_REQUEST],
    ["a title of 201 characters", { title: "题".repeat(201) }, BAD_REQUEST],
    ["a project of 201 characters", { project: "p".repeat(201) }, BAD_REQUEST],
    ["blank content", { content: "\t " }, BAD_REQUEST],
    ["content of 900 001 bytes", { content: `${"字".repeat(300_000)}x` }, BAD_REQUEST],
    ["an unknown kind", { kind: "memo" }, BAD_REQUEST],
    ["an unknown status", { status: "final" }, BAD_REQUEST],
    ["a title that is not a text", { title: 5 as unknown as string }, BAD_REQUEST],
    ["a private title", { title: "【私密】计划" }, "私密内容不保存到记忆。"],
    ["private content", { content: "---\nprivate: true\n---\n正文" }, "私密内容不保存到记忆。"],
    ["a private project", { project: "保密项目" }, "私密内容不保存到记忆。"],
    ["an impossible event date", { occurredAt: "2026-02-30" }, "发生时间无效。"],
    ["an event date that is no date", { occurredAt: "yesterday" }, "发生时间无效。"],
    ["an id that is no UUID", { id: "record-1" }, BAD_IDS],
    ["a supersede id that is no UUID", { supersedes: "x" }, BAD_IDS],
    ["an activity that is a draft", { kind: "activity", status: "draft" }, "活动摘要只能保留为非权威记录；请另建知识或决定。"],
    ["an activity that is confirmed", { kind: "activity", status: "confirmed" }, "活动摘要只能保留为非权威记录；请另建知识或决定。"],
    ["a note that is recorded", { status: "recorded" }, "活动摘要只能保留为非权威记录；请另建知识或决定。"],
    ["an unknown library", { libraryId: "lib-x" }, "请选择已登记且可访问的资料库。"],
  ])("%s is refused and nothing is written", async (_label, changes, message) => {
    const { root, notebook } = await setup();
    expect((await failure(notebook.save(note(changes as Partial<RecordSaveRequest>)))).message).toBe(message);
    expect(await snapshot(root)).toEqual({});
  });

  test("content of exactly 900 000 bytes and an empty event date are accepted", async () => {
    const { notebook } = await setup();
    // The exact counterpart of the refused size: 300 000 times three bytes. The empty date is kept
    // as an empty string and does not go through the date check that refuses "yesterday".
    const saved = await notebook.save(note({ content: "字".repeat(300_000), occurredAt: "" }));
    expect(Buffer.byteLength(saved.content)).toBe(900_000);
    expect(saved.occurredAt).toBe("");
  });

  test("a record's own id as its supersede target is refused in either case", async () => {
    const { notebook } = await setup();
    const id = randomUUID();
    // No record with this id exists yet, but the message is the one for bad ids, not for a missing
    // target, so the two ids are compared before any lookup.
    expect((await failure(notebook.save(note({ id, supersedes: id.toUpperCase() })))).message).toBe(BAD_IDS);
  });

  test.each([
    ["turned into another kind", { kind: "knowledge", status: "draft" }],
    ["moved to another project", { project: "别的项目", kind: "activity", status: "recorded" }],
  ])("an activity cannot be %s", async (_label, changes) => {
    const { notebook } = await setup();
    const activity = await notebook.save(note({ kind: "activity", status: "recorded", project: "项目" }), { client: CLIENT });
    // The changes come last and override kind, status and project; id and base revision are right,
    // so only the rule for activities can refuse.
    const message = (await failure(notebook.save(note({ id: activity.id, baseRevision: activity.revision, project: "项目", ...changes })))).message;
    expect(message).toBe("活动摘要不能直接转为正式知识，请新建记录并保留来源。");
    // The revision from before the refusal still fits, which shows that nothing was written.
    // Archiving is allowed because kind and project stay the same.
    const archived = await notebook.save(note({ id: activity.id, baseRevision: activity.revision, project: "项目", kind: "activity", status: "archived" }));
    expect(archived.status).toBe("archived");
  });

  test("the refresh runs after each save, not after a refusal, and its failure does not undo the save", async () => {
    const refreshed: string[] = [];
    const { notebook } = await setup({
      options: {
        refresh: async (record) => {
          // Notes the id before throwing, so the list shows the call even though the refresh
          // fails.
          refreshed.push(record.id);
          throw new Error("索引不可用");
        },
      },
    });
    const saved = await notebook.save(note());
    expect(refreshed).toEqual([saved.id]);
    await failure(notebook.save(note({ title: "" })));
    // saveUnlocked saves without running the refresh, so the list does not grow; a caller that
    // uses it inside a lock has to see to the refresh itself.
    await notebook.saveUnlocked(note());
    expect(refreshed).toEqual([saved.id]);
  });
});

describe("redaction on save", () => {
  test("hand-written records lose only private words; other origins are masked too", async () => {
    const { notebook } = await setup({ words: "客户甲\n" });
    const manual = await notebook.save(note({ title: "客户甲 a@b.io", content: "联系 a@b.io 客户甲", project: "客户甲项目" }));
    // With a manual source the e-mail address stays and only the listed word goes, also where it
    // is part of a longer project name.
    expect(manual).toMatchObject({ title: "〔已脱敏〕 a@b.io", content: "联系 a@b.io 〔已脱敏〕", project: "〔已脱敏〕项目" });
    // The same text with another client is masked in full, and the file name in the source's path
    // loses the private word too.
    const imported = await notebook.save(note({ title: "客户甲 a@b.io", content: "联系 a@b.io 客户甲" }), { client: "file", path: "客户甲.md" });
    expect(imported).toMatchObject({
      title: "〔已脱敏〕 〔邮箱已脱敏〕",
      content: "联系 〔邮箱已脱敏〕 〔已脱敏〕",
      source: { client: "file", path: "〔已脱敏〕.md", messageIds: [] },
    });
  });

  test("in a brain the file name is built from the redacted title", async () => {
    const { notebook } = await setup({ brain: true, words: "客户甲" });
    const saved = await notebook.save(note({ title: "客户甲 a@b.io" }), { client: "file" });
    // The name on disk has to use the cleaned title, or the private word would remain visible in
    // the path although the file's text no longer holds it.
    expect(saved.filePath).toBe(`memory/records/2026-03-04--〔已脱敏〕 〔邮箱已脱敏〕--${saved.id.slice(0, 8)}.md`);
    const manual = await notebook.save(note({ title: "客户甲 a@b.io" }));
    expect(manual.filePath).toBe(`memory/records/2026-03-04--〔已脱敏〕 a@b.io--${manual.id.slice(0, 8)}.md`);
  });

  test("message ids are never redacted; they are merged each once, previous ones first", async () => {
    // The list contains "m2", which is also one of the message ids below, so an id that went
    // through redaction would come out changed.
    const { notebook } = await setup({ words: "m2\n" });
    const source = (messageIds: string[]): RecordSource => ({ client: "codex", conversationId: "c1", messageIds });
    const first = await notebook.save(note(), source(["m1", "x@y.io", "1234567890123"]));
    expect(first.source.messageIds).toEqual(["m1", "x@y.io", "1234567890123"]);
    const second = await notebook.save(note({ id: first.id, baseRevision: first.revision }), source(["x@y.io", "m2", "1234567890124", "m1"]));
    expect(second.source).toEqual({ client: "codex", conversationId: "c1", messageIds: ["m1", "x@y.io", "1234567890123", "m2", "1234567890124"] });
  });

  test("the message markers of a conversation keep their ids, while the messages are masked", async () => {
    const { notebook } = await setup();
    // The long number and the encoded address stand in marker lines and must survive, because they
    // tie a message to its origin. The phone number stands in a message body and must be masked.
    const content = ["<!-- message:1234567890123 -->\n### 用户\n\n电话 13812345678", "<!-- message:x%40y.io -->\n### 助手\n\n好"].join("\n\n");
    const saved = await notebook.save(note({ kind: "conversation", content }), { client: "claude" });
    expect(saved.content).toBe(["<!-- message:1234567890123 -->\n### 用户\n\n电话 〔电话已脱敏〕", "<!-- message:x%40y.io -->\n### 助手\n\n好"].join("\n\n"));
  });

  test("identities survive redaction: an agent's client, conversation and event ids, a brain's project id", async () => {
    // The private words are cut from the identities themselves, so any identity that passed
    // through the word filter would visibly change. The entry in refs holds such a word as well
    // and is masked, because references are treated as text.
    const words = [CLIENT.slice(0, 8), HEX.slice(0, 6), PROJECT.slice(0, 8)].join("\n");
    const { notebook } = await setup({ brain: true, words });
    const saved = await notebook.save(note({ project: PROJECT, kind: "activity", status: "recorded" }), {
      client: CLIENT,
      conversationId: HEX,
      eventId: HEX,
      refs: [`ref-${HEX.slice(0, 6)}`],
    });
    expect(saved.project).toBe(PROJECT);
    expect(saved.source).toEqual({ client: CLIENT, conversationId: HEX, eventId: HEX, refs: ["ref-〔已脱敏〕"], messageIds: [] });
    // toEqual does not look at key order, so the order of the members is checked on its own.
    expect(Object.keys(saved.source)).toEqual(["client", "conversationId", "eventId", "refs", "messageIds"]);
  });

  test("a manual edit keeps the source of the record it edits", async () => {
    const { notebook } = await setup();
    const imported = await notebook.save(note(), { client: "claude", conversationId: "c9", messageIds: ["m1"] });
    // No source is passed, yet the stored one stays. Otherwise a later import could not match the
    // edited record to its conversation.
    const edited = await notebook.save(note({ id: imported.id, baseRevision: imported.revision, content: "手改" }));
    expect(edited.source).toEqual(imported.source);
  });

  test("an unreadable word list stops the save before anything is written", async () => {
    const { root, notebook, privateFolder } = await setup();
    await fs.writeFile(path.join(privateFolder, "real.txt"), "词");
    // The word list becomes a symbolic link to a readable file, and that is refused. The save must
    // then stop, because carrying on without the list could write private words to disk.
    await fs.symlink(path.join(privateFolder, "real.txt"), path.join(privateFolder, PRIVATE_WORD_FILE));
    expect((await failure(notebook.save(note()))).message).toBe("本机隐私过滤不可用，内容尚未保存。");
    expect(await snapshot(root)).toEqual({});
  });
});

describe("supersede chains", () => {
  test("a confirmed record that supersedes another shows that one as superseded; other statuses do not", async () => {
    const { notebook } = await setup();
    const old = await notebook.save(note({ kind: "decision", status: "confirmed", title: "旧决定" }));
    const draft = await notebook.save(note({ kind: "decision", status: "draft", title: "草稿", supersedes: old.id }));
    // The draft already names the old decision, but only a confirmed successor changes how the old
    // one is shown.
    expect((await notebook.all()).records.find((record) => record.id === old.id)?.status).toBe("confirmed");
    // The target is given in upper case, so the link must be matched without regard to letter
    // case.
    await notebook.save(note({ id: draft.id, baseRevision: draft.revision, kind: "decision", status: "confirmed", supersedes: old.id.toUpperCase() }));
    // The filter works on the status as shown, computed from the links between records, and not on
    // the status stored in the file.
    const state = await notebook.state({ status: "superseded" });
    expect(state.records.map((record) => record.id)).toEqual([old.id]);
    // The file itself is unchanged.
    expect(decodeRecord(await fs.readFile(path.join((await notebook.source(LIBRARY)).root, old.filePath!), "utf8"), LIBRARY).status).toBe("confirmed");
  });

  test("only a record of the same project can be superseded", async () => {
    const { notebook } = await setup();
    const old = await notebook.save(note({ project: "甲" }));
    // The two records differ only in their project; the target exists, so the message is not the
    // one for a missing record.
    expect((await failure(notebook.save(note({ project: "乙", supersedes: old.id })))).message).toBe("只能替代同一项目中的记忆。");
    expect((await failure(notebook.save(note({ supersedes: randomUUID() })))).message).toBe("被替代的记忆不存在。");
  });

  test("a save that would close a cycle is refused", async () => {
    const { root, notebook } = await setup();
    const a = await notebook.save(note({ title: "A" }));
    const b = await notebook.save(note({ title: "B", supersedes: a.id }));
    const c = await notebook.save(note({ title: "C", supersedes: b.id }));
    const before = await snapshot(root);
    // C leads to B and B to A, so letting A replace C would close the ring. The upper-case id
    // makes sure that the walk along the chain cannot miss it by spelling.
    const message = (await failure(notebook.save(note({ id: a.id, baseRevision: a.revision, supersedes: c.id.toUpperCase() })))).message;
    expect(message).toBe("记忆替代关系不能形成循环。");
    expect(await snapshot(root)).toEqual(before);
  });

  test("a chain that leads to a missing record is refused", async () => {
    const { root, notebook } = await setup();
    // This record's own target has no file, so the chain breaks one step behind the record that
    // the save names. That gives another message than a missing direct target.
    const dangling = sampleRecord({ supersedes: randomUUID() });
    await writeRecord(root, "memory/records/dangling.md", dangling);
    expect((await failure(notebook.save(note({ supersedes: dangling.id })))).message).toBe("替代关系中的记忆不存在。");
  });
});

describe("listing and query", () => {
  test("private records and other Markdown are passed over silently; a CRLF marker line is unreadable", async () => {
    const { root, notebook } = await setup();
    const kept = sampleRecord();
    await writeRecord(root, "memory/records/kept.md", kept);
    await writeRecord(root, "memory/records/private-title.md", sampleRecord({ title: "【私密】" }));
    // The flag is recognised in the body despite the indent, the blank before the colon and the
    // capitals.
    await writeRecord(root, "memory/records/private-body.md", sampleRecord({ content: "x\n  Private : TRUE\n" }));
    await writeTree(root, {
      "memory/records/plain.md": "# 普通笔记",
      "memory/records/crlf.md": encodeRecord(sampleRecord()).replace(" -->\n\n", " -->\r\n\r\n"),
    });
    // Four of the five files are left out, but only the one with CRLF line ends causes a warning:
    // it looks like a record and cannot be read. The private ones must not reveal themselves
    // through a warning.
    expect(await notebook.all()).toEqual({ records: [{ ...kept, filePath: "memory/records/kept.md" }], warnings: [UNREADABLE] });
  });

  test("two files with one id, in any letter case, are both left out with one warning; a save naming it is refused", async () => {
    const { root, notebook } = await setup();
    const record = sampleRecord();
    await writeRecord(root, "memory/records/a.md", record);
    // The same id in upper case. A comparison by exact text would miss the clash and list both
    // files.
    await writeRecord(root, "memory/records/b.md", sampleRecord({ id: record.id.toUpperCase() }));
    await writeRecord(root, "memory/records/c.md", sampleRecord({ title: "另一条" }));
    const listing = await notebook.all();
    // Neither file is chosen over the other, since nothing tells which one is right; the unrelated
    // record stays in the listing.
    expect(listing.records.map((entry) => entry.title)).toEqual(["另一条"]);
    expect(listing.warnings).toEqual(["发现重复记忆编号，已保留文件并排除冲突记录，请先处理冲突。"]);
    // The base revision matches one of the two files, and the save is still refused, because it
    // could not know which one to replace.
    expect((await failure(notebook.save(note({ id: record.id, baseRevision: record.revision })))).message).toBe(
      "发现重复记忆编号，原文件均已保留，请先处理冲突。",
    );
  });

  test("sources are listed in order; a failing source and a cut listing are warned about", async () => {
    const roots = await Promise.all([makeTempDir(), makeTempDir(), makeTempDir()]);
    const sources: NotebookSource[] = roots.map((root, index) => ({ id: `lib-${index}`, name: `库${index}`, root }));
    // A manifest with this content makes the first library fail to load; the others must be listed
    // regardless.
    await writeBrain(roots[0]!, { schema: 2 });
    for (let index = 0; index < 3; index++) await writeRecord(roots[1]!, `memory/records/r${index}.md`, sampleRecord({ title: `一${index}`, libraryId: "lib-1" }));
    await writeRecord(roots[2]!, "memory/records/r.md", sampleRecord({ title: "二", libraryId: "lib-2" }));
    // The second argument is the number of Markdown files listed per library. With 2, the library
    // of three records is cut, while the one after it still appears in full.
    const notebook = new NotebookManager(async () => sources, 2, { privateFolder: path.join(roots[2]!, "none") });
    const listing = await notebook.all();
    expect(listing.records.map((record) => [record.libraryId, record.title])).toEqual([
      ["lib-1", "一0"],
      ["lib-1", "一1"],
      ["lib-2", "二"],
    ]);
    expect(listing.warnings).toEqual([
      "库0：记忆目录不可用。",
      "库1：Markdown 文件超过 2 个，这里只列出其中一部分；已有记录仍可保存。建议分库，或把大批文档移出记录目录。",
    ]);
  });

  test("filters, NFKC search terms, the project list and the order of the page", async () => {
    const { root, notebook } = await setup();
    const rows: Partial<MemoryRecord>[] = [
      { title: "Ｓｑｌｉｔｅ 选型", project: "乙", kind: "decision", status: "draft", updatedAt: "2026-01-03T00:00:00.000Z" },
      { title: "部署", project: "甲", kind: "note", status: "confirmed", updatedAt: "2026-01-01T00:00:00.000Z", content: "用 SQLite 存储" },
      { title: "其他", project: "Beta", kind: "note", status: "draft", updatedAt: "2026-01-05T00:00:00.000Z" },
      { title: "全局", project: "", kind: "knowledge", status: "draft", updatedAt: "2026-01-04T00:00:00.000Z" },
    ];
    for (const [index, row] of rows.entries()) await writeRecord(root, `memory/records/${index}.md`, sampleRecord(row));
    const titles = async (query: Parameters<NotebookManager["state"]>[0]) => (await notebook.state(query)).records.map((record) => record.title);
    // The confirmed record comes first although it is the oldest; the drafts follow by update
    // time, 5, 4 and 3 January.
    expect(await titles({})).toEqual(["部署", "其他", "全局", "Ｓｑｌｉｔｅ 选型"]);
    // Normalisation turns the full-width letters into plain ones, and case and outer blanks, the
    // ideographic space included, do not count. The other hit has the word only in its content.
    expect(await titles({ query: "  sqlite\u3000 " })).toEqual(["部署", "Ｓｑｌｉｔｅ 选型"]);
    // All terms must occur: the deployment note mentions SQLite but lacks the second term.
    expect(await titles({ query: "SQLITE 选型" })).toEqual(["Ｓｑｌｉｔｅ 选型"]);
    // The first term is the record's project, so the search covers the project as well as title
    // and content.
    expect(await titles({ query: "甲 部署" })).toEqual(["部署"]);
    // An empty kind or status means no filter; otherwise nothing would match.
    expect(await titles({ project: "乙", kind: "", status: "" })).toEqual(["Ｓｑｌｉｔｅ 选型"]);
    expect(await titles({ kind: "note", status: "draft" })).toEqual(["其他"]);
    expect(await titles({ libraryId: "lib-x" })).toEqual([]);
    const state = await notebook.state({ project: "甲" });
    // The total follows the filter, while the project list names the projects of all records,
    // without the empty one, so a filtered view can still offer the others.
    expect(state).toMatchObject({ total: 1, projects: ["Beta", "乙", "甲"], warnings: [] });
  });

});

describe("paging", () => {
  // One library of 250 records for the whole table; r0 is the newest.
  let shared: { root: string; notebook: NotebookManager } | undefined;
  beforeAll(async () => {
    const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vask-paging-")));
    const files: Record<string, string> = {};
    for (let index = 0; index < 250; index++) {
      // Counts the seconds down as the index grows, from 250 for r0 to 1 for r249, so that newest
      // first equals index order.
      const stamp = new Date(Date.UTC(2026, 0, 1, 0, 0, 250 - index)).toISOString();
      files[`memory/records/${String(index).padStart(3, "0")}.md`] = encodeRecord(sampleRecord({ title: `r${index}`, updatedAt: stamp }));
    }
    await writeTree(root, files);
    // The undefined limit selects the default, which has to allow at least these 250 files. The
    // tests only read, so one library can serve them all.
    shared = { root, notebook: new NotebookManager(async () => [{ id: LIBRARY, name: "资料甲", root }], undefined, { privateFolder: path.join(root, "none") }) };
  });
  afterAll(async () => {
    // If the preparation failed, shared is still undefined and there is no known folder to remove.
    if (shared) await fs.rm(shared.root, { recursive: true, force: true });
  });

  // The columns are the query, the index of the first record expected and the number of records. A
  // missing, unusable or zero limit becomes 50; others are cut to a whole number and held between
  // 1 and 200, so -3 gives 1 and 2.7 gives 2. An offset of 2.9 starts at 2, and one past the end
  // starts at 250 with no rows.
  test.each([
    ["no limit", {}, 0, 50],
    ["a limit that is not a number", { limit: "7" as unknown as number }, 0, 50],
    ["a limit of NaN", { limit: Number.NaN }, 0, 50],
    ["a limit of 0", { limit: 0 }, 0, 50],
    ["a negative limit", { limit: -3 }, 0, 1],
    ["a limit of 500", { limit: 500 }, 0, 200],
    ["a fractional limit", { limit: 2.7 }, 0, 2],
    ["a negative offset", { offset: -5, limit: 3 }, 0, 3],
    ["an offset that is not a number", { offset: Number.NaN, limit: 3 }, 0, 3],
    ["a fractional offset", { offset: 2.9, limit: 3 }, 2, 3],
    ["an offset near the end", { offset: 249, limit: 3 }, 249, 1],
    ["an offset past the end", { offset: 400 }, 250, 0],
  ])("%s", async (_label, query, first, count) => {
    const state = await shared!.notebook.state(query);
    expect(state.total).toBe(250);
    expect(state.records.map((record) => record.title)).toEqual(Array.from({ length: count }, (_, index) => `r${first + index}`));
  });
});

describe("the listing cache", () => {
  test("an unchanged file is not read again; a changed one is, whatever kept its size and time", async () => {
    const { root, notebook } = await setup();
    const records = [sampleRecord({ title: "一" }), sampleRecord({ title: "二" }), sampleRecord({ title: "三" })];
    for (const [index, record] of records.entries()) await writeRecord(root, `memory/records/${index}.md`, record);
    // A plain note and a broken record stand among the files so that the cache is tested for files
    // that give no record too.
    await writeTree(root, { "memory/records/plain.md": "# 笔记", "memory/records/bad.md": `${encodeRecord(sampleRecord())}!` });
    // A whole second, so that setting it again gives the very same nanoseconds.
    const file = path.join(root, "memory/records/1.md");
    await fs.utimes(file, 1_700_000_000, 1_700_000_000);
    const cold = await notebook.state();
    // Calls through to the real open; only the names are looked at.
    const open = vi.spyOn(fs, "open");
    const opened = () => open.mock.calls.map((call) => String(call[0])).filter((file) => file.endsWith(".md"));
    try {
      const warm = await notebook.state();
      expect(warm).toEqual(cold);
      // Not one Markdown file is opened the second time, the plain and the broken one included,
      // yet the result still carries the warning.
      expect(opened()).toEqual([]);

      // Same size, same modification time, same inode: only its change time tells.
      const status = await fs.stat(file, { bigint: true });
      // Both titles are one character of three bytes and the digest has a fixed length, so the new
      // file has exactly the old size.
      const changed = sampleRecord({ ...records[1], title: "贰" });
      await fs.writeFile(file, encodeRecord(changed));
      await fs.utimes(file, 1_700_000_000, 1_700_000_000);
      const after = await fs.stat(file, { bigint: true });
      // Proves that the disguise worked; otherwise the next listing might notice the change for an
      // ordinary reason and the test would show nothing.
      expect([after.size, after.mtimeNs, after.ino]).toEqual([status.size, status.mtimeNs, status.ino]);
      const third = await notebook.state();
      // Only the changed file is read again; the other four still come from the cache.
      expect(opened()).toEqual([file]);
      expect(third.records.map((record) => record.title)).toEqual(["一", "贰", "三"]);
      expect(third.warnings).toEqual([UNREADABLE]);
    } finally {
      open.mockRestore();
    }
    // A fresh notebook reads the same.
    const fresh = new NotebookManager(async () => [{ id: LIBRARY, name: "资料甲", root }], undefined, { privateFolder: path.join(root, "none") });
    expect(await fresh.state()).toEqual(await notebook.state());
  });

  test("records handed out cannot change what the next listing returns", async () => {
    const { notebook } = await setup();
    await notebook.save(note({ kind: "decision", status: "confirmed" }));
    const first = (await notebook.all()).records[0]!;
    first.title = "被改";
    first.status = "archived";
    // The top-level members belong to the caller's copy and could be set above, but the nested
    // source is frozen, so writing to it throws in module code.
    expect(() => {
      first.source.client = "x";
    }).toThrow(TypeError);
    const again = (await notebook.all()).records[0]!;
    expect(again).toMatchObject({ title: "标题", status: "confirmed", source: { client: "manual" } });
  });

  test("removed files and libraries leave the listing at once", async () => {
    const { root, library, privateFolder } = await setup();
    const sources = [library];
    // The callback returns the same array each time, so the pop and push below change which
    // libraries the notebook sees.
    const notebook = new NotebookManager(async () => sources, undefined, { privateFolder });
    const saved = await notebook.save(note());
    const kept = await notebook.save(note({ title: "留下" }));
    expect((await notebook.all()).records).toHaveLength(2);
    await fs.rm(path.join(root, saved.filePath!));
    expect((await notebook.all()).records.map((record) => record.id)).toEqual([kept.id]);
    sources.pop();
    // A library that is no longer provided is not a failing one, so there is no warning.
    expect(await notebook.all()).toEqual({ records: [], warnings: [] });
    sources.push(library);
    expect((await notebook.all()).records.map((record) => record.id)).toEqual([kept.id]);
  });
});

describe("history", () => {
  test("both history folders are read, one record per revision, newest first", async () => {
    const { root, notebook } = await setup({ brain: true });
    const id = randomUUID();
    const older = sampleRecord({ id, updatedAt: "2026-01-01T00:00:00.000Z" });
    const newer = sampleRecord({ id, updatedAt: "2026-02-01T00:00:00.000Z", title: "新" });
    // The older version lies in both folders and must appear once. The file notes.md is not named
    // by a revision and is passed over, although its text is no record.
    await writeTree(root, {
      [`memory/history/${id}/${older.revision}.md`]: encodeRecord(older),
      [`memory/history/${id}/notes.md`]: "不是历史文件",
      [`history/records/${id}/${older.revision}.md`]: encodeRecord(older),
      [`history/records/${id}/${newer.revision}.md`]: encodeRecord(newer),
    });
    const history = await notebook.history(LIBRARY, id);
    expect(history.map((record) => record.title)).toEqual(["新", "样例"]);
    // An id without any history gives an empty list and no error.
    expect(await notebook.history(LIBRARY, randomUUID())).toEqual([]);
  });

  // Only the second row names a library; the first falls back to the parameter's default, so its
  // id is the one thing wrong.
  test.each([
    ["an id that is no UUID", "x", "记忆编号无效。"],
    ["an unknown library", randomUUID(), "请选择已登记且可访问的资料库。", "lib-x"],
  ])("%s is refused", async (_label, id, message, libraryId = LIBRARY) => {
    const { notebook } = await setup();
    expect((await failure(notebook.history(libraryId, id))).message).toBe(message);
  });

  test("a broken history file ends the operation with its failure", async () => {
    const { root, notebook } = await setup();
    const id = randomUUID();
    const record = sampleRecord({ id });
    await writeTree(root, { [`memory/history/${id}/${record.revision}.md`]: `${encodeRecord(record)}!` });
    // Unlike the listing, which leaves out a broken record with a warning, reading a history fails
    // as a whole, so no version is dropped unnoticed.
    expect((await failure(notebook.history(LIBRARY, id))).message).toBe("记忆修订校验失败，原文件已保留，请检查外部修改。");
  });
});

describe("records that could not be read back", () => {
  const TOO_LARGE = "记忆记录保存后将超过 1 MB 的读取上限，请精简正文或来源信息后重试。";

  // Both requests pass the 900 000 byte check on the content. In the first, 5000 ids of at least
  // 36 characters add over 180 000 bytes of metadata. In the second, 128 000 addresses make 896
  // 000 bytes, but each 6-byte address becomes a 21-byte mask, which brings the text to about 2.8
  // million.
  test.each([
    ["a full body with thousands of message ids", note({ content: "a".repeat(900_000) }), { client: "codex", messageIds: Array.from({ length: 5000 }, (_, i) => `msg-${i}-${"x".repeat(30)}`) }],
    ["a body of e-mail addresses that redaction lengthens", note({ content: "a@b.io ".repeat(128_000) }), { client: "file" }],
  ] as [string, RecordSaveRequest, RecordSource][])("%s is refused before anything is written", async (_label, request, source) => {
    const { root, notebook } = await setup();
    expect((await failure(notebook.save(request, source))).message).toBe(TOO_LARGE);
    expect(await snapshot(root)).toEqual({});
  });

  test("an update that would outgrow the limit leaves the record and its history as they were", async () => {
    const { root, notebook } = await setup();
    const first = await notebook.save(note({ content: "a".repeat(800_000) }), { client: "codex", messageIds: ["m1"] });
    const before = await snapshot(root);
    // Each id has at least 34 characters, so together they add over 270 000 bytes to the 800 000
    // of the body. The first save fits because it has a single id.
    const ids = Array.from({ length: 8000 }, (_, i) => `m-${i}-${"y".repeat(30)}`);
    const message = (await failure(notebook.save(note({ id: first.id, baseRevision: first.revision, content: "a".repeat(800_000) }), { client: "codex", messageIds: ids }))).message;
    expect(message).toBe(TOO_LARGE);
    // The snapshot covers the history folder too, so the size must be checked before the old
    // version is copied there.
    expect(await snapshot(root)).toEqual(before);
    expect((await notebook.all()).warnings).toEqual([]);
  });
});
