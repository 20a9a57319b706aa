/*
 * Runs RecoveryManager against real temporary folders and a local store. Many tests follow one
 * path: setUp backs up a tree, start runs a job, and the returned job, the restored tree, the
 * report and the record folder are compared; a retry then has to finish from what the first run
 * left. Faults come from wrapping the store, from the manager's constructor hooks, or from editing
 * files on disk between runs. Download counts show which files were fetched and which were reused.
 * A new manager over the same record folder plays the part of a restarted application.
 */
import { randomUUID } from "node:crypto";
import { renameSync, symlinkSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { readTree, wrapStore, writeTree } from "../../../test/support/library.js";
import { backedUpLibrary, commitAsOtherDevice, recoveryPlace, type RecoveryPlace } from "../../../test/support/recovery.js";
import { makeFifo } from "../../../test/support/tree.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import type { ProgressEvent } from "../../core/sync-records.js";
import type { BlobStore, ObjectRef, TransferOptions } from "../../storage/blob-store.js";
import { sha256 } from "../../storage/content-digests.js";
import { LocalBlobStore } from "../../storage/local-store.js";
import {
  RecoveryManager,
  encodeManifest,
  ordinaryDirectory,
  recoveryReport,
  type RecoveryEntry,
  type RecoveryManifest,
  type RecoveryRequest,
} from "./recovery.js";

const LIB = "lib-1";
/**
 * PAUSED is the error of a run that was cancelled. INTERRUPTED is reported for a record that still
 * says "running" although the manager being asked has no such run.
 */
const PAUSED = "恢复已暂停；已完成的文件保留，点击重试可核对后继续。";
const INTERRUPTED = "上次恢复已中断，点击重试将核对完成内容后继续。";
/**
 * A name ending in a slash with null is an empty folder. The tree mixes depths, an empty file, a
 * name with a space and non-ASCII names, so that ordering, folder creation and zero-byte content
 * are covered together.
 */
const TREE = {
  "notes.md": "第一份笔记",
  "docs/计划.md": "# 计划\n",
  "docs/deep/nested/a.txt": "a",
  "docs/empty.txt": "",
  "media/": null,
  "图片/照片 1.txt": "x".repeat(3000),
};
/**
 * The files in TREE; the empty folder `media/` is restored too but does not count as a file.
 */
const FILES = 5;

/** A real store whose downloads are counted and may be held or changed by a hook. */
function watched(store: BlobStore, hook?: (count: number, options: TransferOptions) => Promise<TransferOptions | void>) {
  const seen = { downloads: 0 };
  const view = wrapStore(store, {
    download: async (ref: ObjectRef, destination: string, options: TransferOptions = {}) => {
      // Counted before the hook runs, so the hook sees 1 for the first download, and calls that
      // later fail are included.
      seen.downloads += 1;
      // A hook that returns nothing leaves the options as they were; one that returns options
      // replaces them for this call.
      const changed = (await hook?.(seen.downloads, options)) ?? options;
      return store.download(ref, destination, changed);
    },
  });
  return { store: view, seen };
}

/** A clock that moves one second per reading, from a fixed instant. */
function steppingClock(start = "2026-01-05T08:30:12.345Z") {
  // The first reading gives the start instant itself and the next one a second later, so a job
  // started later gets a later start time and lists have a definite order.
  let tick = 0;
  return () => new Date(Date.parse(start) + 1000 * tick++);
}

/**
 * The seams are spread after the default clock, so a test can replace `now` as well as add hooks.
 * The record folder is just named here; tests that expect an early refusal read a folder that does
 * not exist as an empty one.
 */
async function setUp(tree: Record<string, string | null> = TREE, seams: ConstructorParameters<typeof RecoveryManager>[1] = {}) {
  const library = await backedUpLibrary(tree, { setId: "set-1" });
  const place = await recoveryPlace();
  const records = path.join(place.userData, "recovery-jobs");
  const manager = new RecoveryManager(records, { now: steppingClock(), ...seams });
  return { library, place, records, manager };
}

/**
 * `extra` comes last and can override the defaults, the destination parent included. The paths
 * `[""]` ask for the whole source.
 */
function request(place: RecoveryPlace, paths: string[], extra: Partial<RecoveryRequest> = {}): RecoveryRequest {
  return { profileId: "conn-1", libraryId: LIB, paths, destinationParent: place.parent, ...extra };
}

/**
 * Reads the file directly and so skips the manager's validation and its merging of the progress
 * record; tests use it to see what is really stored.
 */
async function storedRecord(records: string, id: string): Promise<RecoveryManifest> {
  return JSON.parse(await fs.readFile(path.join(records, `${id}.json`), "utf8")) as RecoveryManifest;
}

/** The object file of a file entry of a job in the library's local store. */
async function objectFile(library: { store: BlobStore }, records: string, id: string, relative: string): Promise<string> {
  // Works just for a file entry, since folders have no object. The key's slashes are split so that
  // the path is joined with the platform's own separator.
  const ref = (await storedRecord(records, id)).entries.find((entry) => entry.path === relative)!.object!;
  return path.join((library.store as LocalBlobStore).root, ...ref.key.split("/"));
}

/** A store whose first download of `relative` fails with `failure`; every download is counted. */
function failingFor(store: BlobStore, relative: string, failure: () => unknown) {
  // The failure is passed as a function, so the error is built at the moment of the download.
  const seen = { downloads: 0 };
  const view = wrapStore(store, {
    download: async (ref: ObjectRef, destination: string, options: TransferOptions = {}) => {
      seen.downloads += 1;
      // A stage file's name ends in the SHA-256 of the restored path, so the destination tells
      // which file is being fetched. The object reference would not be enough, because two paths
      // may share the same content.
      if (destination.endsWith(`-${sha256(relative)}.download`)) throw failure();
      return store.download(ref, destination, options);
    },
  });
  return { store: view, seen };
}

/**
 * Writes around the manager's own save, so a test can store a state or a broken record that the
 * manager itself would not produce.
 */
async function editRecord(records: string, id: string, edit: (record: RecoveryManifest) => void): Promise<void> {
  const record = await storedRecord(records, id);
  edit(record);
  await fs.writeFile(path.join(records, `${id}.json`), JSON.stringify(record));
}

describe("restores", () => {
  test("a whole backup set goes into Vask恢复-<time>-<id8>, every file verified, with its report", async () => {
    const { library, place, records } = await setUp();
    // A fixed clock makes the folder name and both timestamps predictable. In the folder name the
    // colons and the dot become hyphens: `08:30:12.345Z` turns into `08-30-12-345Z`.
    const manager = new RecoveryManager(records, { now: () => new Date("2026-01-05T08:30:12.345Z") });
    const events: ProgressEvent[] = [];
    const job = await manager.start(
      library.store,
      request(place, [""], { backupSetId: "set-1" }),
      place.options({ onEvent: (event) => events.push(event) }),
    );

    const destination = path.join(place.parent, `Vask恢复-2026-01-05T08-30-12-345Z-${job.id.slice(0, 8)}`);
    expect(job).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      profileId: "conn-1",
      libraryId: LIB,
      backupSetId: "set-1",
      destination,
      status: "complete",
      totalFiles: FILES,
      completedFiles: FILES,
      totalBytes: library.set!.totalBytes,
      verifiedBytes: library.set!.totalBytes,
      startedAt: "2026-01-05T08:30:12.345Z",
      updatedAt: "2026-01-05T08:30:12.345Z",
      reportPath: path.join(records, `${job.id}.md`),
    });
    expect(await readTree(destination)).toEqual(await readTree(library.root));
    // The mask drops the file type bits. Restored folders are open to their owner alone (0700) and
    // files are readable and writable by the owner alone (0600), whatever the source modes were.
    expect((await fs.stat(path.join(destination, "docs/deep"))).mode & 0o777).toBe(0o700);
    expect((await fs.stat(path.join(destination, "docs/计划.md"))).mode & 0o777).toBe(0o600);

    // Stages and the progress record are gone; the record and report stay.
    expect((await fs.readdir(records)).sort()).toEqual([`${job.id}.json`, `${job.id}.md`]);
    const report = await fs.readFile(job.reportPath, "utf8");
    expect(report.startsWith(`# Vask恢复记录\n\n任务：${job.id}\n\n状态：完整恢复并校验通过\n\n恢复目录：${destination}\n\n`)).toBe(true);
    expect(report.match(/\| 已校验 \|/g)).toHaveLength(FILES);

    expect(events.at(-1)).toEqual({ phase: "恢复完成", message: `已恢复并校验 ${FILES} 个文件`, done: FILES, total: FILES });
    // One such event for each file, with none for folders, so a progress display can count them
    // against the total.
    expect(events.filter((event) => event.phase === "恢复文件")).toHaveLength(FILES);
    // Download progress names the restored path, not the object key, and its total is the file's
    // size of 3000 bytes.
    expect(events.some((event) => event.phase === "下载备份" && event.path === "图片/照片 1.txt" && event.total === 3000)).toBe(true);
    // The listed job equals the returned one in full, so what was saved last is also what the
    // caller was told.
    expect(await manager.jobs()).toEqual([job]);
    expect(await manager.openPath(job.id)).toBe(destination);
  });

  test("chosen files and a folder of the current state, each into its own folder; the report lists files only", async () => {
    const { library, place, records, manager } = await setUp();
    const files = await manager.start(library.store, request(place, ["notes.md", "docs/deep/nested/a.txt"]), place.options());
    const folder = await manager.start(library.store, request(place, ["docs"]), place.options());

    // readTree gives null for a folder and base64 for a file. Three folders appear that were not
    // asked for: they are the parents which freeze adds for the nested file.
    expect(await readTree(files.destination)).toEqual({
      "notes.md": Buffer.from(TREE["notes.md"]).toString("base64"),
      docs: null,
      "docs/deep": null,
      "docs/deep/nested": null,
      "docs/deep/nested/a.txt": Buffer.from("a").toString("base64"),
    });
    const source = await readTree(library.root);
    // Comparing with `docs/` rather than `docs` keeps out a sibling whose name merely starts with
    // the same letters.
    const docs = Object.fromEntries(Object.entries(source).filter(([name]) => name === "docs" || name.startsWith("docs/")));
    expect(await readTree(folder.destination)).toEqual(docs);
    // The folder holds `a.txt` (1 byte), `empty.txt` (0) and the plan, whose 9 UTF-8 bytes make 10
    // in total.
    expect(folder).toMatchObject({ status: "complete", totalFiles: 3, completedFiles: 3, totalBytes: 1 + Buffer.byteLength("# 计划\n") });

    const record = await storedRecord(records, files.id);
    const a = record.entries.find((entry) => entry.path === "docs/deep/nested/a.txt")!.object!;
    const notes = record.entries.find((entry) => entry.path === "notes.md")!.object!;
    // Entries are sorted by depth first, so each parent comes before its content and can be
    // created in this order. `notes.md` comes before `docs/deep` because it has no slash.
    expect(record.entries.map((entry) => entry.path)).toEqual(["docs", "notes.md", "docs/deep", "docs/deep/nested", "docs/deep/nested/a.txt"]);
    // Paragraphs are separated by blank lines, while the table is one block whose rows follow the
    // header directly. The byte line adds the 15 bytes of `notes.md` to the single byte of
    // `a.txt`, giving 16 / 16. Added parent folders have no row.
    expect(await fs.readFile(files.reportPath, "utf8")).toBe(
      [
        "# Vask恢复记录",
        `任务：${files.id}`,
        "状态：完整恢复并校验通过",
        `恢复目录：${files.destination}`,
        "文件：2 / 2",
        `已校验字节：${notes.size + 1} / ${notes.size + 1}`,
        `开始：${files.startedAt}`,
        `更新：${files.updatedAt}`,
        "文件均固定到所选备份版本，按大小和 SHA-256 核验。恢复副本不会覆盖原工作文件。",
        "| 路径 | 大小 | SHA-256 | 状态 |\n| --- | ---: | --- | --- |\n" +
          `| notes.md | ${notes.size} | ${notes.sha256} | 已校验 |\n` +
          `| docs/deep/nested/a.txt | 1 | ${a.sha256} | 已校验 |\n`,
      ].join("\n\n"),
    );
    // The stepping clock gave the folder job the later start time, and the list puts the newest
    // first.
    expect((await manager.jobs()).map((job) => job.id)).toEqual([folder.id, files.id]);
  });

  test("an empty backup set restores into an empty folder and completes with 0 files", async () => {
    // The request names a backup set and its whole content, the one combination for which freeze
    // accepts an empty list of entries. The same request without a set would be refused.
    const { library, place, manager } = await setUp({});
    const job = await manager.start(library.store, request(place, [""], { backupSetId: "set-1" }), place.options());
    expect(job).toMatchObject({ status: "complete", totalFiles: 0, totalBytes: 0 });
    expect(await fs.readdir(job.destination)).toEqual([]);
    // Without file rows the table still gets the line break that follows the rows: it ends with an empty line.
    expect((await fs.readFile(job.reportPath, "utf8")).endsWith("恢复副本不会覆盖原工作文件。\n\n| 路径 | 大小 | SHA-256 | 状态 |\n| --- | ---: | --- | --- |\n\n")).toBe(true);
  });

  test("files are placed through a verified copy beside the target when the stage lies on another device", async () => {
    // Filled in after setUp returns, because the hook below has to be handed to setUp before the
    // record folder's path is known.
    let records = "";
    const linked: string[] = [];
    const { library, place, manager, records: folder } = await setUp(TREE, {
      link: async (existing, newPath) => {
        linked.push(path.basename(existing));
        // EXDEV is the error a hard link across file systems gives. It is raised just for links
        // that start in the record folder; the second attempt, from a copy beside the target, goes
        // through to the real call.
        if (existing.startsWith(records)) throw Object.assign(new Error("cross-device link not permitted"), { code: "EXDEV" });
        await fs.link(existing, newPath);
      },
    });
    records = folder;
    const job = await manager.start(library.store, request(place, [""]), place.options());
    expect(job.status).toBe("complete");
    // Leftover copies would show up in the tree.
    expect(await readTree(job.destination)).toEqual(await readTree(library.root));
    // Each file needed the second step once, so the names of the copies show up as link sources as
    // many times as there are files.
    expect(linked.filter((name) => name.startsWith(".tolvarine-restore-"))).toHaveLength(FILES);
    // Falling back to a copy must not leave the stage behind.
    expect((await fs.readdir(records)).filter((name) => name.endsWith(".download"))).toEqual([]);
  });

  // Both refusals come from freeze, which runs on the loaded state before the restore folder or a
  // record is made.
  test.each([
    ["a conflicting path", ["a.md"], "备份路径存在多个版本冲突：a.md。请先查看历史并明确选择一个文件版本。"],
    ["a path never backed up", ["missing.md"], "所选路径没有备份记录：missing.md"],
  ])("%s fails before anything is created", async (_label, paths, message) => {
    const { library, place, records, manager } = await setUp({ "a.md": "a" });
    // A commit without a parent does not follow the backed-up revision, so `a.md` ends up with two
    // heads. In the second case that conflict stays unnoticed, since freeze checks just the
    // selected paths, and the missing path is what gets reported.
    await commitAsOtherDevice(library.store, LIB, { "a.md": { content: "other" } }, { parentless: true });
    await expect(manager.start(library.store, request(place, paths), place.options())).rejects.toThrow(message);
    expect(await fs.readdir(place.parent)).toEqual([]);
    // The record folder may not exist yet, which counts as empty here.
    expect(await fs.readdir(records).catch(() => [])).toEqual([]);
    // A refused start has to give up its claim on the manager, or no later job could run.
    expect(manager.busy).toBe(false);
  });

  test("refuses to start without the service's connection key and destination check", async () => {
    const { library, place, manager } = await setUp({ "a.md": "a" });
    // The cast gets the incomplete options past the type checker, so that the check at run time is
    // what answers.
    const options = { ...place.options(), validateDestination: undefined } as never;
    await expect(manager.start(library.store, request(place, [""]), options)).rejects.toThrow("恢复连接与目标校验不可用，未开始操作。");
    await expect(manager.start(library.store, request(place, [""]), place.options({ connectionKey: "" }))).rejects.toThrow(
      "恢复连接与目标校验不可用，未开始操作。",
    );
  });
});

