/*
 * Checks package imports and exports, job records, the catalog and skills by running a real
 * service on temporary folders with a fake host. Most import tests build a two-library zip,
 * preview it, execute the preview by its id, then compare the returned counts with the
 * configuration, the receipts and the folders on disk. Several tests edit the live configuration
 * or stop and restart the service on the same base folder, which separates what is held in memory
 * from what was saved. Order matters in those tests: a snapshot is taken before the action it is
 * compared with, and a service is stopped before its successor starts.
 */
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { FakeHost } from "../../../test/support/fake-host.js";
import { library as libraryFolder } from "../../../test/support/portable-fixture.js";
import { FAKE_RUNTIME } from "../../../test/support/service-shell.js";
import { startService, stopService, type StartedService } from "../../../test/support/started-service.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import type { PackageExportResult } from "../portable/index.js";
import { exportPackage } from "../portable/index.js";
import {
  BAD_EXPORT_REQUEST,
  BAD_PROJECT_NAME,
  IMPORTED_CHANGED,
  IMPORTED_MISSING,
  IMPORT_CANCELLED,
  JOB_INTERRUPTED,
  MIXED_FILES,
  NO_FILES,
  ONE_PACKAGE,
  PACKAGE_WARNING,
  RECEIPT_INCOMPLETE,
  detectImportFormat,
  handoffFileName,
  packageFileName,
  type BrainJob,
  type PackageImportResult,
  type PortableImportReceipt,
} from "./brain-operations.js";
import { writeTree } from "../../../test/support/tree.js";

/**
 * Gives back the paths of the written files, ready to pass as an import selection. An empty record
 * makes the folder but gives an empty list, which the no-files case relies on.
 */
async function files(folder: string, entries: Record<string, string>): Promise<string[]> {
  await fs.mkdir(folder, { recursive: true });
  return writeTree(folder, entries);
}

/** A package of two plain libraries, written by the system's own exporter. */
async function makePackage(folder: string, word = "珊瑚礁"): Promise<string> {
  // Two files here and one in the second library make three in all; the counts of 3 for added
  // files, duplicates and receipt entries below come from this. `word` ends up in both a
  // document's text and the archive's name, so a different word gives a different package.
  const first = await libraryFolder("lib-a", { "knowledge/海洋.md": `# 海洋\n\n${word}的颜色会随季节变化。\n`, "notes/一.md": "第一条\n" }, "海洋资料");
  const second = await libraryFolder("lib-b", { "knowledge/山地.md": "# 山地\n\n高山草甸。\n" }, "山地资料");
  await fs.mkdir(folder, { recursive: true });
  const destination = path.join(folder, `package-${word}.zip`);
  await exportPackage([first, second], { includeMedia: true }, destination);
  return destination;
}

/**
 * Entries of `table` are spread last and so replace the defaults, for example `chooseDirectory` or
 * `saveFile` for a single test.
 */
function hostWith(table: Record<string, unknown> = {}): FakeHost {
  return new FakeHost({ getLogin: false, credentials: null, agentRuntime: FAKE_RUNTIME, ...table } as never);
}

/** A started service with an empty import folder and a package of two libraries. */
async function importSetup(options: Parameters<typeof startService>[0] = {}) {
  // The import folder lies under the service's base but outside its library, since a parent inside
  // a library is refused.
  const started = await startService(options);
  const parent = path.join(started.base, "imports");
  await fs.mkdir(parent);
  const archive = await makePackage(path.join(started.base, "packages"));
  return { ...started, started, parent, archive };
}

/**
 * Goes through the same two calls as a user: preview, then execute by id. The blank library and
 * project are not read for a package, and passing a parent folder keeps the host's directory
 * dialog out of the run.
 */
async function importInto(started: StartedService, archive: string, parent: string): Promise<PackageImportResult> {
  const preview = await started.service.previewImport({ libraryId: "", project: "", format: "auto", files: [archive] });
  return (await started.service.executeImport(preview.id, parent)) as PackageImportResult;
}

