/*
 * Checks how a replay finishes or refuses what a stopped local operation left on disk. Most cases
 * use `interrupted` to lay out a journal and its recovery copy in a temporary root, run
 * `recoverLocalOperations`, then compare the result, the visible tree and often the journal's
 * exact text. The first group covers the points where an operation can stop, and its table replays
 * twice to show that the second run changes nothing. The second group gives the replay a reason to
 * stop and expects an error with the tree still empty. One case drives `applyLocalRevision` into a
 * fault, so that the layout comes from the real operation.
 */
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { faultyFileSystem } from "../../../test/support/faulty-files.js";
import { applyLocalRevision, nodeLocalOperationFileSystem } from "./apply.js";
import { inspectLocal } from "./inspect.js";
import type { JournalStatus } from "./journal.js";
import { recoverLocalOperations } from "./recover.js";
import { makeFifo, readTree, skipPrivate, writeTree } from "../../../test/support/tree.js";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

interface Interrupted {
  root: string;
  journalFile: string;
  backup: string;
  /**
   * The object exactly as it was serialised, key order included, so a test can rebuild the journal
   * text it expects byte for byte.
   */
  record: Record<string, unknown>;
}

/**
 * Lays out on disk what an operation on `relative` leaves when it stops: its journal,
 * the recovery copy (file text, `null` for an empty folder, absent when not yet moved).
 */
async function interrupted(
  tree: Record<string, string>,
  relative: string,
  status: JournalStatus,
  copy: string | null | undefined,
  extra: Record<string, unknown> = {},
): Promise<Interrupted> {
  const root = await makeTempDir("vask-replay-");
  await writeTree(root, tree);
  // One id names both the journal and the copy. The replay derives the copy's path from the
  // journal's name and refuses a `backup` that differs, so two separate ids here would make these
  // layouts fail as foreign.
  const id = randomUUID();
  const backup = path.join(root, ".tolvarine", "recovery", id);
  // Only the parent is made at first: with `copy` undefined the recovery folder exists but the
  // copy does not, which is the state before the move.
  await fs.mkdir(path.dirname(backup), { recursive: true });
  if (copy === null) await fs.mkdir(backup);
  else if (copy !== undefined) await fs.writeFile(backup, copy);
  // `extra` is spread last, so it can override a key in its place or append a new one after
  // `sha256`. With no copy the hash is that of empty text; this does no harm, as the replay reads
  // neither `kind` nor `sha256` and goes by what it finds at `backup`.
  const record: Record<string, unknown> = {
    schema: 1,
    path: relative,
    backup,
    status,
    kind: copy === null ? "directory" : "file",
    ...(copy === null ? {} : { sha256: sha(copy ?? "") }),
    ...extra,
  };
  const journalFile = path.join(root, ".tolvarine", "journal", `${id}.json`);
  await fs.mkdir(path.dirname(journalFile), { recursive: true });
  await fs.writeFile(journalFile, JSON.stringify(record));
  return { root, journalFile, backup, record };
}

/** Files as text and folders as null, the private folder left out. */
const tree = (root: string) => readTree(root, { skip: skipPrivate });

/**
 * Must match the message built in recover.ts character for character, since the results are
 * compared with `toEqual`.
 */
const REPLAYED = (relative: string) => `已处理上次中断，原件仍保留在恢复区：${relative}`;

/**
 * One point of interruption: the state found on disk (`tree`, `status`, `copy`) and the state
 * expected after the replay. `replayed` is false where the journal is passed over, which means no
 * message and an untouched record. It can be true with `tree` and `after` alike, when the path is
 * already taken and only the status advances.
 */
interface CrashCase {
  label: string;
  tree: Record<string, string>;
  status: JournalStatus;
  copy: string | null | undefined;
  after: Record<string, string | null>;
  replayed: boolean;
}