describe("files whose stored content is bad", () => {
  const DAMAGED = "docs/计划.md";
  const MISSING = "图片/照片 1.txt";

  // Bad content belongs to one file, so the run goes on with the others and reports the failure at
  // the end. That differs from a lost connection or a full disk, which end the run at once.
  test("a whole set goes on past a damaged and a missing object, names both, and the retry fetches only those", async () => {
    const { library, place, records, manager } = await setUp();
    // A first job only to learn the stored objects; its folder is not looked at again.
    const probe = await manager.start(library.store, request(place, [""]), place.options());
    const damaged = await objectFile(library, records, probe.id, DAMAGED);
    const missing = await objectFile(library, records, probe.id, MISSING);
    const goodDamaged = await fs.readFile(damaged);
    const goodMissing = await fs.readFile(missing);
    // Flipping one bit of the first byte keeps the size, so the damage shows up in the SHA-256
    // alone.
    await fs.writeFile(damaged, Buffer.from(goodDamaged).map((byte, index) => (index === 0 ? byte ^ 1 : byte)));
    await fs.rm(missing);

    const events: ProgressEvent[] = [];
    const job = await manager.start(library.store, request(place, [""], { backupSetId: "set-1" }), place.options({ onEvent: (event) => events.push(event) }));
    const entries = (await storedRecord(records, job.id)).entries.map((entry) => entry.path);
    // The job names the failed file that comes first in entry order. The order depends on Chinese
    // collation, so it is read from the stored record instead of being assumed.
    const first = entries.indexOf(DAMAGED) < entries.indexOf(MISSING) ? DAMAGED : MISSING;
    // Two of the five files fail, so three are completed, while the total stays at five.
    expect(job).toMatchObject({ status: "error", error: `恢复内容校验失败：${first}`, completedFiles: FILES - 2, totalFiles: FILES });
    expect(events.at(-1)).toMatchObject({ phase: "恢复未完成", message: `恢复内容校验失败：${first}` });

    // Every other file is in place and verified; the two failed ones are absent, not half written.
    const source = await readTree(library.root);
    const expected = Object.fromEntries(Object.entries(source).filter(([name]) => name !== DAMAGED && name !== MISSING));
    expect(await readTree(job.destination)).toEqual(expected);

    const report = await fs.readFile(job.reportPath, "utf8");
    // Finds a file's table row by its first cell; the closing bar in the search text keeps longer
    // paths with the same start from matching.
    const row = (relative: string) => report.split("\n").find((line) => line.startsWith(`| ${relative} |`));
    expect(row(DAMAGED)).toMatch(/ \| 校验失败：文件完整性校验失败：大小或 SHA-256 不一致 \|$/);
    expect(row(MISSING)).toMatch(/ \| 校验失败：备份存储中缺少该文件的内容 \|$/);
    expect(row("notes.md")).toMatch(/ \| 已校验 \|$/);
    expect(report).toContain(`未完成原因：恢复内容校验失败：${first}`);
    // The store's own paths stay out of what the user reads.
    expect(report).not.toContain((library.store as LocalBlobStore).root);
    expect(report).not.toContain("ENOENT");

    // Putting the good bytes back makes the same references valid again, so the retry can work
    // from the unchanged entries of the job.
    await fs.writeFile(damaged, goodDamaged);
    await fs.writeFile(missing, goodMissing);
    const counting = watched(library.store);
    const done = await manager.retry(counting.store, job.id, place.options());
    expect(done).toMatchObject({ status: "complete", completedFiles: FILES });
    expect(done.error).toBeUndefined();
    // The three files already in place are checked on disk, and just the two failed ones are
    // fetched.
    expect(counting.seen.downloads).toBe(2);
    expect(await readTree(done.destination)).toEqual(source);
    expect(await fs.readFile(done.reportPath, "utf8")).not.toContain("校验失败");
  });

  test("with many files in flight, two damaged objects fail alone, the earlier is named, and progress never passes it", async () => {
    // Forty files alternate between two folders, even numbers in the first and odd ones in the
    // second.
    const many = Object.fromEntries(Array.from({ length: 40 }, (_, index) => [`${["甲", "乙"][index % 2]}/${index}.md`, `内容 ${index}`]));
    const { library, place, records, manager } = await setUp(many);
    const probe = await manager.start(library.store, request(place, [""]), place.options());
    const files = (await storedRecord(records, probe.id)).entries.filter((entry) => entry.kind === "file").map((entry) => entry.path);
    // Past the files taken one at a time, and next to each other, so that both are in flight together.
    const [first, second] = [files[24]!, files[25]!];
    const goods = new Map<string, Buffer>();
    // Both objects are damaged before the real run starts, and their good bytes are kept by object
    // path for the later repair.
    for (const relative of [second, first]) {
      const object = await objectFile(library, records, probe.id, relative);
      const good = await fs.readFile(object);
      goods.set(object, good);
      await fs.writeFile(object, Buffer.from(good).map((byte, index) => (index === 0 ? byte ^ 1 : byte)));
    }
    let seen: { verifiedThrough: number } | undefined;
    const last = files.at(-1)!;
    // The later file fails first: the report still names the earlier one.
    let secondFailed!: () => void;
    // Resolved once the later file's download has ended, which lets the earlier file's download
    // wait for it.
    const laterFirst = new Promise<void>((resolve) => (secondFailed = resolve));
    const view = wrapStore(library.store, {
      download: async (ref, destination, options) => {
        if (destination.endsWith(`-${sha256(second)}.download`)) {
          // `finally` passes the failure on unchanged. The extra 20 ms give the run time to take
          // note of this failure before the earlier file is let go.
          return library.store.download(ref, destination, options).finally(() => setTimeout(secondFailed, 20));
        }
        // The race has a limit of three seconds. If the two files were fetched one after the
        // other, the earlier would wait for a download that had not begun, and the limit keeps the
        // test from hanging.
        if (destination.endsWith(`-${sha256(first)}.download`)) await Promise.race([laterFirst, new Promise((resolve) => setTimeout(resolve, 3000))]);
        if (destination.endsWith(`-${sha256(last)}.download`)) {
          const id = manager.active!.job.id;
          // Read while the last file is being fetched, when both failures lie behind; the progress
          // record is gone once the run has ended, so it has to be looked at now.
          seen = await fs.readFile(path.join(records, `${id}.progress.json`), "utf8").then(JSON.parse);
        }
        return library.store.download(ref, destination, options);
      },
    });
    const job = await manager.start(view, request(place, [""], { backupSetId: "set-1" }), place.options());
    // Being reported first is decided by entry order and not by time: the second file failed
    // earlier, yet the first is named. 40 files less two failures gives 38.
    expect(job).toMatchObject({ status: "error", error: `恢复内容校验失败：${first}`, completedFiles: 38, totalFiles: 40 });
    const entries = (await storedRecord(records, job.id)).entries;
    // `verifiedThrough` is an index into all entries, folders included, so the failed file's
    // position is looked up there and not in `files`. Staying below it means that a restart would
    // not take the failed file for verified.
    expect(seen!.verifiedThrough).toBeLessThan(entries.findIndex((entry) => entry.path === first));
    const report = await fs.readFile(job.reportPath, "utf8");
    for (const relative of [first, second]) expect(report).toContain(`| ${relative} | `);
    expect(report.match(/\| 校验失败：/g)).toHaveLength(2);

    for (const [object, good] of goods) await fs.writeFile(object, good);
    const counting = watched(library.store);
    const done = await manager.retry(counting.store, job.id, place.options());
    expect(done).toMatchObject({ status: "complete", completedFiles: 40 });
    expect(counting.seen.downloads).toBe(2);
    expect(await readTree(done.destination)).toEqual(await readTree(library.root));
  });

  // Returns a factory, so that the table rows below hold functions and not errors that already
  // exist.
  const coded = (message: string, code: string) => () => Object.assign(new Error(message), { code });
  // The expected download count separates the two kinds of failure. The integrity error concerns
  // one file, so all five are tried. The others would hit the next file just as well, so the run
  // ends after the first download. The cancellation is told apart by its error name and ends as
  // paused instead of failed.
  test.each([
    { label: "the stores' integrity sentence", failure: () => new Error("文件完整性校验失败：大小或 SHA-256 不一致"), status: "error", error: "恢复内容校验失败：notes.md", downloads: FILES },
    {
      label: "a cut connection",
      failure: coded("read ECONNRESET", "ECONNRESET"),
      status: "error",
      error: "网络连接中断或超时，恢复尚未完成。请检查网络后点击“继续恢复”；已校验内容与可用断点保留。",
      downloads: 1,
    },
    {
      label: "a full disk",
      failure: coded("ENOSPC: no space left on device, write", "ENOSPC"),
      status: "error",
      error: "磁盘空间不足（ENOSPC），本次恢复尚未完成。请清理恢复位置或应用暂存所在磁盘的空间，再点击“继续恢复”；已校验内容保留。",
      downloads: 1,
    },
    {
      label: "refused credentials",
      failure: () => new Error("OSS 下载文件失败（AccessDenied，HTTP 403）；请检查网络、连接配置和所需权限"),
      status: "error",
      error: "OSS 下载文件失败（AccessDenied，HTTP 403）；请检查网络、连接配置和所需权限",
      downloads: 1,
    },
    { label: "a cancellation", failure: () => Object.assign(new Error("传输已暂停"), { name: "AbortError" }), status: "paused", error: PAUSED, downloads: 1 },
  ])("a download failing with $label ends the job as $status after $downloads download(s)", async ({ failure, status, error, downloads }) => {
    const { library, place, records, manager } = await setUp();
    const failing = failingFor(library.store, "notes.md", failure);
    // `notes.md` is the only file without a parent folder, so sorting by depth makes it the first
    // one fetched, whatever the order of the request. The three selections together cover all five
    // files.
    const job = await manager.start(failing.store, request(place, ["notes.md", "docs", "图片"]), place.options());
    expect(job).toMatchObject({ status, error });
    expect(failing.seen.downloads).toBe(downloads);
    // Only a file's own bad content lets the others through, and they are all verified then.
    expect(job.completedFiles).toBe(downloads - 1);
    // However the run ends, its result is saved in the job record and the separate progress record
    // is removed.
    expect(await fs.readdir(records)).not.toContain(`${job.id}.progress.json`);
  });

  test("after a failed file, progress no longer moves, so a stop never counts the failed file as verified", async () => {
    const { library, place, records, manager } = await setUp();
    // This file lies one folder deep and the one watched below lies three deep, so the failure
    // comes before the last file is fetched.
    const FAILED = "docs/empty.txt";
    let atLastFile: { verifiedThrough: number; failedVerified: boolean | undefined } | undefined;
    const view = wrapStore(library.store, {
      download: async (ref, destination, options) => {
        if (destination.endsWith(`-${sha256(FAILED)}.download`)) throw new Error("文件完整性校验失败：大小或 SHA-256 不一致");
        if (destination.endsWith(`-${sha256("docs/deep/nested/a.txt")}.download`)) {
          // The last file: what a stop at this moment would leave for the next start to read.
          const id = manager.active!.job.id;
          // If no progress was written, -1 stands for nothing verified and still compares
          // correctly with the index checked at the end.
          const progress = await fs.readFile(path.join(records, `${id}.progress.json`), "utf8").then(JSON.parse, () => ({ verifiedThrough: -1 }));
          // A fresh manager reads the record and merges the progress into it as a restart would,
          // so the flag shows what the next start would believe.
          const stored = await new RecoveryManager(records).read(id);
          atLastFile = { verifiedThrough: progress.verifiedThrough, failedVerified: stored.entries.find((entry) => entry.path === FAILED)!.verified };
        }
        return library.store.download(ref, destination, options);
      },
    });
    const job = await manager.start(view, request(place, [""]), place.options());
    expect(job).toMatchObject({ status: "error", error: `恢复内容校验失败：${FAILED}`, completedFiles: FILES - 1 });
    const failedAt = (await storedRecord(records, job.id)).entries.findIndex((entry) => entry.path === FAILED);
    // Makes sure the hook was reached; without this, a run that skipped the last file would leave
    // nothing to check.
    expect(atLastFile).toBeDefined();
    // The flag may be missing or false; either is acceptable as long as the file does not count as
    // verified.
    expect(atLastFile!.failedVerified).not.toBe(true);
    expect(atLastFile!.verifiedThrough).toBeLessThan(failedAt);
  });
});