describe("import formats", () => {
  // Extensions are compared without regard to case, and a zip is recognised by name alone, so an
  // empty one will do. In the fourth row `session_meta` stands without its own quotes; the marks
  // include the quotes, so that file counts as claude.
  test.each([
    [{ "a.zip": "" }, "package"],
    [{ "a.md": "", "b.TXT": "" }, "markdown"],
    [{ "a.json": '{"type":"session_meta"}', "b.jsonl": '{"type":"event_msg"}' }, "codex"],
    [{ "a.json": '{"type":"user","message":"session_meta without quotes"}' }, "claude"],
    [{ "a.JSONL": '{"type":"response_item"}' }, "codex"],
  ])("%j is detected as %s", async (entries, expected) => {
    const folder = await makeTempDir("vask-formats-");
    expect(await detectImportFormat(await files(folder, entries))).toBe(expected);
  });

  test("a mark past the first 64 KiB is not seen", async () => {
    const folder = await makeTempDir("vask-formats-");
    // The 65,536 spaces fill bytes 0 to 65,535, so the mark begins at the first byte that is not
    // read. Without a mark, a `.jsonl` file falls to claude.
    const [file] = await files(folder, { "late.jsonl": `${" ".repeat(64 * 1024)}"session_meta"` });
    expect(await detectImportFormat([file])).toBe("claude");
  });

  // The second row shows that one extension can still be a mix: the first file carries a codex
  // mark, the second does not, so two kinds are collected.
  test.each([
    [{ "a.zip": "", "b.md": "" }, MIXED_FILES],
    [{ "a.json": '"session_meta"', "b.json": "{}" }, MIXED_FILES],
    [{}, NO_FILES],
  ])("%j fails before any preview", async (entries, message) => {
    const folder = await makeTempDir("vask-formats-");
    await expect(detectImportFormat(await files(folder, entries))).rejects.toThrow(message);
  });

  test("a package preview needs exactly one file", async () => {
    const { service, base } = await startService();
    const archive = await makePackage(path.join(base, "packages"));
    // Naming the format outright skips detection, which would reduce two zips to one kind and let
    // them through. The count is taken on the raw list, so the same path given twice is two files.
    await expect(service.previewImport({ libraryId: "", project: "", format: "package", files: [archive, archive] })).rejects.toThrow(ONE_PACKAGE);
  });
});

