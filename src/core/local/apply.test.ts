/*
 * Tests how a saved revision is put into a local library on a real temporary folder, with faults
 * injected at single file calls to imitate other programs writing at the worst moment. The pattern
 * is to record the entry the plan expects, change something before or during the call, then
 * compare the library, the recovery area and the journal. Together they pin one rule: a file is
 * moved to recovery before it is replaced, and content that arrives meanwhile is not overwritten.
 * Journal states run from "prepared" through "preserved" to "applied", with "race" for a move that
 * caught other content.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { writeTree } from "../../../test/support/tree.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { faultyFileSystem, type CallOf, type FileFault } from "../../../test/support/faulty-files.js";
import type { ProgressEvent } from "../sync-records.js";
import { applyLocalRevision, nodeLocalOperationFileSystem, preserveActual, type LocalOperationFileSystem } from "./apply.js";
import { LocalRaceError } from "./errors.js";
import { inspectLocal } from "./inspect.js";
import { recoverLocalOperations } from "./recover.js";

/**
 * Builds the library from relative paths and contents; a key that ends in a slash, such as
 * "docs/", stands for an empty folder.
 */
async function library(tree: Record<string, string>): Promise<string> {
  const root = await makeTempDir("vask-apply-");
  await writeTree(root, tree);
  return root;
}

/** A verified download as the transfer bookkeeping would leave it. */
async function staged(root: string, content: string): Promise<string> {
  // The name is fixed, so a second call for the same root overwrites the first download.
  const file = path.join(root, ".tolvarine", "staging", "download-test");
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  return file;
}

async function listing(folder: string): Promise<string[]> {
  // A folder that does not exist reads as empty, so "no journal" holds whether the folder was
  // never made or is just empty.
  return fs.readdir(folder).catch(() => []);
}

async function journals(root: string): Promise<Record<string, unknown>[]> {
  const folder = path.join(root, ".tolvarine", "journal");
  const names = await listing(folder);
  // Read from disk as plain JSON, so the tests see what a later run would find after a crash.
  return Promise.all(names.map(async (name) => JSON.parse(await fs.readFile(path.join(folder, name), "utf8"))));
}

const recoveryFolder = (root: string) => path.join(root, ".tolvarine", "recovery");
const read = (root: string, relative: string) => fs.readFile(path.join(root, relative), "utf8");

async function entry(root: string, relative: string) {
  const found = await inspectLocal(root, relative);
  // Fails the test at once when the setup is wrong; an undefined entry would otherwise mean
  // "nothing expected here" to the apply.
  if (!found) throw new Error(`missing ${relative}`);
  return found;
}

/** The seam of an apply with faults put in. */
const faulty = (faults: FileFault<CallOf<LocalOperationFileSystem>>[]) => faultyFileSystem(faults, nodeLocalOperationFileSystem);