describe("retries", () => {
  test("a run cancelled mid-download is paused; the retry re-verifies what was done and downloads only the rest", async () => {
    const { library, place, records, manager } = await setUp();
    const controller = new AbortController();
    const cancelling = watched(library.store, async (count, options) => {
      // The first two downloads go through untouched. The third is cancelled from inside its own
      // progress callback, after the original callback has been told, so the abort falls in the
      // middle of a transfer.
      if (count < 3) return;
      return { ...options, onProgress: (done, total) => (options.onProgress?.(done, total), controller.abort()) };
    });
    const events: ProgressEvent[] = [];
    const paused = await manager.start(
      cancelling.store,
      request(place, [""]),
      place.options({ signal: controller.signal, onEvent: (event) => events.push(event) }),
    );
    // A cancelled start still returns its job. It does not reject, and the two finished files stay
    // counted.
    expect(paused).toMatchObject({ status: "paused", error: PAUSED, completedFiles: 2, totalFiles: FILES });
    expect(events.at(-1)).toMatchObject({ phase: "恢复未完成", message: PAUSED, done: 2 });
    expect(await manager.job(paused.id)).toEqual(paused);
    expect(await fs.readdir(records)).not.toContain(`${paused.id}.progress.json`);

    const counting = watched(library.store);
    const done = await manager.retry(counting.store, paused.id, place.options());
    expect(done).toMatchObject({ status: "complete", completedFiles: FILES });
    expect(done.error).toBeUndefined();
    // Two files are already in place and only have to be checked again, so three of five are
    // fetched.
    expect(counting.seen.downloads).toBe(FILES - 2);
    expect(await readTree(done.destination)).toEqual(await readTree(library.root));

    // A complete job is verified again without any download.
    const again = watched(library.store);
    expect(await manager.retry(again.store, done.id, place.options())).toMatchObject({ status: "complete" });
    // The count of zero shows that the check reads the restored files themselves and not the
    // store.
    expect(again.seen.downloads).toBe(0);
  });

  // A changed file is refused in two different ways. At first its record says verified, so the
  // difference means that the user edited it afterwards. That retry clears the flag, and the next
  // one sees just an existing target with other content. Neither of them writes to it.
  test("a restored file that the user changed is kept and never overwritten", async () => {
    const { library, place, records, manager } = await setUp();
    const job = await manager.start(library.store, request(place, [""]), place.options());
    const edited = path.join(job.destination, "notes.md");
    await fs.writeFile(edited, "用户的修改");

    const first = await manager.retry(library.store, job.id, place.options());
    expect(first).toMatchObject({
      status: "error",
      error: "已恢复文件后来发生修改：notes.md。已保留修改，请新建恢复任务获取另一份副本。",
      completedFiles: FILES - 1,
    });
    // Clearing the flag keeps the stored count honest: the job reports one file fewer than before
    // the edit.
    expect((await storedRecord(records, job.id)).entries.find((entry) => entry.path === "notes.md")!.verified).toBe(false);
    expect(await fs.readFile(edited, "utf8")).toBe("用户的修改");
    expect(await fs.readFile(first.reportPath, "utf8")).toContain("未完成原因：已恢复文件后来发生修改：notes.md。");

    const second = await manager.retry(library.store, job.id, place.options());
    expect(second.error).toBe("目标文件已存在且内容不同：notes.md。不会覆盖，请新建恢复任务。");
    expect(await fs.readFile(edited, "utf8")).toBe("用户的修改");
  });

  test("with files checked in flight together, the earlier of two changed files is named", async () => {
    // The 4 MiB file takes longer to hash than the small one, so when both are checked together
    // its mismatch is found later although its entry comes earlier.
    const tree: Record<string, string> = { "a/big.bin": "x".repeat(4 * 1024 * 1024), "a/small.md": "small" };
    for (let index = 0; index < 20; index += 1) tree[`b/${index}.md`] = `内容 ${index}`;
    const { library, place, manager } = await setUp(tree);
    const job = await manager.start(library.store, request(place, [""]), place.options());
    expect(job.status).toBe("complete");
    // The small file's check ends first; the big one comes first in entry order.
    const big = path.join(job.destination, "a/big.bin");
    const bytes = await fs.readFile(big);
    // Changes the last `x` (0x78) into `y` (0x79). The size stays the same, so the whole file has
    // to be hashed before the difference is known.
    bytes[bytes.length - 1] = 0x79;
    await fs.writeFile(big, bytes);
    await fs.writeFile(path.join(job.destination, "a/small.md"), "edited");
    const retried = await manager.retry(library.store, job.id, place.options());
    expect(retried.error).toBe("已恢复文件后来发生修改：a/big.bin。已保留修改，请新建恢复任务获取另一份副本。");
  });

  test("a changed connection refuses the retry and leaves the job as it was", async () => {
    const { library, place, records, manager } = await setUp({ "a.md": "a" });
    const job = await manager.start(library.store, request(place, [""]), place.options());
    // Kept as raw text, so that even a changed timestamp in the record would be noticed. The
    // refusal has to come before the first save.
    const before = await fs.readFile(path.join(records, `${job.id}.json`), "utf8");
    await expect(manager.retry(library.store, job.id, place.options({ connectionKey: "other-bucket" }))).rejects.toThrow(
      "备份连接目标已改变，不能沿用原恢复任务；请重新选择备份。",
    );
    expect(await fs.readFile(path.join(records, `${job.id}.json`), "utf8")).toBe(before);
    expect(manager.busy).toBe(false);
  });

  test("a replaced restore folder or a link inside it stops the retry and leaves content in place", async () => {
    const { library, place, manager } = await setUp();
    const job = await manager.start(library.store, request(place, [""]), place.options());
    const elsewhere = await makeTempDir("vask-elsewhere-");
    await fs.rename(path.join(job.destination, "docs"), path.join(elsewhere, "docs"));
    // Through the link the moved files still have their old paths and the right content. The retry
    // must refuse all the same, because the restore would otherwise work on a folder outside its
    // own.
    await fs.symlink(path.join(elsewhere, "docs"), path.join(job.destination, "docs"));
    const linked = await manager.retry(library.store, job.id, place.options());
    expect(linked.error).toMatch(/^恢复路径已被其他内容占用：docs\/.+。原内容保留。$/);
    // What the link leads to was neither changed nor added to.
    expect(await readTree(path.join(elsewhere, "docs"))).toEqual(await readTree(path.join(library.root, "docs")));

    // Here the restore folder itself is exchanged. The new one has the same path but another
    // identity, and this time the retry rejects instead of returning a job with an error.
    await fs.rename(job.destination, `${job.destination}-moved`);
    await fs.mkdir(job.destination);
    await expect(manager.retry(library.store, job.id, place.options())).rejects.toThrow("恢复目录已被替换或移动，已停止；现有内容保留。");
  });

  // The test builds the state of a killed run by hand from a completed one, then asks three things
  // of a new manager: how it shows the job, whether another job changes that, and how many files
  // the retry still fetches.
  test("after a stop, the interrupted job shows as paused even while another job runs, and continues from its progress", async () => {
    const { library, place, records, manager: first } = await setUp();
    const job = await first.start(library.store, request(place, [""]), place.options());
    // The index is attached before folders are filtered out, because progress counts positions
    // among all entries.
    const files = (await storedRecord(records, job.id)).entries.map((entry, index) => ({ ...entry, index })).filter((entry) => entry.kind === "file");
    // As a stop leaves it: still "running", progress through the second file, the third placed but
    // not recorded with its stage still there, the rest not yet placed.
    const [, second, placed, ...rest] = files;
    await editRecord(records, job.id, (record) => {
      record.job.status = "running";
      // With the flags gone, the progress record is the sole evidence of what was verified.
      for (const entry of record.entries) delete entry.verified;
    });
    await fs.writeFile(path.join(records, `${job.id}.progress.json`), JSON.stringify({ id: job.id, verifiedThrough: second!.index }));
    const stage = path.join(records, `${job.id}-${sha256(placed!.path)}.download`);
    await fs.copyFile(path.join(job.destination, placed!.path), stage);
    for (const entry of rest) await fs.rm(path.join(job.destination, entry.path));

    const restarted = new RecoveryManager(records);
    expect(await restarted.job(job.id)).toMatchObject({ status: "paused", error: INTERRUPTED, completedFiles: 2 });
    // Showing the job as paused is a view made while reading; the stored record still says
    // "running" until a retry writes it.
    expect((await storedRecord(records, job.id)).job.status).toBe("running");

    // Another job runs meanwhile: only that one is live.
    let release!: () => void;
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    // Holds the other job inside its download. `release` is assigned within the hook, so the test
    // has to wait for `inside` before it may call it.
    const held = watched(library.store, async () => {
      entered();
      await new Promise<void>((resolve) => (release = resolve));
    });
    // Not awaited, since the job is meant to stay in flight while the list is read.
    const other = restarted.start(held.store, request(place, ["notes.md"]), place.options());
    await inside;
    const listed = await restarted.jobs();
    expect(listed.find((entry) => entry.id === job.id)).toMatchObject({ status: "paused", error: INTERRUPTED });
    expect(listed.find((entry) => entry.id !== job.id)).toMatchObject({ status: "running", completedFiles: 0 });
    // A manager runs one job at a time, and this applies to retries of other jobs as well.
    await expect(restarted.retry(library.store, job.id, place.options())).rejects.toThrow("已有恢复任务运行，请等待或暂停。");
    release();
    expect((await other).status).toBe("complete");

    const counting = watched(library.store);
    const done = await restarted.retry(counting.store, job.id, place.options());
    expect(done).toMatchObject({ status: "complete", completedFiles: FILES });
    // Two files count as verified and the third is found in place with the right content, so just
    // the two removed ones are downloaded.
    expect(counting.seen.downloads).toBe(rest.length);
    // The stage of the third file was not needed any more, yet it still has to be cleaned up.
    await expect(fs.lstat(stage)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await fs.readdir(records)).not.toContain(`${job.id}.progress.json`);
    expect(await readTree(done.destination)).toEqual(await readTree(library.root));
  });
});