describe("package imports", () => {
  test("a preview lists the manifest's libraries; a fourth preview deletes the staging folder of the first", async () => {
    const { service, base, userData } = await startService();
    const archive = await makePackage(path.join(base, "packages"));
    const previews = [];
    // The previews are awaited one after another, which fixes their order in the map and makes the
    // first one the oldest.
    for (let index = 0; index < 3; index++) previews.push(await service.previewImport({ libraryId: "", project: "", format: "auto", files: [archive] }));
    expect(previews[0]).toMatchObject({
      items: [
        { title: "海洋资料", kind: "knowledge", action: "add" },
        { title: "山地资料", kind: "knowledge", action: "add" },
      ],
      skippedPrivate: 0,
      warnings: [PACKAGE_WARNING],
      package: true,
    });
    const staging = path.join(userData, "portable-staging");
    // The directory has to be read now: the fourth preview drops this entry from the map, and its
    // path could not be looked up afterwards.
    const firstFolder = service.brain.previews.get(previews[0]!.id)!.directory;
    expect(readdirSync(staging).filter((name) => name.startsWith("package-"))).toHaveLength(3);
    await service.previewImport({ libraryId: "", project: "", format: "auto", files: [archive] });
    expect(existsSync(firstFolder)).toBe(false);
    expect(service.brain.previews.has(previews[0]!.id)).toBe(false);
    // One out and one in: the size stays at the limit of 3.
    expect(service.brain.previews.size).toBe(3);
  });

  test("a package of two libraries makes two local brain libraries without a connection; a search then finds the imported text", async () => {
    const { started, service, parent, archive } = await importSetup();
    const result = await importInto(started, archive, parent);
    expect(result).toMatchObject({ added: 3, updated: 0, duplicates: 0, skippedPrivate: 0 });
    expect(path.dirname(result.libraryPath)).toBe(parent);
    expect(path.basename(result.libraryPath)).toMatch(/^Vask-import-/);
    // The service starts with one library of its own at index 0, so the imported ones begin at
    // index 1, in manifest order.
    const made = service.config!.libraries.slice(1);
    expect(made.map((library) => [library.name, library.category, library.syncMode, library.profileId, library.schedule.mode, library.status])).toEqual([
      ["海洋资料", "brain", "local", "", "manual", "idle"],
      ["山地资料", "brain", "local", "", "manual", "idle"],
    ]);
    // The configuration types its receipts loosely, hence the cast through `unknown`.
    const receipt = (service.config!.portableImports as unknown as PortableImportReceipt[])[0]!;
    expect(receipt).toMatchObject({ parent, root: result.libraryPath, libraryIds: made.map((library) => library.id) });
    expect(receipt.files).toHaveLength(3);
    const page = await service.searchKnowledge({ query: "珊瑚礁" });
    expect(JSON.stringify(page)).toContain("海洋");
    expect(service.brainJobs().at(-1)).toMatchObject({ kind: "import", status: "completed", message: "已完成", result });
  });

  test("the same package into the same folder answers duplicates only and writes nothing; into another folder it makes a second import", async () => {
    const { started, service, base, parent, archive } = await importSetup();
    const first = await importInto(started, archive, parent);
    // Taken as text because the live object is changed in place; holding a reference would compare
    // the configuration with itself.
    const configuration = JSON.stringify(service.config);
    const again = await importInto(started, archive, parent);
    expect(again).toEqual({ added: 0, updated: 0, duplicates: 3, skippedPrivate: 0, libraryPath: first.libraryPath });
    expect(JSON.stringify(service.config)).toBe(configuration);
    expect(readdirSync(parent)).toHaveLength(1);
    // A receipt matches on archive hash and parent folder together, so a new parent makes the same
    // zip a new import.
    const other = path.join(base, "other");
    await fs.mkdir(other);
    const elsewhere = await importInto(started, archive, other);
    expect(elsewhere.added).toBe(3);
    // The starting library plus two from each of the two real imports: 1 + 2 + 2 = 5. The repeat
    // in between adds none.
    expect(service.config!.libraries).toHaveLength(5);
  });

  // The first two rows damage files on disk, the last two damage the receipt. Popping leaves 2
  // entries against 3 in the manifest; copying entry 0 over entry 1 keeps the length at 3 but
  // leaves only 2 distinct paths, so the length test alone would miss it.
  test.each([
    ["a changed file", async (receipt: PortableImportReceipt) => fs.appendFile(path.join(receipt.root, receipt.files![0]!.path), "改了"), IMPORTED_CHANGED],
    ["a missing file", async (receipt: PortableImportReceipt) => fs.rm(path.join(receipt.root, receipt.files![0]!.path)), IMPORTED_MISSING],
    ["a receipt with a file too few", async (receipt: PortableImportReceipt) => void receipt.files!.pop(), RECEIPT_INCOMPLETE],
    ["a receipt with a repeated path", async (receipt: PortableImportReceipt) => void (receipt.files![1] = { ...receipt.files![0]! }), RECEIPT_INCOMPLETE],
  ])("a repeated import after %s fails and keeps what is there", async (_name, change, message) => {
    const { started, service, base, parent, archive } = await importSetup();
    await importInto(started, archive, parent);
    // The receipt is the object held by the configuration, so editing it in place is enough for
    // the next import to see the change.
    await change((service.config!.portableImports as unknown as PortableImportReceipt[])[0]!);
    const libraries = JSON.stringify(service.config!.libraries);
    await expect(importInto(started, archive, parent)).rejects.toThrow(message);
    expect(JSON.stringify(service.config!.libraries)).toBe(libraries);
    // The refusal happens inside the job, so it is recorded as failed with the same message the
    // caller gets.
    expect(service.brainJobs().at(-1)).toMatchObject({ kind: "import", status: "failed", message });
  });

  test("a repeat whose libraries are gone imports anew and replaces the receipt", async () => {
    const { started, service, base, parent, archive } = await importSetup();
    await importInto(started, archive, parent);
    // Removes the records only; the imported files stay on disk. The receipt's ids then match no
    // library, so it no longer counts as a repeat and a full import follows.
    service.config!.libraries.splice(1);
    const second = await importInto(started, archive, parent);
    expect(second.added).toBe(3);
    const receipts = service.config!.portableImports as unknown as PortableImportReceipt[];
    // One receipt, not two: the stale one is dropped when the new one is added.
    expect(receipts).toHaveLength(1);
    expect(receipts[0]!.root).toBe(second.libraryPath);
  });

  test("a failed registration restores the library list and the receipts; the activated folder stays", async () => {
    const { started, service, base, parent, archive } = await importSetup();
    const before = structuredClone(service.config!.libraries);
    // Failing on the second check means the first imported library is already in the list, so the
    // rollback has something to undo. Failing on the first would pass even without a rollback.
    let checks = 0;
    // Bound to the service because the replacement calls it as a plain function, which would
    // otherwise lose `this`.
    const real = service.assertIndependentDestination.bind(service);
    service.assertIndependentDestination = async (root: string) => {
      if (++checks === 2) throw new Error("目标目录不能与正在同步的资料库重叠。");
      return real(root);
    };
    await expect(importInto(started, archive, parent)).rejects.toThrow("目标目录不能与正在同步的资料库重叠。");
    expect(service.config!.libraries).toEqual(before);
    // Accepts a missing key as well as an empty list, as the rollback deletes the key when there
    // was none before.
    expect(service.config!.portableImports ?? []).toEqual([]);
    expect(readdirSync(parent).filter((name) => name.startsWith("Vask-import-"))).toHaveLength(1);
    // Restarting on the same base reads the saved configuration, so this proves the rollback
    // reached the disk and not only memory.
    await stopService(service);
    const again = await startService({ base });
    expect(again.first.libraries.map((library) => library.id)).toEqual(before.map((library) => library.id));
  });

  test.each([
    ["inside a library", (started: StartedService) => path.join(started.brainRoot, "knowledge"), "导入位置不能位于已有资料库内部。"],
    ["nowhere chosen", () => "", IMPORT_CANCELLED],
  ])("an import folder %s is refused", async (_name, folder, message) => {
    const started = await startService({ host: hostWith({ chooseDirectory: null }) });
    const archive = await makePackage(path.join(started.base, "packages"));
    const preview = await started.service.previewImport({ libraryId: "", project: "", format: "auto", files: [archive] });
    const jobs = started.service.brainJobs().length;
    await expect(started.service.executeImport(preview.id, folder(started))).rejects.toThrow(message);
    // Only the cancelled case leaves the job list alone, because the folder is asked for before a
    // job begins. The folder inside a library is refused within the job and so does leave a
    // record.
    if (message === IMPORT_CANCELLED) expect(started.service.brainJobs()).toHaveLength(jobs);
  });
});