describe("recoverLocalOperations after an interruption at each point", () => {
  test.each<CrashCase>([
    {
      label: "journal written, content not yet moved: passed over, stays prepared",
      tree: { "notes.md": "mine" }, status: "prepared", copy: undefined,
      after: { "notes.md": "mine" }, replayed: false,
    },
    {
      label: "moved, prepared not yet advanced: put back",
      tree: {}, status: "prepared", copy: "mine",
      after: { "notes.md": "mine" }, replayed: true,
    },
    {
      label: "preserved, new revision not placed (a deletion in progress is undone): put back",
      tree: {}, status: "preserved", copy: "mine",
      after: { "notes.md": "mine" }, replayed: true,
    },
    {
      label: "new revision placed, applied not written: the new content stays",
      tree: { "notes.md": "from the store" }, status: "preserved", copy: "mine",
      after: { "notes.md": "from the store" }, replayed: true,
    },
    {
      label: "applied: passed over",
      tree: { "notes.md": "from the store" }, status: "applied", copy: "mine",
      after: { "notes.md": "from the store" }, replayed: false,
    },
    {
      label: "race, the user's file linked back: nothing put back",
      tree: { "notes.md": "competing write" }, status: "race", copy: "competing write",
      after: { "notes.md": "competing write" }, replayed: true,
    },
    {
      label: "race, the path empty: put back",
      tree: {}, status: "race", copy: "competing write",
      after: { "notes.md": "competing write" }, replayed: true,
    },
    {
      label: "an empty folder moved aside: recreated",
      tree: {}, status: "preserved", copy: null,
      after: { "notes.md": null }, replayed: true,
    },
    {
      label: "the recovery folder is occupied by a file now: left alone",
      tree: { "notes.md": "new file" }, status: "preserved", copy: null,
      after: { "notes.md": "new file" }, replayed: true,
    },
  ])("$label", async ({ tree: before, status, copy, after, replayed }) => {
    // Each case works on `notes.md`, so whether `before` holds that name decides between putting
    // the copy back and leaving the path alone.
    const { root, journalFile, backup, record } = await interrupted(before, "notes.md", status, copy);

    expect(await recoverLocalOperations(root)).toEqual(replayed ? [REPLAYED("notes.md")] : []);
    expect(await tree(root)).toEqual(after);
    const text = await fs.readFile(journalFile, "utf8");
    // Text is compared rather than parsed values, so a change of key order or spacing fails too.
    // Overriding `status` after the spread keeps it at its old position between `backup` and
    // `kind`, just as the replay's own rewrite does.
    expect(text).toBe(JSON.stringify(replayed ? { ...record, status: "recovered" } : record));
    // The recovery copy is a record for the user; it is never removed.
    if (copy === undefined) await expect(fs.lstat(backup)).rejects.toMatchObject({ code: "ENOENT" });
    else expect(copy === null ? (await fs.lstat(backup)).isDirectory() : await fs.readFile(backup, "utf8")).toBe(copy ?? true);

    // A second replay must find nothing to do: a handled journal now says "recovered", an applied
    // one is still passed over, and a prepared one without a copy is still waiting for a move that
    // did not happen.
    expect(await recoverLocalOperations(root)).toEqual([]);
    expect(await tree(root)).toEqual(after);
    expect(await fs.readFile(journalFile, "utf8")).toBe(text);
  });

  test("puts a file back below parents that are gone, keeping unknown keys in place", async () => {
    // Neither `a` nor `a/b` exists, so the replay has to create both before it can link the copy
    // into place. `note` is a key the journal type does not know; it sits after `sha256` and must
    // survive the rewrite there.
    const { root, journalFile, record } = await interrupted({}, "a/b/notes.md", "preserved", "mine", { note: "kept" });
    expect(await recoverLocalOperations(root)).toEqual([REPLAYED("a/b/notes.md")]);
    expect(await tree(root)).toEqual({ a: null, "a/b": null, "a/b/notes.md": "mine" });
    expect(await fs.readFile(journalFile, "utf8")).toBe(JSON.stringify({ ...record, status: "recovered" }));
  });

  test("a library without journals replays nothing", async () => {
    // The root has no private folder at all, so a missing journal folder has to count as an empty
    // one instead of an error.
    const root = await makeTempDir("vask-replay-");
    expect(await recoverLocalOperations(root)).toEqual([]);
  });

  test("passes over names that are not journals and removes the temporary files a killed write left", async () => {
    const { root, journalFile } = await interrupted({}, "notes.md", "preserved", "mine");
    const folder = path.dirname(journalFile);
    // Both names have the form `<id>.json.<uuid>.tmp` that the replay deletes. The first shares
    // its id with a real journal, which must survive; the second has no journal beside it, as
    // after a stop before the first link.
    await fs.writeFile(path.join(folder, `${path.basename(journalFile)}.${randomUUID()}.tmp`), '{"sche');
    await fs.writeFile(path.join(folder, `${randomUUID()}.json.${randomUUID()}.tmp`), "");
    // The space keeps this name from matching `JOURNAL_NAME`. Its content is broken JSON, as in
    // the next two files, so reading any of them by mistake would end the replay with the
    // damaged-record error.
    await fs.writeFile(path.join(folder, "not a journal.json"), "{");
    await fs.writeFile(path.join(folder, "README"), "{");
    // Ends in `.tmp`, but `draft` is not a UUID, so it is not taken for a leftover of a journal
    // write and has to stay.
    await fs.writeFile(path.join(folder, "notes.json.draft.tmp"), "{");
    expect(await recoverLocalOperations(root)).toEqual([REPLAYED("notes.md")]);
    expect((await fs.readdir(folder)).sort()).toEqual([path.basename(journalFile), "README", "not a journal.json", "notes.json.draft.tmp"].sort());
  });

  test("an apply stopped after the move is undone by the next replay", async () => {
    const root = await makeTempDir("vask-replay-");
    await writeTree(root, { "notes.md": "mine", ".tolvarine/staging/download-x": "new" });
    const expected = await inspectLocal(root, "notes.md");
    // The process dies right after the content was moved aside.
    const dying = faultyFileSystem([{ call: "rename", after: () => Promise.reject(new Error("killed")) }], nodeLocalOperationFileSystem);
    // The fault is raised after the rename has taken effect, so the apply fails with its content
    // already moved aside and its journal not yet marked applied.
    await expect(
      applyLocalRevision(root, "notes.md", "file", path.join(root, ".tolvarine/staging/download-x"), expected, { fs: dying }),
    ).rejects.toThrow("killed");
    expect(await tree(root)).toEqual({});

    // Run with the ordinary file system, as a new process would. The replay depends only on the
    // journal and copy that the failed apply wrote, so this also checks that both modules agree on
    // names and record format.
    expect(await recoverLocalOperations(root)).toEqual([REPLAYED("notes.md")]);
    expect(await tree(root)).toEqual({ "notes.md": "mine" });
  });
});