describe("job records", () => {
  // Turns a finished job into one that was interrupted: status "running" and no verified flags.
  // The returned `progress` function writes any value as the progress record, valid or not.
  async function runningJob() {
    const fixture = await setUp();
    const job = await fixture.manager.start(fixture.library.store, request(fixture.place, [""]), fixture.place.options());
    await editRecord(fixture.records, job.id, (record) => {
      record.job.status = "running";
      for (const entry of record.entries) delete entry.verified;
    });
    const progress = (value: unknown) => fs.writeFile(path.join(fixture.records, `${job.id}.progress.json`), JSON.stringify(value));
    return { ...fixture, job, progress };
  }

  test("a progress record counts every file entry through its index as verified; a missing one counts nothing", async () => {
    const { job, records, progress } = await runningJob();
    const manager = new RecoveryManager(records);
    expect((await manager.job(job.id)).completedFiles).toBe(0);
    // Indexes 0 to 3 cover four entries. Some of them may be folders, so the expected count is
    // taken from the file entries among those four.
    await progress({ id: job.id, verifiedThrough: 3 });
    const manifest = await manager.read(job.id);
    const through = manifest.entries.slice(0, 4).filter((entry) => entry.kind === "file").length;
    expect(manifest.job.completedFiles).toBe(through);
    // Entries beyond the index must not gain a flag.
    expect(manifest.entries.slice(4).some((entry) => entry.verified)).toBe(false);
  });

  // A valid index is a whole number below the number of entries, and the id must be that of the
  // job. An index equal to the count is the first one out of range.
  test.each([
    ["an index equal to the number of entries", (id: string, entries: number) => ({ id, verifiedThrough: entries })],
    ["a fraction", (id: string) => ({ id, verifiedThrough: 1.5 })],
    ["another job's id", () => ({ id: "other-job", verifiedThrough: 0 })],
  ])("a progress record with %s is refused", async (_label, make) => {
    const { job, records, progress } = await runningJob();
    const entries = (await storedRecord(records, job.id)).entries.length;
    await progress(make(job.id, entries));
    // A bad progress record makes the read fail; it is not treated like a missing one, which
    // counts nothing.
    await expect(new RecoveryManager(records).job(job.id)).rejects.toThrow("恢复进度记录不合法。");
  });

  // Each edit breaks one rule and leaves the rest of the record intact, so the message shows which
  // check answered. `void` drops the value of the assignment, because an edit returns nothing.
  test.each([
    ["a destination not directly inside its parent", (r: RecoveryManifest) => void (r.parent.root = path.dirname(r.parent.root)), "恢复目标记录不一致。"],
    ["a folder entry with content", (r: RecoveryManifest) => void (r.entries[0]!.object = r.entries.find((e) => e.object)!.object), "恢复目录不能包含内容引用。"],
    ["wrong totals", (r: RecoveryManifest) => void (r.job.totalBytes += 1), "恢复清单数量不一致。"],
    ["an unknown status", (r: RecoveryManifest) => void ((r.job as { status: string }).status = "done"), "恢复任务记录损坏，未开始写入。"],
    ["a repeated path", (r: RecoveryManifest) => void r.entries.push({ ...r.entries[0]! }), "恢复路径记录不合法。"],
  ])("a record with %s is refused", async (_label, edit, message) => {
    // One folder with one file gives two entries, the folder first. The cases above rely on that
    // when they use `entries[0]` as a folder.
    const fixture = await setUp({ "docs/a.md": "a" });
    const { records, manager } = fixture;
    const job = await manager.start(fixture.library.store, request(fixture.place, [""]), fixture.place.options());
    await editRecord(records, job.id, edit);
    await expect(manager.job(job.id)).rejects.toThrow(message);
    // The retry reads the record through the same checks, so a damaged one cannot lead to writes.
    await expect(manager.retry(fixture.library.store, job.id, fixture.place.options())).rejects.toThrow(message);
    // The list names it as damaged instead of failing as a whole.
    expect(await manager.jobs()).toEqual([{ id: job.id, status: "damaged", error: "恢复记录已损坏" }]);
  });

  test("more than 1000 job records fail the list but not a new start", async () => {
    const { library, place, records, manager } = await setUp({ "a.md": "a" });
    await fs.mkdir(records, { recursive: true });
    // Counting from 0 to 1000 inclusive makes 1001 records, one more than the limit. Their empty
    // content does not matter, as the number alone fails the list.
    for (let index = 0; index <= 1000; index += 1) await fs.writeFile(path.join(records, `job-${index}.json`), "{}");
    await fs.writeFile(path.join(records, "job-1.progress.json"), "{}");
    await expect(manager.jobs()).rejects.toThrow("本机恢复任务记录超过上限。");
    // Starting a job does not depend on the list, so a full record folder does not block new
    // restores.
    expect((await manager.start(library.store, request(place, [""]), place.options())).status).toBe("complete");
  });

  test("a record folder replaced by a new folder of the same name stops every record operation", async () => {
    const { library, place, records, manager } = await setUp({ "a.md": "a" });
    const job = await manager.start(library.store, request(place, [""]), place.options());
    // The same manager is used before and after the exchange, so it can compare the folder it
    // worked with to the one now found under that name.
    await fs.rename(records, `${records}-old`);
    await fs.mkdir(records);
    await expect(manager.jobs()).rejects.toThrow("恢复记录目录已被替换，已停止操作。");
    await expect(manager.retry(library.store, job.id, place.options())).rejects.toThrow("恢复记录目录已被替换，已停止操作。");
  });

  test("a job of many entries is encoded in pieces exactly as one whole", () => {
    const ref = { key: "libs/lib-1/objects/x", versionId: "v1", size: 3, sha256: "a".repeat(64) };
    // One folder and 1300 files. Every third file carries a verified flag and the others lack the
    // key altogether, so the encoder must leave it out and not write an empty value.
    const entries: RecoveryEntry[] = [{ path: "文件夹", kind: "directory" }];
    for (let index = 0; index < 1300; index += 1) {
      entries.push({ path: `文件夹/${index}.md`, kind: "file", revisionId: `r${index}`, object: ref, ...(index % 3 === 0 ? { verified: true } : {}) });
    }
    const job = {
      id: "j1", profileId: "p", libraryId: LIB, destination: "/r/x", status: "running" as const, totalFiles: 1300,
      completedFiles: 0, totalBytes: 3900, verifiedBytes: 0, startedAt: "s", updatedAt: "u", reportPath: "/j1.md",
    };
    const manifest: RecoveryManifest = {
      schema: 1, job, connectionHash: "0".repeat(64), parent: { root: "/r", dev: 1, ino: 2 }, destination: { root: "/r/x", dev: 1, ino: 3 }, entries,
    };
    // The exact comparison covers the joints between pieces, where a missing or doubled comma
    // would show, and the non-ASCII paths.
    expect(encodeManifest(manifest).toString("utf8")).toBe(JSON.stringify(manifest));
    const report = recoveryReport(manifest);
    // The folder at position 0 is skipped, because the report has rows for files alone.
    const rows = entries.slice(1).map((entry) => `| ${entry.path} | 3 | ${"a".repeat(64)} | ${entry.verified ? "已校验" : "待恢复"} |`);
    expect(report.endsWith(`| 路径 | 大小 | SHA-256 | 状态 |\n| --- | ---: | --- | --- |\n${rows.join("\n")}\n`)).toBe(true);
  });

  // The entries are built by hand, since the report needs just the manifest and no files on disk.
  test("the report escapes a vertical bar in a path", () => {
    const ref = { key: "libs/lib-1/objects/x", versionId: "v1", size: 3, sha256: "a".repeat(64) };
    const report = recoveryReport({
      schema: 1,
      job: {
        id: "j1", profileId: "p", libraryId: LIB, destination: "/r/x", status: "error", totalFiles: 1, completedFiles: 0,
        totalBytes: 3, verifiedBytes: 0, startedAt: "s", updatedAt: "u", reportPath: "/j1.md", error: "坏了",
      },
      connectionHash: "0".repeat(64),
      parent: { root: "/r", dev: 1, ino: 2 },
      destination: { root: "/r/x", dev: 1, ino: 3 },
      entries: [{ path: "a", kind: "directory" }, { path: "a/b|c", kind: "file", revisionId: "r1", object: ref }],
    });
    expect(report).toContain("\n\n未完成原因：坏了\n\n");
    // An unescaped bar would end the cell early and shift the size and hash into the wrong
    // columns.
    expect(report.endsWith(`| a/b\\|c | 3 | ${"a".repeat(64)} | 待恢复 |\n`)).toBe(true);
    expect(report).toContain("状态：未完成，可重试");
  });
});