describe("applyLocalRevision", () => {
  test("a file for an absent path is linked into place, parents made, no journal, staging kept", async () => {
    const root = await library({});
    const download = await staged(root, "new");
    expect(await applyLocalRevision(root, "a/b/c.txt", "file", download, undefined)).toBeUndefined();
    expect(await read(root, "a/b/c.txt")).toBe("new");
    // The apply leaves the staged file alone; removing it is up to the caller.
    expect(await read(root, ".tolvarine/staging/download-test")).toBe("new");
    expect(await journals(root)).toEqual([]);
  });

  test("a file over the unchanged local file keeps the old one in the recovery area", async () => {
    const root = await library({ "notes.md": "old" });
    const expected = await entry(root, "notes.md");
    const download = await staged(root, "new");
    const seen: string[] = [];
    // Called from inside the file operations, so it captures the journal as it stands at that very
    // moment.
    const statusNow = async () => {
      const [journal] = await journals(root);
      seen.push(String(journal?.status));
    };
    // The rename moves the old file to recovery and the link puts the download in place. The
    // journal must say "prepared" before the first and "preserved" before the second, so that an
    // interruption at either point leaves a record of where the old file is.
    const fsSeam = faulty([
      { call: "rename", before: statusNow },
      { call: "link", target: download, before: statusNow },
    ]);
    const events: ProgressEvent[] = [];

    const recoveryPath = await applyLocalRevision(root, "notes.md", "file", download, expected, {
      fs: fsSeam,
      onProgress: (event) => events.push(event),
    });

    expect(await read(root, "notes.md")).toBe("new");
    // The recovery copy and its journal share one id, which is how they are matched below.
    const [id] = await listing(recoveryFolder(root));
    expect(recoveryPath).toBe(path.join(root, ".tolvarine", "recovery", id!));
    expect(await fs.readFile(recoveryPath!, "utf8")).toBe("old");
    expect(seen).toEqual(["prepared", "preserved"]);
    // Compact, in key order, and without the preserved file's digest once applied.
    const text = await fs.readFile(path.join(root, ".tolvarine", "journal", `${id}.json`), "utf8");
    expect(text).toBe(JSON.stringify({ schema: 1, path: "notes.md", backup: recoveryPath, status: "applied", kind: "file" }));
    expect(events).toEqual([{ phase: "保护原件", message: "已保留本地原件，可从恢复记录取回：notes.md", path: "notes.md" }]);
    // No temporary journal file is left beside the journal.
    expect(await listing(path.join(root, ".tolvarine", "journal"))).toEqual([`${id}.json`]);
  });

  // The last column says whether something has to be moved away. Only those cases return a
  // recovery path and write a journal; the others create a folder or change nothing.
  test.each([
    ["a folder for an absent path is created", {}, "docs", "directory", false],
    ["a folder where a folder is does nothing", { "docs/": "" }, "docs", "directory", false],
    ["a deletion of an absent path does nothing", {}, "gone.txt", "delete", false],
    ["a folder replaces a file, which is kept", { "docs": "was a file" }, "docs", "directory", true],
    ["a deletion of a file keeps it", { "gone.txt": "bye" }, "gone.txt", "delete", true],
    ["a deletion of an empty folder keeps it", { "empty/": "" }, "empty", "delete", true],
  ] as const)("%s", async (_label, tree, relative, kind, preserves) => {
    const root = await library(tree);
    const expected = await inspectLocal(root, relative);
    const recoveryPath = await applyLocalRevision(root, relative, kind, undefined, expected);

    const now = await inspectLocal(root, relative);
    // Inspecting an absent path gives undefined, which is the expected end of a deletion.
    expect(now?.kind).toBe(kind === "delete" ? undefined : kind);
    if (!preserves) {
      expect(recoveryPath).toBeUndefined();
      expect(await journals(root)).toEqual([]);
      return;
    }
    const moved = await fs.lstat(recoveryPath!);
    // A removed folder is kept as a folder in recovery, not turned into a file or dropped for
    // being empty.
    expect(moved.isDirectory()).toBe(expected!.kind === "directory");
    if (expected!.kind === "file") expect(await fs.readFile(recoveryPath!, "utf8")).toBe(tree[relative as keyof typeof tree]);
    expect(await journals(root)).toEqual([{ schema: 1, path: relative, backup: recoveryPath, status: "applied", kind }]);
  });

  describe("refuses a path that is not what the plan was made from, moving nothing", () => {
    // The first three changes fail the comparison made before applying. A touched file has the
    // same content and passes that one, but a later check still refuses it, as its different
    // message shows.
    test.each([
      ["its content was edited", "应用前本地内容已改变：notes.md", (file: string) => fs.writeFile(file, "edited")],
      ["it was removed", "应用前本地内容已改变：notes.md", (file: string) => fs.rm(file)],
      ["it became a folder", "应用前本地内容已改变：notes.md", async (file: string) => {
        await fs.rm(file);
        await fs.mkdir(file);
      }],
      ["it was only touched", "本地内容已改变：notes.md", (file: string) => fs.utimes(file, new Date(2001, 1, 1), new Date(2001, 1, 1))],
    ])("when %s", async (_label, message, change) => {
      const root = await library({ "notes.md": "old" });
      const expected = await entry(root, "notes.md");
      // Changed after `expected` was taken, so the plan is out of date by the time it is applied.
      await change(path.join(root, "notes.md"));
      // Taken after the change: the comparison below shows that the apply left the other program's
      // state as it found it.
      const before = await inspectLocal(root, "notes.md");
      const download = await staged(root, "new");

      const failure = await applyLocalRevision(root, "notes.md", "file", download, expected).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(LocalRaceError);
      expect((failure as Error).message).toBe(message);
      expect(await inspectLocal(root, "notes.md")).toEqual(before);
      expect(await listing(recoveryFolder(root))).toEqual([]);
      expect(await journals(root)).toEqual([]);
    });

    test("a file that appeared where the plan saw nothing", async () => {
      const root = await library({ "new.md": "someone else's" });
      const download = await staged(root, "ours");
      // An undefined expectation means the path must be empty, so any file there counts as a
      // change.
      await expect(applyLocalRevision(root, "new.md", "file", download, undefined)).rejects.toThrow("应用前本地内容已改变：new.md");
      expect(await read(root, "new.md")).toBe("someone else's");
    });

    test("a folder that still has content", async () => {
      const root = await library({ "docs/a.txt": "a" });
      // The entry is up to date here; the refusal comes from the folder's content, which a
      // deletion must not take along.
      const expected = await entry(root, "docs");
      const failure = await applyLocalRevision(root, "docs", "delete", undefined, expected).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(LocalRaceError);
      expect((failure as Error).message).toBe("目录仍有内容，未移除：docs");
      expect(await read(root, "docs/a.txt")).toBe("a");
      expect(await journals(root)).toEqual([]);
    });
  });

  test("a file created by another program after the move is kept, the user's file stays in the recovery area", async () => {
    const root = await library({ "notes.md": "mine" });
    const expected = await entry(root, "notes.md");
    const download = await staged(root, "theirs from the store");
    // Runs right after the original was moved out and writes to the path it left, in the gap
    // before the download is linked. A link fails on an existing name instead of replacing it, so
    // the newcomer survives.
    const seam = faulty([{ call: "rename", target: path.join(root, "notes.md"), after: (_moved: void, from: string) => fs.writeFile(from, "another program") }]);

    const failure = await applyLocalRevision(root, "notes.md", "file", download, expected, { fs: seam }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalRaceError);
    expect((failure as LocalRaceError).message).toBe("竞争写入已保留，未覆盖：notes.md");
    const recoveryPath = (failure as LocalRaceError).recoveryPath!;
    expect(await fs.readFile(recoveryPath, "utf8")).toBe("mine");
    expect(await read(root, "notes.md")).toBe("another program");
    // Stays "preserved" and does not reach "applied", because the downloaded content was not put
    // in place.
    expect((await journals(root)).map((journal) => journal.status)).toEqual(["preserved"]);
  });

  test("a file that appears during a deletion is kept and named with the recovery copy", async () => {
    const root = await library({ "gone.txt": "mine" });
    const expected = await entry(root, "gone.txt");
    // A deletion has nothing to link afterwards, so the new file has to be noticed by looking at
    // the path again once the move is done.
    const seam = faulty([{ call: "rename", after: (_moved: void, from: string) => fs.writeFile(from, "new arrival") }]);

    const failure = (await applyLocalRevision(root, "gone.txt", "delete", undefined, expected, { fs: seam }).catch((error: unknown) => error)) as LocalRaceError;
    expect(failure).toBeInstanceOf(LocalRaceError);
    expect(failure.message).toBe("删除期间出现新文件，已保留：gone.txt");
    expect(await fs.readFile(failure.recoveryPath!, "utf8")).toBe("mine");
    expect(await read(root, "gone.txt")).toBe("new arrival");
  });

  test("without a staging file the user's file is linked back and the copy kept", async () => {
    const root = await library({ "notes.md": "mine" });
    const expected = await entry(root, "notes.md");
    // The missing download is noticed after the original has been moved, so the file must be
    // linked back. Both the path and the recovery area then hold it.
    const failure = await applyLocalRevision(root, "notes.md", "file", undefined, expected).catch((error: unknown) => error);
    // Nothing competed for the file: the input was incomplete, so callers must not see this as a
    // race.
    expect(failure).not.toBeInstanceOf(LocalRaceError);
    expect((failure as Error).message).toBe("缺少已校验的下载暂存文件");
    expect(await read(root, "notes.md")).toBe("mine");
    const [id] = await listing(recoveryFolder(root));
    expect(await fs.readFile(path.join(recoveryFolder(root), id!), "utf8")).toBe("mine");
  });

  test("a cancelled apply changes nothing", async () => {
    const root = await library({ "notes.md": "mine" });
    const expected = await entry(root, "notes.md");
    const download = await staged(root, "new");
    const controller = new AbortController();
    // Aborted before the call, so the apply has to notice the signal before it writes a journal or
    // moves the file.
    controller.abort();
    await expect(applyLocalRevision(root, "notes.md", "file", download, expected, { signal: controller.signal })).rejects.toMatchObject({
      name: "AbortError",
      message: "同步已取消；已保存的版本和恢复副本仍保留",
    });
    expect(await read(root, "notes.md")).toBe("mine");
    expect(await journals(root)).toEqual([]);
  });

  test("refuses a path outside the library rules before touching anything", async () => {
    const root = await library({});
    // Without the path check, this call would create a folder next to the library root instead of
    // inside it.
    await expect(applyLocalRevision(root, "../escape", "directory", undefined, undefined)).rejects.toThrow("文件路径不安全或不能跨系统使用：../escape");
  });
});