describe("jobs", () => {
  test("the stored list keeps the newest 20; a job left running by a stopped service is shown as interrupted", async () => {
    const started = await startService();
    const { service, base } = started;
    // The 21 jobs return 0 to 20. With room for 20, the job that returned 0 falls out and the
    // results left are 1 to 20.
    for (let index = 0; index < 21; index++) await service.withBrainJob("export", async () => index);
    const stored = service.db!.get<BrainJob[]>("brain-jobs", []);
    expect(stored).toHaveLength(20);
    expect(stored.map((job) => job.result)).toEqual(Array.from({ length: 20 }, (_, index) => index + 1));
    let progress!: (done: number, total: number) => void;
    // The operation hands out its progress callback and then never settles, so the job stays
    // running until the service is stopped.
    const never = service.withBrainJob("import", (report) => ((progress = report), new Promise(() => undefined)));
    void never;
    // The operation starts only after the job's first database write, so the callback is not there
    // at once. The wait is bounded at 500 turns of 10 ms, about five seconds.
    for (let turn = 0; progress === undefined && turn < 500; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
    progress(2, 5);
    expect(service.brainJobs().at(-1)).toMatchObject({ kind: "import", status: "running", done: 2, total: 5, message: "正在导入资料" });
    await stopService(service);
    const again = await startService({ base });
    // Progress of 2 out of 5 lived only in memory. The new service has just the stored copy,
    // written at the start with 0 and 0.
    expect(again.service.brainJobs().at(-1)).toMatchObject({ status: "failed", message: JOB_INTERRUPTED, done: 0, total: 0 });
    // The interruption is worked out on reading; the stored record itself still says running.
    expect(again.service.db!.get<BrainJob[]>("brain-jobs", []).at(-1)!.status).toBe("running");
  });
});

describe("exports", () => {
  test("the default names", () => {
    const moment = new Date("2026-03-04T05:06:07.089Z");
    // The date part uses UTC with two-digit month and day, so the result does not depend on the
    // time zone of the machine.
    expect(packageFileName(moment)).toBe(`Vask-2026-03-04-${moment.getTime()}.zip`);
    expect(handoffFileName(moment)).toBe(`Vask-handoff-${moment.getTime()}.md`);
  });

  // In turn: no object, no library, a repeated library, and a media choice that is not a boolean.
  // The request is checked before the host is asked for a path.
  test.each([
    [null],
    [{ libraryIds: [], includeMedia: true }],
    [{ libraryIds: ["a", "a"], includeMedia: true }],
    [{ libraryIds: ["a"], includeMedia: "yes" }],
  ])("a malformed export request %j is refused", async (request) => {
    const { service } = await startService();
    await expect(service.exportBrain(request)).rejects.toThrow(BAD_EXPORT_REQUEST);
  });

  test("cancelling the save dialog answers null and records no job; a chosen path gets the package and a job", async () => {
    const base = await makeTempDir("vask-export-");
    let answer: string | null = null;
    // A function rather than a value, so the same host can answer null at first and a path once
    // `answer` is assigned.
    const started = await startService({ base, host: hostWith({ saveFile: () => answer }) });
    const { service } = started;
    const request = { libraryIds: [service.config!.libraries[0]!.id], includeMedia: false };
    expect(await service.exportBrain(request)).toBeNull();
    expect(service.brainJobs()).toEqual([]);
    const [name, extension] = started.host.callsOf("saveFile")[0]!.args;
    expect(name).toMatch(/^Vask-\d{4}-\d{2}-\d{2}-\d+\.zip$/);
    expect(extension).toBe("zip");
    answer = path.join(base, "out.zip");
    const result = (await service.exportBrain(request)) as PackageExportResult;
    expect(result.path).toBe(answer);
    expect(statSync(answer).size).toBeGreaterThan(0);
    // Matching against a one-element array also fixes the length: the cancelled attempt left
    // nothing behind.
    expect(service.brainJobs()).toMatchObject([{ kind: "export", status: "completed" }]);
    // The dialog still answers with a path here; the unknown id is noticed later, when the sources
    // are looked up inside the job.
    await expect(service.exportBrain({ libraryIds: ["missing"], includeMedia: false })).rejects.toThrow("导出来源不可用，请重新选择。");
  });

  test("a handoff goes into a new file only; an existing file stays as it was", async () => {
    const base = await makeTempDir("vask-export-");
    const target = path.join(base, "handoff.md");
    const started = await startService({ base, host: hostWith({ saveFile: target }) });
    const result = await started.service.exportHandoff("");
    expect(result).toMatchObject({ path: target, files: 1 });
    const text = readFileSync(target, "utf8");
    expect(result!.bytes).toBe(Buffer.byteLength(text));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    await fs.writeFile(target, "别人的文件");
    // The file is opened for exclusive creation, so an existing target makes the open fail before
    // a byte is written.
    await expect(started.service.exportHandoff("")).rejects.toThrow(/EEXIST/);
    expect(readFileSync(target, "utf8")).toBe("别人的文件");
    // The limit is 200 characters, so 201 is the first length refused.
    await expect(started.service.exportHandoff("x".repeat(201))).rejects.toThrow(BAD_PROJECT_NAME);
    await expect(started.service.exportHandoff(7)).rejects.toThrow(BAD_PROJECT_NAME);
  });

  test("without a save dialog both exports say so", async () => {
    const host = hostWith();
    // Turns the host into one without this ability. The library id `a` need not exist, since the
    // missing dialog is reported before ids are looked up.
    Object.defineProperty(host, "saveFile", { value: undefined });
    const { service } = await startService({ host });
    await expect(service.exportBrain({ libraryIds: ["a"], includeMedia: false })).rejects.toThrow("当前环境不支持保存资料包。");
    await expect(service.exportHandoff("")).rejects.toThrow("当前环境不支持保存交接资料。");
  });
});

describe("catalog and skills", () => {
  test("the catalog lists the libraries' documents after a refresh; skills carry a warning for a library that cannot be reached", async () => {
    const { service, brainRoot } = await startService();
    await fs.mkdir(path.join(brainRoot, "skills", "写作"), { recursive: true });
    await fs.writeFile(path.join(brainRoot, "skills", "写作", "SKILL.md"), "---\nname: 写作\ndescription: 写好文章\n---\n# 写作\n");
    const page = await service.refreshCatalog();
    expect(JSON.stringify(page)).toContain("写作");
    // A copy of a working record with another id and a folder that does not exist; only its root
    // can fail to resolve.
    service.config!.libraries.push({ ...service.config!.libraries[0]!, id: "gone", name: "失踪库", localPath: path.join(brainRoot, "..", "nowhere") });
    const skills = await service.listSkills();
    expect(skills.items.map((item) => item.name)).toContain("写作");
    // The good library's skill is still listed, so one unreachable folder costs a warning and not
    // the whole answer.
    expect(skills.warnings.some((warning) => warning.startsWith("失踪库："))).toBe(true);
  });
});