describe("leftovers of killed runs and of jobs that are gone", () => {
  const uuid = () => randomUUID();
  /** The store calls through to the real one and then loses its reply, so the stage stays behind. */
  const replyLostFor = (store: BlobStore, relative: string) =>
    wrapStore(store, {
      download: async (ref, destination, options) => {
        await store.download(ref, destination, options);
        if (destination.endsWith(`-${sha256(relative)}.download`)) throw new Error("注入故障");
      },
    });

  test("a retry sweeps record temporaries, store download temporaries and cross-device copies; the complete job leaves none", async () => {
    const { library, place, records, manager } = await setUp();
    const job = await manager.start(library.store, request(place, [""]), place.options());
    const stage = path.join(records, `${job.id}-${sha256("notes.md")}.download`);
    // Covers the kinds of temporary names that a killed run can leave: record temporaries of this
    // job and of another, store downloads with a UUID or a 24-digit suffix, and copies beside the
    // target both at the top and in a nested folder.
    const planted = [
      path.join(records, `${job.id}-${uuid()}.tmp`),
      path.join(records, `other-job-${uuid()}.tmp`),
      `${stage}.tolvarine-download-${uuid()}`,
      `${stage}.tolvarine-download-${"ab12".repeat(6)}.part`,
      path.join(job.destination, `.tolvarine-restore-${uuid()}`),
      path.join(job.destination, "docs/deep", `.tolvarine-restore-${uuid()}`),
    ];
    for (const file of planted) await fs.writeFile(file, "half written");
    // Names outside the pattern are the user's: they stay.
    await fs.writeFile(path.join(job.destination, ".tolvarine-restore-notes.txt"), "mine");

    // A new manager is used, so it has no memory of the run whose leftovers it finds.
    const done = await new RecoveryManager(records).retry(library.store, job.id, place.options());
    expect(done.status).toBe("complete");
    expect((await fs.readdir(records)).sort()).toEqual([`${job.id}.json`, `${job.id}.md`]);
    // The restored tree may hold one file more than the source: the user's own, which shares the
    // prefix but lacks the UUID.
    expect(await readTree(job.destination)).toEqual({
      ...(await readTree(library.root)),
      ".tolvarine-restore-notes.txt": Buffer.from("mine").toString("base64"),
    });
  });

  // Two managers share one record folder in this test. The first is stopped between writing a
  // temporary and renaming it, and the second sweeps the folder at that moment.
  test("a sweep leaves alone the temporary of a record write that is still under way", async () => {
    const { library, place, records } = await setUp({ "a.md": "a", "b.md": "b" });
    let release!: () => void;
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    // Counts progress writes alone, so job records and reports pass the hook without waiting and
    // just the first progress write is held.
    let progressWrites = 0;
    const slow = new RecoveryManager(records, {
      syncFile: async (handle, record) => {
        // The first progress write stands still inside its flush, its temporary on disk.
        if (record.endsWith(".progress.json") && ++progressWrites === 1) {
          entered();
          await held;
        }
        await handle.sync();
      },
    });
    const running = slow.start(library.store, request(place, [""]), place.options());
    await inside;
    const temporaries = async () => (await fs.readdir(records)).filter((name) => name.endsWith(".tmp"));
    // Proves that there is a temporary to protect before the second manager looks at the folder.
    expect(await temporaries()).toHaveLength(1);
    // Another manager of this process starts and sweeps its folder meanwhile.
    expect((await new RecoveryManager(records).jobs()).map((job) => job.status)).toEqual(["paused"]);
    // Had the sweep removed it, the rename that follows the flush would fail and take the running
    // job with it.
    expect(await temporaries()).toHaveLength(1);
    release();
    expect((await running).status).toBe("complete");
    expect(await temporaries()).toEqual([]);
  });

  test("stages and partial downloads of a job that is gone go when a manager starts; a job that exists keeps its own for reuse", async () => {
    const { library, place, records, manager } = await setUp();
    // Both jobs break at the same file after its content has arrived, so each leaves one finished
    // stage. They differ just in what happens to their records afterwards.
    const gone = await manager.start(replyLostFor(library.store, "notes.md"), request(place, [""]), place.options());
    const kept = await manager.start(replyLostFor(library.store, "notes.md"), request(place, [""]), place.options());
    expect([gone.status, kept.status]).toEqual(["error", "error"]);
    const leftovers = (id: string) => {
      const stage = path.join(records, `${id}-${sha256("notes.md")}.download`);
      // The second name is a partial download of the same stage; its suffix is 24 characters long.
      return [stage, `${stage}.tolvarine-download-${"cd34".repeat(6)}.part`];
    };
    // Just the partial files are planted. The stages are real ones left by the runs above, which
    // the next loop confirms.
    for (const id of [gone.id, kept.id]) await fs.writeFile(leftovers(id)[1]!, "partial");
    for (const file of [...leftovers(gone.id), ...leftovers(kept.id)]) expect((await fs.lstat(file)).isFile()).toBe(true);
    // Removing the record and the report by hand leaves stages that no job claims.
    await fs.rm(path.join(records, `${gone.id}.json`));
    await fs.rm(path.join(records, `${gone.id}.md`));

    const restarted = new RecoveryManager(records);
    expect((await restarted.jobs()).map((job) => job.id)).toEqual([kept.id]);
    // A failed lstat with ENOENT shows that the name itself is gone, which a check through a link
    // could not tell.
    for (const file of leftovers(gone.id)) await expect(fs.lstat(file)).rejects.toMatchObject({ code: "ENOENT" });
    for (const file of leftovers(kept.id)) expect((await fs.lstat(file)).isFile()).toBe(true);

    // The kept stage is reused; once complete, nothing of the job stays but its record and report.
    const counting = watched(library.store);
    const done = await restarted.retry(counting.store, kept.id, place.options());
    expect(done.status).toBe("complete");
    // From the total come off the files that were already completed and the one whose finished
    // stage is used without a download.
    expect(counting.seen.downloads).toBe(FILES - kept.completedFiles - 1);
    expect((await fs.readdir(records)).sort()).toEqual([`${kept.id}.json`, `${kept.id}.md`]);
  });
});