describe("recoverLocalOperations stops the replay", () => {
  // A `Damage` changes a sound layout in one respect, so that the error can be traced to that
  // change alone. It receives the whole layout because some cases alter the copy rather than the
  // journal.
  type Damage = (at: Interrupted) => Promise<void>;
  /** Replaces keys of the stored record (undefined removes one). */
  const rewrite =
    (changes: (at: Interrupted) => Record<string, unknown>): Damage =>
    (at) => fs.writeFile(at.journalFile, JSON.stringify({ ...at.record, ...changes(at) }));
  const replaceContent = (text: string): Damage => (at) => fs.writeFile(at.journalFile, text);

  // The rows follow the order of the replay's checks: parsing, field types, the path rules, the
  // backup's expected path, and last the copy itself. The outside backup climbs three levels from
  // the recovery folder and keeps the right id, so comparing only the last path segment would not
  // catch it.
  test.each<[string, Damage, string]>([
    ["a journal cut short", replaceContent('{"schema":1,"path":"no'), "恢复记录损坏，已暂停同步"],
    ["an empty journal", replaceContent(""), "恢复记录损坏，已暂停同步"],
    ["a journal that is not a record", replaceContent("null"), "恢复记录损坏，已暂停同步"],
    ["another schema", rewrite(() => ({ schema: 2 })), "恢复记录损坏，已暂停同步"],
    ["a path that is not text", rewrite(() => ({ path: 7 })), "恢复记录损坏，已暂停同步"],
    ["no backup", rewrite(() => ({ backup: undefined })), "恢复记录损坏，已暂停同步"],
    ["a path leading out of the library", rewrite(() => ({ path: "../outside" })), "文件路径不安全或不能跨系统使用：../outside"],
    ["a backup naming another recovery copy", rewrite(({ root }) => ({ backup: path.join(root, ".tolvarine", "recovery", randomUUID()) })), "恢复记录引用异常，已暂停同步"],
    ["a backup outside the library", rewrite(({ backup }) => ({ backup: path.join(path.dirname(backup), "..", "..", "..", path.basename(backup)) })), "恢复记录引用异常，已暂停同步"],
    ["a missing recovery copy", ({ backup }) => fs.rm(backup), "恢复副本缺失，已暂停同步"],
    ["a recovery copy that is a link", async ({ backup }) => {
      // The link's target plays no part: the replay uses `lstat`, which describes the link itself,
      // and refuses it before anything is put back.
      await fs.rm(backup);
      await fs.symlink("/etc/hostname", backup);
    }, "恢复记录引用异常，已暂停同步"],
  ])("on %s", async (_label, damage, message) => {
    // Undamaged, this layout would be replayed and `notes.md` would return. That is what gives the
    // empty tree below its meaning.
    const at = await interrupted({}, "notes.md", "preserved", "mine");
    await damage(at);
    // Read after the damage, so the last check proves that the replay left even the broken record
    // as it found it.
    const stored = await fs.readFile(at.journalFile, "utf8");

    await expect(recoverLocalOperations(at.root)).rejects.toThrow(message);
    expect(await tree(at.root)).toEqual({});
    expect(await fs.readFile(at.journalFile, "utf8")).toBe(stored);
  });

  test("on a recovery folder that has content, leaving it where it is", async () => {
    const { root, journalFile, backup, record } = await interrupted({}, "docs", "preserved", null);
    // The replay recreates a moved folder with `mkdir` and does not carry contents over, so
    // marking this journal recovered would hide the file. It stops instead, and the record keeps
    // its status for the next run.
    await fs.writeFile(path.join(backup, "inside.txt"), "x");
    await expect(recoverLocalOperations(root)).rejects.toThrow("恢复目录中仍有内容，请先查看恢复记录；已暂停同步");
    expect(await tree(root)).toEqual({});
    expect(await fs.readFile(path.join(backup, "inside.txt"), "utf8")).toBe("x");
    expect(JSON.parse(await fs.readFile(journalFile, "utf8"))).toEqual(record);
  });

  test("on a journal that is a link", async () => {
    const { root, journalFile } = await interrupted({}, "notes.md", "preserved", "mine");
    // The journal keeps its valid content and only moves outside the root, so the link is the sole
    // reason to refuse. Lying beside the root, it needs its own removal in `finally`.
    const elsewhere = path.join(root, "..", `${path.basename(root)}-journal.json`);
    await fs.rename(journalFile, elsewhere);
    await fs.symlink(elsewhere, journalFile);
    try {
      await expect(recoverLocalOperations(root)).rejects.toThrow(/^拒绝访问符号链接：\.tolvarine\/journal\//);
      expect(await tree(root)).toEqual({});
    } finally {
      await fs.rm(elsewhere, { force: true });
    }
  });

  test("on a journal name that is a named pipe, without waiting for a writer", async () => {
    const { root, journalFile } = await interrupted({}, "notes.md", "preserved", "mine");
    await fs.rm(journalFile);
    // Opening a pipe for reading normally blocks until a writer appears. The short time limit on
    // this test turns such a hang into a failure.
    makeFifo(journalFile);
    await expect(recoverLocalOperations(root)).rejects.toThrow("恢复记录损坏，已暂停同步");
    expect(await tree(root)).toEqual({});
  }, 5_000);

  test("on cancellation, before the next journal", async () => {
    // A journal has to be present: cancellation is checked at the head of the loop, so with an
    // empty folder an aborted signal would go unnoticed and the result would be an empty list.
    const { root } = await interrupted({}, "notes.md", "preserved", "mine");
    const controller = new AbortController();
    controller.abort();
    await expect(recoverLocalOperations(root, { signal: controller.signal })).rejects.toMatchObject({ name: "AbortError" });
    expect(await tree(root)).toEqual({});
  });
});