describe("preserveActual", () => {
  test("returns the recovery copy and the journal, verified as preserved", async () => {
    const root = await library({ "a.txt": "keep me" });
    const result = await preserveActual(root, "a.txt", await entry(root, "a.txt"));
    expect(await fs.readFile(result.recoveryPath, "utf8")).toBe("keep me");
    // Used alone, the function stops at "preserved" and records the digest of the moved content; a
    // completed apply drops that digest from the journal.
    expect(JSON.parse(await fs.readFile(result.journalPath, "utf8"))).toEqual({
      schema: 1,
      path: "a.txt",
      backup: result.recoveryPath,
      status: "preserved",
      kind: "file",
      sha256: createHash("sha256").update("keep me").digest("hex"),
    });
    // The original path must be gone: the file is moved, not copied.
    await expect(fs.lstat(path.join(root, "a.txt"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("content swapped in during the move is a race: the file goes back and the journal says so", async () => {
    const root = await library({ "a.txt": "mine" });
    const expected = await entry(root, "a.txt");
    // Writes just before the move, so the rename picks up content the plan did not expect. That
    // shows only when the moved file is compared with `expected`.
    const seam = faulty([{ call: "rename", before: (from) => fs.writeFile(from, "a competing write") }]);

    const failure = (await preserveActual(root, "a.txt", expected, { fs: seam }).catch((error: unknown) => error)) as LocalRaceError;
    expect(failure).toBeInstanceOf(LocalRaceError);
    expect(failure.message).toBe("移出时发现竞争写入，原件保留：a.txt");
    // Both places hold the competing text. The other program had already overwritten "mine" before
    // the move, so no copy of it is left to keep.
    expect(await fs.readFile(failure.recoveryPath!, "utf8")).toBe("a competing write");
    expect(await read(root, "a.txt")).toBe("a competing write");
    expect((await journals(root)).map((journal) => journal.status)).toEqual(["race"]);
  });

  test("a moved file still changing leaves the journal prepared, and the replay puts it back", async () => {
    const root = await library({ "a.txt": "mine" });
    const expected = await entry(root, "a.txt");
    const recovery = recoveryFolder(root);
    // Appends to the recovery copy during its first read, as a writer still holding the file would.
    const append = (_read: unknown, target: string) => fs.appendFile(target, " and more");
    // The fault is tied to opening a file directly inside the recovery folder, then to the first
    // read on that handle, so the content grows while it is being verified.
    const seam = faulty([{ call: "open", target: (target) => path.dirname(target) === recovery, once: true, handle: [{ call: "read", once: true, after: append }] }]);

    await expect(preserveActual(root, "a.txt", expected, { fs: seam })).rejects.toThrow("文件正在变化，稍后重试");
    // The moved file could not be verified, so the journal may not go on to "preserved".
    expect((await journals(root)).map((journal) => journal.status)).toEqual(["prepared"]);
    // Runs on the real file system without faults. The "prepared" journal is enough to find the
    // moved file and return it to its path, while the recovery copy stays.
    expect(await recoverLocalOperations(root)).toEqual(["已处理上次中断，原件仍保留在恢复区：a.txt"]);
    // The text added during the read is still there: the replay returns the file as it is now, not
    // as the plan expected it.
    expect(await read(root, "a.txt")).toBe("mine and more");
  });
});