describe("durable job records", () => {
  test("one damaged record is listed as damaged and the other jobs still show", async () => {
    const { library, place, records, manager } = await setUp({ "a.md": "a" });
    const older = await manager.start(library.store, request(place, [""]), place.options());
    const newer = await manager.start(library.store, request(place, [""]), place.options());
    const broken = await manager.start(library.store, request(place, [""]), place.options());
    // As a power loss leaves a record written without a flush.
    await fs.writeFile(path.join(records, `${broken.id}.json`), "");
    // A folder with a record's name cannot be read as a file, and it too must not break the list.
    await fs.mkdir(path.join(records, "not-a-file.json"));

    const listed = await new RecoveryManager(records).jobs();
    // Readable jobs come first, the newest at the top; damaged ones follow in order of id, since
    // they have no start time to sort by.
    expect(listed).toEqual([
      newer,
      older,
      ...[broken.id, "not-a-file"].sort().map((id) => ({ id, status: "damaged", error: "恢复记录已损坏" })),
    ]);
    // Asking for the damaged job by id fails, while the list merely marks it.
    await expect(manager.job(broken.id)).rejects.toThrow("恢复任务记录损坏，未开始写入。");
  });

  // Renaming a file that was not flushed can leave an empty record under the final name after a
  // power loss. The hooks write down the order of the flushes, and the inode comparison shows on
  // which side of the rename each one falls.
  test("every record write is flushed before its rename, and job records and reports flush their folder after it", async () => {
    const calls: string[] = [];
    let folders = "";
    const { library, place, records } = await setUp({ "a.md": "a", "b/c.md": "c" });
    const manager = new RecoveryManager(records, {
      syncFile: async (handle, record) => {
        // The flush comes before the rename: the record's name does not yet lead to the file being flushed.
        const flushed = (await handle.stat()).ino;
        // Gives undefined when no file has the final name yet, which cannot equal an inode and so
        // counts as flushed before the rename.
        const named = await fs.stat(record).then((status) => status.ino, () => undefined);
        // Everything up to the first dot is replaced, so random job ids do not enter the
        // comparison.
        calls.push(`file ${path.basename(record).replace(/^[^.]+/, "<id>")}${flushed === named ? " after its rename" : ""}`);
        await handle.sync();
      },
      syncFolder: async (folder) => {
        folders = folder;
        calls.push("folder");
      },
    });
    const job = await manager.start(library.store, request(place, [""]), place.options());
    expect(job.status).toBe("complete");
    expect(folders).toBe(records);
    // One save flushes the job record and then the report, each followed by the folder, so that
    // the new names last as well.
    const saves = ["file <id>.json", "folder", "file <id>.md", "folder"];
    // Three full saves frame the run. The two files add one progress write each, and those do
    // without a folder flush.
    expect(calls).toEqual([...saves, ...saves, "file <id>.progress.json", "file <id>.progress.json", ...saves]);
  });

  test("a record written in pieces is the compact JSON of the whole, and one above 32 MiB is refused", async () => {
    const { library, place, records, manager } = await setUp({ "a.md": "a" });
    const job = await manager.start(library.store, request(place, [""]), place.options());
    const before = await fs.readFile(path.join(records, `${job.id}.json`), "utf8");
    const manifest = await manager.read(job.id);
    // Parsing and encoding again gives the same text only if the stored record has no extra white
    // space.
    expect(before).toBe(JSON.stringify(JSON.parse(before)));
    const object = manifest.entries.find((entry) => entry.kind === "file")!.object!;
    // The padding alone comes to 24 million bytes; the references and keys around it carry the
    // record past the limit. The number of entries stays below 50000, so it is the size that is
    // refused.
    for (let index = 0; index < 40_000; index += 1) {
      manifest.entries.push({ path: `长路径/${index}-${"x".repeat(600)}`, kind: "file", revisionId: `r${index}`, object });
    }
    await expect(manager.save(manifest)).rejects.toThrow("恢复清单超过大小限制，已停止。");
    // The refusal leaves the previous record as it was, and the listing below shows that no
    // temporary remains.
    expect(await fs.readFile(path.join(records, `${job.id}.json`), "utf8")).toBe(before);
    expect((await fs.readdir(records)).sort()).toEqual([`${job.id}.json`, `${job.id}.md`]);
  });

  test("a record write that cannot be flushed fails and keeps the previous record", async () => {
    const { library, place, records, manager } = await setUp({ "a.md": "a" });
    const job = await manager.start(library.store, request(place, [""]), place.options());
    const before = await fs.readFile(path.join(records, `${job.id}.json`), "utf8");
    const failing = new RecoveryManager(records, {
      // Fails each record flush, so the retry breaks at its first save.
      syncFile: async () => {
        throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
      },
    });
    await expect(failing.retry(library.store, job.id, place.options())).rejects.toMatchObject({ code: "EIO" });
    // Since the flush comes before the rename, the old record still has its name and content when
    // the flush fails.
    expect(await fs.readFile(path.join(records, `${job.id}.json`), "utf8")).toBe(before);
    expect((await fs.readdir(records)).sort()).toEqual([`${job.id}.json`, `${job.id}.md`]);
    // Both the busy mark and the active job must be cleared, or this manager would refuse later
    // jobs.
    expect(failing.busy).toBe(false);
    expect(failing.active).toBeUndefined();
  });
});

describe("the restore destination check", () => {
  interface Folders {
    base: string;
    place: RecoveryPlace;
  }
  // Accepts any folder, so that the manager's own check of the destination has to do the refusing.
  const permissive = async () => undefined;
  const LINKED = "恢复目录包含符号链接或不是普通目录，已停止。";
  // With `service` false the permissive check is passed in and the manager's own rules answer;
  // with true the check from the test support answers first. A linked folder appears in both
  // groups with different messages, which shows that each layer refuses it by itself.
  test.each([
    { label: "a relative path", parent: () => "relative/dir", service: false, message: "请选择已存在的本地恢复目录。" },
    { label: "an empty path", parent: () => "", service: false, message: "请选择已存在的本地恢复目录。" },
    { label: "a missing folder", parent: ({ base }: Folders) => path.join(base, "missing"), service: false, code: "ENOENT" },
    { label: "a file", parent: ({ base }: Folders) => path.join(base, "file"), service: false, message: LINKED },
    { label: "a link to a folder", parent: ({ base }: Folders) => path.join(base, "alias"), service: false, message: LINKED },
    { label: "a folder below a link", parent: ({ base }: Folders) => path.join(base, "alias", "inner"), service: false, message: LINKED },
    {
      label: "the user-data folder",
      parent: ({ place }: Folders) => place.userData,
      service: true,
      message: "不能接入应用数据、系统目录、凭据目录或 OSS 挂载目录；请选择本地资料文件夹。",
    },
    {
      label: "a folder inside the user-data folder",
      parent: ({ place }: Folders) => path.join(place.userData, "inside"),
      service: true,
      message: "不能接入应用数据、系统目录、凭据目录或 OSS 挂载目录；请选择本地资料文件夹。",
    },
    { label: "the home folder", parent: ({ place }: Folders) => place.home, service: true, message: "请选择具体资料目录，不能备份整个用户目录或磁盘根目录。" },
    { label: "a link, by the service", parent: ({ base }: Folders) => path.join(base, "alias"), service: true, message: "备份目录或其祖先包含符号链接，请选择真实本地目录。" },
  ])("refuses $label before anything is created", async ({ parent, service, message, code }) => {
    const { library, place, records, manager } = await setUp({ "a.md": "a" });
    const base = await makeTempDir("vask-destinations-");
    // The link `alias` made below leads to `real`, so `alias/inner` ends in an ordinary folder and
    // just its parent is a link.
    await writeTree(base, { "real/inner/": null, file: "x" });
    await fs.mkdir(path.join(place.userData, "inside"));
    await fs.symlink(path.join(base, "real"), path.join(base, "alias"));
    const listing = async (folder: string) => (await fs.readdir(folder, { recursive: true })).sort();
    // Both listings are recursive and taken after the fixtures are in place, so anything the
    // refused start created would show up.
    const before = { base: await listing(base), userData: await listing(place.userData) };

    const options = service ? place.options() : place.options({ validateDestination: permissive });
    const starting = manager.start(library.store, request(place, [""], { destinationParent: parent({ base, place }) }), options);
    // The missing folder fails with the file system's own error, recognised by its code because
    // the message text depends on the platform.
    if (code) await expect(starting).rejects.toMatchObject({ code });
    else await expect(starting).rejects.toThrow(message);

    expect(await listing(base)).toEqual(before.base);
    expect(await listing(place.userData)).toEqual(before.userData);
    expect(await fs.readdir(place.parent)).toEqual([]);
    expect(await fs.readdir(records).catch(() => [])).toEqual([]);
    expect(manager.busy).toBe(false);
  });

  test("refuses a chosen folder that was replaced while the backup was read", async () => {
    const { library, place, records, manager } = await setUp({ "a.md": "a" });
    let swapped = false;
    // The store is listed after the destination was first checked, so the exchange falls between
    // that check and the creation of the restore folder.
    const swapping = wrapStore(library.store, {
      list: async (prefix) => {
        // Listing may happen more than once; the guard makes the exchange happen a single time, as
        // a second rename would fail or move the new folder.
        if (!swapped) {
          swapped = true;
          await fs.rename(place.parent, `${place.parent}-old`);
          await fs.mkdir(place.parent);
        }
        return library.store.list(prefix);
      },
    });
    // The path is the same as before, so the replacement can be noticed only by the folder's
    // identity.
    await expect(manager.start(swapping, request(place, [""]), place.options())).rejects.toThrow("恢复目录已被替换或移动，已停止；现有内容保留。");
    expect(swapped).toBe(true);
    // Neither the new folder nor the moved one may receive anything.
    expect(await fs.readdir(place.parent)).toEqual([]);
    expect(await fs.readdir(`${place.parent}-old`)).toEqual([]);
    expect(await fs.readdir(records).catch(() => [])).toEqual([]);
  });

  // Enough files that the swap falls among several files in flight.
  const MANY = Object.fromEntries(
    Array.from({ length: 40 }, (_, index) => [`${["docs", "图片", "docs/深层"][index % 3]}/${index}.md`, `内容 ${index}`]),
  );
  // The two cases exchange the restore folder itself or its parent. Afterwards the old path leads
  // to an empty folder, and writing by path alone would fill it.
  test.each([
    {
      label: "the restore folder",
      swap: (place: RecoveryPlace, destination: string) => destination,
      message: "恢复目录已被替换或移动，已停止；现有内容保留。",
    },
    { label: "the chosen folder", swap: (place: RecoveryPlace) => place.parent, message: "恢复目录已被替换或移动，已停止；现有内容保留。" },
  ])("$label replaced by an empty folder during a run stops it, and nothing lands in the new folder", async ({ swap, message }) => {
    const { library, place, manager } = await setUp(MANY);
    let replaced = "";
    const swapping = watched(library.store, async (count) => {
      // The exchange happens inside the twentieth of forty downloads, when files are already
      // placed and others are still to come.
      if (count !== 20) return;
      replaced = swap(place, manager.active!.job.destination);
      await fs.rename(replaced, `${replaced}-moved`);
      await fs.mkdir(replaced);
    });
    const job = await manager.start(swapping.store, request(place, [""]), place.options());
    expect(job).toMatchObject({ status: "error", error: message });
    expect(job.completedFiles).toBeLessThan(40);
    // Files that were in flight during the exchange must not arrive here either.
    expect(await fs.readdir(replaced)).toEqual([]);
  });

  // Files in a folder below another, so that a swap of the upper one leaves the lower one the same folder.
  const NESTED = Object.fromEntries([
    ...Array.from({ length: 10 }, (_, index) => [`图片/${index}.md`, `图 ${index}`]),
    ...Array.from({ length: 20 }, (_, index) => [`docs/深层/${index}.md`, `深 ${index}`]),
  ]);
  // Both cases expect the same result. In the second, the wrapper passes all calls on unchanged,
  // yet the manager no longer holds the local store itself.
  test.each([
    { label: "with its checks on the helper that fetches it", wrap: false },
    { label: "with its checks apart from the fetch", wrap: true },
  ])("a folder above a file's folder swapped for a link to where it moved stops the run ($label)", async ({ wrap }) => {
    const { library, place, manager } = await setUp(NESTED);
    const store = wrap ? wrapStore(library.store, {}) : library.store;
    const elsewhere = await makeTempDir("vask-elsewhere-");
    let restoring = 0;
    const options = place.options({
      onEvent: (event: ProgressEvent) => {
        // Once some files of the lower folder are placed and its folder is known to the run.
        if (event.phase !== "恢复文件" || ++restoring !== 14) return;
        const destination = manager.active!.job.destination;
        // The synchronous calls finish both steps before the callback returns, so the main thread
        // does not run anything in between.
        renameSync(path.join(destination, "docs"), path.join(elsewhere, "docs"));
        symlinkSync(path.join(elsewhere, "docs"), path.join(destination, "docs"));
      },
    });
    const job = await manager.start(store, request(place, [""]), options);
    // Makes sure that the exchange took place; otherwise the run would simply complete.
    expect(restoring).toBeGreaterThanOrEqual(14);
    expect(job).toMatchObject({ status: "error" });
    // Refused at the next file's own check, not only by the final check of the folder entry: as a
    // path taken by a link, or, when a file in flight made its folder while the swap stood half done,
    // as a folder changed while it was made.
    expect(job.error).toMatch(/^(?:恢复路径已被其他内容占用：docs\/深层\/\d+\.md。原内容保留。|恢复目录创建期间发生变化。)$/);
    // Of the thirty files at least one must be missing, because the run has to stop at a file and
    // not after the last one.
    expect(job.completedFiles).toBeLessThan(30);
  });

  test("a record folder replaced during a run stops it", async () => {
    const { library, place, records, manager } = await setUp(MANY);
    const swapping = watched(library.store, async (count) => {
      if (count !== 20) return;
      await fs.rename(records, `${records}-moved`);
      await fs.mkdir(records);
    });
    // The start rejects here instead of returning a failed job, since there is no longer a record
    // folder in which to save the failure.
    await expect(manager.start(swapping.store, request(place, [""]), place.options())).rejects.toThrow("恢复记录目录已被替换，已停止操作。");
    expect(manager.busy).toBe(false);
  });

  test("asks the service again with the real path after the backup was read, and stops on its refusal", async () => {
    const { library, place, records, manager } = await setUp({ "a.md": "a" });
    const asked: string[] = [];
    const options = place.options({
      validateDestination: async (folder) => {
        asked.push(folder);
        // The first question passes and the second, asked once the backup has been read, is
        // refused. A folder may have become unsuitable in the meantime.
        if (asked.length === 2) throw new Error("该目录已被登记为资料库，不能接收恢复文件。");
      },
    });
    await expect(manager.start(library.store, request(place, [""]), options)).rejects.toThrow("该目录已被登记为资料库，不能接收恢复文件。");
    // Both questions name the same folder, so the second check concerns the place where the job
    // would really write.
    expect(asked).toEqual([place.parent, place.parent]);
    expect(await fs.readdir(place.parent)).toEqual([]);
    expect(await fs.readdir(records).catch(() => [])).toEqual([]);
  });

  // The steps `.` and `..` are refused wherever they stand, also when the path would end up inside
  // the folder again. Absolute, backslashed and empty paths fall under a different message.
  test.each([
    ["a parent step", "../escape", "文件路径不安全或不能跨系统使用：../escape"],
    ["a parent step further in", "docs/../../escape", "文件路径不安全或不能跨系统使用：docs/../../escape"],
    ["a current-folder step", "docs/./escape", "文件路径不安全或不能跨系统使用：docs/./escape"],
    ["an absolute path", "/escape", "文件路径必须是资料库内的相对路径"],
    ["a backslash", "..\\escape", "文件路径必须是资料库内的相对路径"],
    ["an empty path", "", "文件路径必须是资料库内的相对路径"],
  ])("no restore path leaves the restore folder: %s is refused", async (_label, relative, message) => {
    const { library, place, manager } = await setUp({ "docs/a.md": "a" });
    const job = await manager.start(library.store, request(place, [""]), place.options());
    // A valid manifest from a finished job leaves the relative path as the one thing that can be
    // refused.
    const manifest = await manager.read(job.id);
    await expect(manager.ensurePath(manifest, relative, true)).rejects.toThrow(message);
    // The parent folder shows that nothing was created beside the job's folder, and the tree below
    // that nothing was created inside it.
    expect(await fs.readdir(place.parent)).toEqual([path.basename(job.destination)]);
    expect(await readTree(job.destination)).toEqual(await readTree(library.root));
  });
});

describe("ordinaryDirectory", () => {
  test("identifies a real folder and refuses links, files and relative paths", async () => {
    const base = await makeTempDir();
    await writeTree(base, { "real/inner/": null, file: "x" });
    await fs.symlink(path.join(base, "real"), path.join(base, "alias"));
    // Read as big integers and then converted, which gives the same numbers as the identity that
    // is compared.
    const status = await fs.stat(path.join(base, "real/inner"), { bigint: true });
    expect(await ordinaryDirectory(path.join(base, "real/inner"))).toEqual({
      root: path.join(base, "real/inner"),
      dev: Number(status.dev),
      ino: Number(status.ino),
    });
    const linked = "恢复目录包含符号链接或不是普通目录，已停止。";
    // `inner` is a real folder; the link is one of its ancestors, so checking the last part of the
    // path alone would not be enough.
    await expect(ordinaryDirectory(path.join(base, "alias/inner"))).rejects.toThrow(linked);
    await expect(ordinaryDirectory(path.join(base, "file"))).rejects.toThrow(linked);
    await expect(ordinaryDirectory("relative/dir")).rejects.toThrow("请选择已存在的本地恢复目录。");
    await expect(ordinaryDirectory(path.join(base, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("matches", () => {
  const MiB = 1024 * 1024;
  // Fills the whole buffer with one byte value, so another seed gives the same size with a
  // different hash.
  const content = (size: number, seed = 1) => Buffer.alloc(size, seed);
  // The size and the hash are what the comparison needs; the key does not have to exist in a
  // store.
  const refOf = (bytes: Buffer): ObjectRef => {
    const digest = sha256(bytes);
    return { key: "libs/x/objects/y", versionId: `sha256:${digest}`, size: bytes.length, sha256: digest };
  };

  // Files of one chunk or less are read at once, larger ones in chunks: both sides of that line.
  test.each([
    { label: "an empty file", size: 0 },
    { label: "a small file", size: 3000 },
    { label: "a file of exactly one chunk", size: MiB },
    { label: "a file one byte over a chunk", size: MiB + 1 },
    { label: "a file of several chunks", size: 3 * MiB + 17 },
  ])("$label matches its own content and no other", async ({ size }) => {
    const base = await makeTempDir();
    const file = path.join(base, "f");
    const bytes = content(size);
    await fs.writeFile(file, bytes);
    const manager = new RecoveryManager(path.join(base, "records"));
    expect(await manager.matches(file, refOf(bytes))).toBe(true);
    // An empty file is left out because no other content has its size. For the rest, equal size
    // with other bytes means that the hash must decide.
    if (size > 0) expect(await manager.matches(file, refOf(content(size, 2)))).toBe(false);
    // One byte more in the reference is a mismatch in size, for the empty file as well.
    expect(await manager.matches(file, refOf(content(size + 1)))).toBe(false);
  });

  // ELOOP is what opening a link gives when links are not followed. A FIFO has to be refused
  // without waiting, since reading from one with no writer could block for good.
  test.each([
    { label: "a link to a matching file", make: async (file: string) => fs.symlink(`${file}-real`, file), error: { code: "ELOOP" } },
    { label: "a FIFO", make: async (file: string) => makeFifo(file), error: { message: "只能校验普通文件" } },
    { label: "a folder", make: async (file: string) => fs.mkdir(file), error: { message: "只能校验普通文件" } },
  ])("refuses $label without reading through it", async ({ make, error }) => {
    const base = await makeTempDir();
    const file = path.join(base, "f");
    const bytes = content(10);
    // The link leads to content that matches the reference, so it is refused for being a link and
    // not for a difference.
    await fs.writeFile(`${file}-real`, bytes);
    await make(file);
    const manager = new RecoveryManager(path.join(base, "records"));
    await expect(manager.matches(file, refOf(bytes))).rejects.toMatchObject(error);
  });

  test("a cancelled check fails as a cancellation before it reads", async () => {
    const base = await makeTempDir();
    const file = path.join(base, "f");
    await fs.writeFile(file, "x");
    const controller = new AbortController();
    controller.abort();
    const manager = new RecoveryManager(path.join(base, "records"));
    // The content matches the reference, so without the aborted signal the check would succeed.
    await expect(manager.matches(file, refOf(Buffer.from("x")), controller.signal)).rejects.toMatchObject({ name: "AbortError" });
  });
});
