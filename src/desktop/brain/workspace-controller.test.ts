/*
 * Drives the workspace controller through a fake library service over real temporary folders, and
 * checks both what it returns and what it leaves on disk. A setup owns one base folder, one set of
 * stores and one hand-moved clock, and services made from it share all three, so a second service
 * plays the application after a restart. Most tests create a brain, run one controller call and
 * then compare manifests, stored registrations or whole trees. The tests of moves also inject
 * faults or kill a child process, then check that the source and its registration are as before
 * and that a fresh target works.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { runChild } from "../../../test/support/child-runner.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { contentOf, copyTree, leftovers, listTree } from "../../../test/support/workspace-crash.js";
import { FakeService, ServiceStores, registerLibrary, type Fault, type FakeServiceOptions } from "../../../test/support/workspace-service.js";
import type { BrainManifest } from "../../shared/brain-manifest.js";
import { inspectBackupRoot } from "../../core/root-checks.js";
import { RELOCATION_MARKER, type ControllerSeams, type WorkspaceSettingsPreview } from "./workspace-controller.js";
import type { LibraryRecord } from "../../shared/library-record.js";
import { RELOCATION_DIRECTORY } from "./workspace-relocation.js";
import { failure } from "../../../test/support/failure.js";

/**
 * The move that gets killed runs this script in a process of its own, so that SIGKILL ends the
 * child and not the test runner.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../../test/support/relocation-child.ts");
/**
 * A fixed start makes written times predictable: after one MINUTE the expected updatedAt is
 * 2026-03-01T00:01:00.000Z.
 */
const START = Date.parse("2026-03-01T00:00:00.000Z");
const MINUTE = 60_000;

/**
 * The controller keeps its message constants to itself, so the texts are spelled out again here; a
 * changed wording there has to be changed here too.
 */
const NOT_EMPTY = "更换位置需要空目录，现有文件保持不变。";
const OVERLAP = "新位置不能与已有资料库重叠。";
const EXPIRED = "配置预览已过期，请重新预览。";
/**
 * The marker text that a failed move leaves behind, without the brain id, which the test adds
 * before comparing the file exactly.
 */
const INCOMPLETE = { schema: 1, status: "incomplete", message: "位置切换未完成。原件与恢复记录保留；以应用恢复后的登记为准。" };

/**
 * The folders and stores one test works in. `service` can be called repeatedly, and `advance`
 * moves the clock that all services of the same setup read.
 */
interface Setup {
  base: string;
  userData: string;
  stores: ServiceStores;
  service: (options?: FakeServiceOptions) => FakeService;
  advance: (ms: number) => void;
}

/**
 * User data gets a folder of its own below the base, so that brains created in the tests lie
 * beside it and not inside it. The clock lives in this closure and stands still until `advance` is
 * called.
 */
async function setup(): Promise<Setup> {
  const base = await makeTempDir();
  const userData = path.join(base, "user-data");
  await fs.mkdir(userData);
  const stores = await ServiceStores.open(path.join(userData, "service"));
  let clock = START;
  return {
    base,
    userData,
    stores,
    // Nothing is scheduled or awaited here: the new time shows when the controller next asks for
    // `now`.
    advance: (ms) => void (clock += ms),
    // The spread of options.controller comes last, so a test may replace the clock or the zone,
    // while a test that passes only `step` keeps both defaults.
    service: (options = {}) =>
      new FakeService(userData, stores, { ...options, controller: { now: () => clock, systemZone: () => "UTC", ...options.controller } }),
  };
}

const readJSON = async (file: string) => JSON.parse(await fs.readFile(file, "utf8"));
const manifestOf = (root: string): Promise<BrainManifest> => readJSON(path.join(root, "brain.json"));

/** A created brain with some user files, listed as the source of one agent grant. */
async function brainWithFiles(s: Setup, service: FakeService, folder = "brain"): Promise<{ library: LibraryRecord; root: string }> {
  // The folder is a direct child of the base, which makes it a sibling of the later move targets
  // and so free of any overlap with them.
  const root = path.join(s.base, folder);
  await service.controller.create("大脑", root);
  // The library just created is the last in the list, which also holds when the service already
  // had others.
  const library = service.libraries.at(-1)!;
  // A nested folder with the private folder's name belongs to the user. A move must copy it,
  // because the copy leaves out that name only directly below the root.
  await fs.mkdir(path.join(root, "knowledge", "deep", ".tolvarine"), { recursive: true });
  await fs.writeFile(path.join(root, "knowledge", "a.md"), "甲");
  // 5000 characters of three UTF-8 bytes each make a file of 15,000 bytes, next to the three bytes
  // of a.md.
  await fs.writeFile(path.join(root, "knowledge", "deep", "b.md"), "乙".repeat(5000));
  await fs.writeFile(path.join(root, "knowledge", "deep", ".tolvarine", "mine.txt"), "用户自己的文件");
  // This one lies in the root's own private folder and so must not turn up in the target of a
  // move.
  await fs.writeFile(path.join(root, ".tolvarine", "private.json"), "{}");
  const identity = s.stores.identity(library.id)!;
  // The grant repeats the root and its identity, so a move has to rewrite it together with the
  // library record. Grants already stored are kept in front of the new one.
  await s.stores.saveGrants([...s.stores.grants(), { id: `grant-${library.id}`, revision: 1, sources: [{ id: library.id, root, identity }] }]);
  return { library, root };
}

/**
 * A library's location is recorded in three places: the path, the root identity and the sources of
 * agent grants. Checking them together catches a switch that was carried out or undone only in
 * part. The list comparison also demands exactly one grant source.
 */
function expectRegisteredAt(s: Setup, libraryId: string, root: string): void {
  const registration = s.stores.registration(libraryId);
  expect(registration.path).toBe(root);
  expect(registration.identity?.root).toBe(root);
  expect(registration.sources.map((source) => [source.root, source.identity.root])).toEqual([[root, root]]);
}

/**
 * The relocation folder may not exist if no switch was ever started, so a failed listing counts as
 * no journals.
 */
async function journalNames(s: Setup): Promise<string[]> {
  return fs.readdir(path.join(s.userData, RELOCATION_DIRECTORY)).catch(() => []);
}

describe("create and adoption", () => {
  // The arguments come from functions because the base folder is not known until setup has run
  // inside the test. The first row has 101 characters.
  test.each<[string, (s: Setup) => [unknown, unknown], string]>([
    ["a name of 101 characters", (s) => ["名".repeat(101), path.join(s.base, "b")], "请填写大脑名称。"],
    ["a name of spaces", (s) => ["   ", path.join(s.base, "b")], "请填写大脑名称。"],
    ["a relative path", () => ["大脑", "relative/brain"], "请选择本机绝对目录。"],
    ["a folder inside a registered library", (s) => ["大脑", path.join(s.base, "area", "library", "inner")], OVERLAP],
    ["a folder containing a registered library", (s) => ["大脑", path.join(s.base, "area")], OVERLAP],
  ])("refuses %s and registers nothing", async (_label, args, message) => {
    const s = await setup();
    // One registered library in the middle serves both overlap rows: `inner` would lie below it,
    // and `area` is its parent.
    await fs.mkdir(path.join(s.base, "area", "library"), { recursive: true });
    await registerLibrary(s.userData, s.stores, path.join(s.base, "area", "library"));
    const service = s.service();
    const [name, folder] = args(s);
    expect((await failure(service.controller.create(name, folder))).message).toBe(message);
    // The single entry is the library registered above, so the refused create has added none.
    expect(s.stores.config()).toHaveLength(1);
    // `inner` is missing from the listing too, which shows that the overlap is found before the
    // destination folder is made.
    expect(await listTree(path.join(s.base, "area"))).toEqual(["library/"]);
  });

  test("a new brain is registered as a local managed library with the manifest's name and the workspace zone", async () => {
    const s = await setup();
    const service = s.service();
    // Set by hand beforehand, so that the state compared below can only lack the error if a
    // successful create clears it.
    service.controller.initializationError = "默认大脑尚未创建，请选择其他位置。";
    const root = path.join(s.base, "new-brain");
    // The surrounding spaces are part of the test: the manifest and the record must both carry the
    // trimmed name.
    const state = await service.controller.create("  我的大脑  ", root);
    const manifest = await manifestOf(root);
    // No preferences are stored yet, so the zone is the one the setup gives as the system zone.
    expect(manifest).toMatchObject({ name: "我的大脑", timeZone: "UTC" });
    const [record] = s.stores.config();
    // Comparing the whole record also pins the defaults that create does not pass itself, such as
    // the manual schedule, the ban on deletes and the empty lists.
    expect(record).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      brainId: manifest.id,
      management: "managed",
      name: "我的大脑",
      category: "brain",
      localPath: root,
      profileId: "",
      syncMode: "local",
      schedule: { mode: "manual", minutes: 5, startHour: 23, endHour: 7 },
      allowDeletes: false,
      excludes: [],
      status: "idle",
      cloudOnly: [],
      directoryLayoutVersion: 2,
    });
    // The stored identity must equal a fresh inspection of the folder, since later calls resolve
    // the root through it.
    expect(s.stores.identity(record!.id)).toEqual(await inspectBackupRoot(root, s.userData));
    expect(s.stores.database()["brain-initialized"]).toBe(true);
    expect(state).toEqual({
      preferences: { advanced: false, timeZone: "UTC" },
      brains: [{ libraryId: record!.id, path: root, manifest, externalProjects: {} }],
      warnings: [],
    });
    // A create asks the host to refresh once, after registration, and not for its intermediate
    // steps.
    expect(service.refreshes).toBe(1);
  });

  test("a folder holding a brain is adopted under the brain's own name and id", async () => {
    const s = await setup();
    const first = s.service();
    const root = path.join(s.base, "existing");
    await first.controller.create("原来的名字", root);
    const existing = await manifestOf(root);
    // The same folder, no longer registered: a later create adopts it.
    await s.stores.saveConfig([]);
    // A new service starts from the emptied configuration, so the folder is unknown to it although
    // brain.json is still there.
    const service = s.service();
    // The new name has to be valid but is otherwise unused: the existing manifest wins and, as the
    // last check shows, keeps its id, name and revision.
    await service.controller.create("新名字", root);
    expect(service.libraries).toHaveLength(1);
    expect(service.libraries[0]).toMatchObject({ name: "原来的名字", brainId: existing.id, localPath: root });
    expect(await manifestOf(root)).toEqual(existing);
  });

  test("a failed registration leaves the brain unregistered; a later create adopts the same brain", async () => {
    const s = await setup();
    const root = path.join(s.base, "brain");
    // The fault strikes before anything is stored, so the configuration must still be empty
    // afterwards.
    const failing = s.service({ faults: [{ at: "register", mode: "throw", before: true }] });
    expect(await failure(failing.controller.create("大脑", root))).toMatchObject({ message: "injected failure at register" });
    expect(s.stores.config()).toEqual([]);
    // The initialised flag is written after registration, so a create that fails there must not
    // leave it set.
    expect(s.stores.database()["brain-initialized"]).toBeUndefined();
    // brain.json already exists at this point, because the brain is made before it is registered.
    // That file is what lets the second create continue with the same id.
    const made = await manifestOf(root);
    const service = s.service();
    await service.controller.create("大脑", root);
    expect(s.stores.config()).toMatchObject([{ brainId: made.id, localPath: root }]);
  });

  test("a copy of a registered brain elsewhere is refused and registers nothing", async () => {
    const s = await setup();
    const service = s.service();
    const root = path.join(s.base, "brain");
    await service.controller.create("大脑", root);
    await copyTree(root, path.join(s.base, "copy"));
    // Without the private folder the copy is recognisable only by the id in its brain.json, which
    // is what the refusal has to rest on.
    await fs.rm(path.join(s.base, "copy", ".tolvarine"), { recursive: true, force: true });
    const config = s.stores.config();
    // The copy is a sibling folder and passes the overlap check. The refusal comes later, when the
    // manifest id is found among the brains already listed.
    expect((await failure(service.controller.create("大脑", path.join(s.base, "copy")))).message).toBe("此大脑已经接入，请使用已有入口。");
    expect(s.stores.config()).toEqual(config);
    expect(service.libraries).toHaveLength(1);
  });
});

describe("state and recovery", () => {
  test("an unreachable library is a warning; a library without brain.json is neither brain nor warning", async () => {
    const s = await setup();
    await fs.mkdir(path.join(s.base, "plain"));
    // The folder must exist while it is registered, since an identity is taken of it; it is
    // removed afterwards to make the library unreachable.
    await fs.mkdir(path.join(s.base, "gone"));
    await registerLibrary(s.userData, s.stores, path.join(s.base, "plain"), { name: "普通" });
    await registerLibrary(s.userData, s.stores, path.join(s.base, "gone"), { name: "丢失" });
    await fs.rm(path.join(s.base, "gone"), { recursive: true });
    const service = s.service();
    // Creating a brain still works beside an unreachable library, because the overlap check
    // compares paths as text and the listing turns the failure into a warning.
    await service.controller.create("大脑", path.join(s.base, "brain"));
    const state = await service.controller.state();
    expect(state.brains.map((brain) => brain.path)).toEqual([path.join(s.base, "brain")]);
    // The plain library is reachable but has no manifest, so it is skipped without a word; only
    // the missing one is named.
    expect(state.warnings).toEqual(["丢失：大脑目录暂不可用，请检查来源。"]);
  });

  test("recover keeps the last failure as the initialisation error and does not throw", async () => {
    const s = await setup();
    const service = s.service();
    await fs.mkdir(path.join(s.base, "gone"));
    await registerLibrary(s.userData, s.stores, path.join(s.base, "gone"));
    await fs.rm(path.join(s.base, "gone"), { recursive: true });
    // The order matters: `gone` was registered first and `stuck` comes last, with a healthy brain
    // between them. Each failure replaces the one before, so the message left at the end belongs
    // to `stuck`.
    for (const name of ["good", "stuck"]) await service.controller.create(name, path.join(s.base, name));
    // Two journals at once cannot be settled; that failure comes last and wins.
    for (const journal of ["project-transaction.json", "layout-transaction.json"]) await fs.writeFile(path.join(s.base, "stuck", ".tolvarine", journal), "{}");
    // A fresh service stands for the next start of the application, where the journals are first
    // met.
    const restarted = s.service();
    await restarted.controller.recover();
    expect(restarted.controller.initializationError).toBe("同时存在目录与项目恢复记录，已停止以保留原文件。");
    expect((await restarted.controller.state()).initializationError).toBe(restarted.controller.initializationError);
    // A successful create clears the error even though the journals in `stuck` are still there;
    // only another recover would report them again.
    await restarted.controller.create("另一个", path.join(s.base, "another"));
    expect(restarted.controller.initializationError).toBeUndefined();
  });

  test("projects: created with an outside folder, updated, and the folder cleared", async () => {
    const s = await setup();
    const service = s.service();
    await service.controller.create("大脑", path.join(s.base, "brain"));
    const library = service.libraries[0]!;
    await fs.mkdir(path.join(s.base, "work"));
    // The outside folder is kept in the service's database under the project id and not in the
    // manifest, so the test looks it up through externalProjects.
    const created = await service.controller.createProject({ libraryId: library.id, name: "项目", externalPath: path.join(s.base, "work") });
    const project = created.brains[0]!.manifest.projects[0]!;
    expect(created.brains[0]!.externalProjects).toEqual({ [project.id]: path.join(s.base, "work") });
    // An empty path removes the stored folder, whereas leaving the field out would keep it.
    const updated = await service.controller.updateProject({ libraryId: library.id, projectId: project.id, name: "改名", externalPath: "" });
    expect(updated.brains[0]!.manifest.projects[0]!.name).toBe("改名");
    expect(updated.brains[0]!.externalProjects).toEqual({});
    // The missing folder is noticed before the project is saved, which is why the count below
    // stays at one.
    expect((await failure(service.controller.createProject({ libraryId: library.id, name: "另一个", externalPath: path.join(s.base, "none") }))).message).toBeTruthy();
    expect((await service.controller.state()).brains[0]!.manifest.projects).toHaveLength(1);
    // Called directly, because the request types of createProject and updateProject allow only a
    // string here.
    expect((await failure(service.controller.externalPath(library.id, project.id, 5))).message).toBe("工程路径无效。");
  });
});

describe("preferences and the time zone", () => {
  // A zone of 101 characters is one above the limit. It is refused for its length before it is
  // looked up, so its message differs from that of an unknown zone of ordinary length.
  test.each<[string, unknown, string]>([
    ["another key", { advanced: true, theme: "dark" }, "设置格式无效。"],
    ["a non-boolean advanced", { advanced: "yes" }, "设置格式无效。"],
    ["no object", undefined, "设置格式无效。"],
    ["a zone of 101 characters", { timeZone: "A".repeat(101) }, "时区无效。"],
    ["an unknown zone", { timeZone: "Mars/Olympus" }, "请选择有效时区。"],
  ])("refuses %s and changes nothing", async (_label, input, message) => {
    const s = await setup();
    const service = s.service();
    await service.controller.create("大脑", path.join(s.base, "brain"));
    const before = await manifestOf(path.join(s.base, "brain"));
    expect((await failure(service.controller.preferencesSave(input))).message).toBe(message);
    expect(await manifestOf(path.join(s.base, "brain"))).toEqual(before);
    // Validation comes before any write, and creating a brain stores no preferences, so the key
    // must still be absent.
    expect(s.stores.database()["workspace-preferences"]).toBeUndefined();
  });

  test("a saved zone is stored canonically and rewrites every brain.json with a new revision; advanced alone touches none", async () => {
    const s = await setup();
    const service = s.service();
    for (const name of ["one", "two"]) await service.controller.create(name, path.join(s.base, name));
    const before = await Promise.all(["one", "two"].map((name) => manifestOf(path.join(s.base, name))));
    // Without this step updatedAt could not tell a rewritten manifest from an untouched one, as
    // the clock does not move by itself.
    s.advance(MINUTE);
    // The lower-case spelling is accepted and stored in the platform's canonical form, so that one
    // zone does not appear under two names.
    const state = await service.controller.preferencesSave({ timeZone: "asia/shanghai" });
    expect(state.preferences).toEqual({ advanced: false, timeZone: "Asia/Shanghai" });
    expect(s.stores.database()["workspace-preferences"]).toEqual({ advanced: false, timeZone: "Asia/Shanghai" });
    for (const [index, name] of ["one", "two"].entries()) {
      const after = await manifestOf(path.join(s.base, name));
      // Spreading the earlier manifest into the expectation shows that nothing apart from the
      // zone, the revision and the time has changed.
      expect(after).toEqual({ ...before[index], timeZone: "Asia/Shanghai", revision: expect.any(String), updatedAt: new Date(START + MINUTE).toISOString() });
      expect(after.revision).not.toBe(before[index]!.revision);
      // The exact text is compared as well: two spaces of indentation and no newline at the end.
      expect(await fs.readFile(path.join(s.base, name, "brain.json"), "utf8")).toBe(JSON.stringify(after, null, 2));
    }
    const zoned = await Promise.all(["one", "two"].map((name) => manifestOf(path.join(s.base, name))));
    // With no zone in the input the brains are not written at all, so even their revisions must
    // stay equal. The saved zone survives because new values are merged over the stored ones.
    await service.controller.preferencesSave({ advanced: true });
    expect(await Promise.all(["one", "two"].map((name) => manifestOf(path.join(s.base, name))))).toEqual(zoned);
    expect((await service.controller.state()).preferences).toEqual({ advanced: true, timeZone: "Asia/Shanghai" });
    expect(await leftovers(s.base)).toEqual([]);
  });

  test("a preview that changes the zone only has one timeZone detail, and its apply gives every brain the zone", async () => {
    const s = await setup();
    const service = s.service();
    for (const name of ["one", "two"]) await service.controller.create(name, path.join(s.base, name));
    const library = service.libraries[0]!;
    // A complete manifest is passed as the settings, which shows that its additional fields do not
    // count as changes.
    const settings = (await manifestOf(path.join(s.base, "one"))) as unknown as Record<string, unknown>;
    const same = await service.controller.preview(library.id, settings);
    expect(same).toMatchObject({ changes: [], details: [] });
    // The `before` value is the workspace preference, UTC here, and not a value taken from the
    // library's manifest.
    const preview = await service.controller.preview(library.id, settings, "Europe/Berlin");
    expect(preview.details).toEqual([{ setting: "timeZone", before: "UTC", after: "Europe/Berlin" }]);
    await service.controller.apply(preview.id);
    // The preview was made for the first library alone, yet the zone belongs to the whole
    // workspace, so applying it also rewrites the second brain.
    for (const name of ["one", "two"]) expect((await manifestOf(path.join(s.base, name))).timeZone).toBe("Europe/Berlin");
  });
});

describe("settings previews", () => {
  // `settings` is a function so that each call reads brain.json again; a value read once would be
  // out of date after an apply.
  async function brain(s: Setup) {
    const service = s.service();
    await service.controller.create("大脑", path.join(s.base, "brain"));
    const library = service.libraries[0]!;
    const settings = () => manifestOf(path.join(s.base, "brain")) as Promise<unknown> as Promise<Record<string, any>>;
    return { service, library, settings };
  }

  test("a preview expires after 15 minutes", async () => {
    const s = await setup();
    const { service, library, settings } = await brain(s);
    const preview = await service.controller.preview(library.id, await settings());
    // Exactly 15 minutes is already too late: a preview is valid only while its expiry lies in the
    // future.
    s.advance(15 * MINUTE);
    expect((await failure(service.controller.apply(preview.id))).message).toBe(EXPIRED);
    // Expiry is checked before the configuration backup, so a stale id costs no backup.
    expect(service.backups).toBe(0);
  });

  test("the eleventh preview pushes out the oldest; an applied id cannot be used again", async () => {
    const s = await setup();
    const { service, library, settings } = await brain(s);
    const previews: WorkspaceSettingsPreview[] = [];
    // The clock stands still, so none of these expires. Ten fit; when number eleven is stored,
    // previews[0] has to go and previews[1] becomes the oldest.
    for (let index = 0; index < 11; index += 1) previews.push(await service.controller.preview(library.id, await settings()));
    expect((await failure(service.controller.apply(previews[0]!.id))).message).toBe(EXPIRED);
    await service.controller.apply(previews[1]!.id);
    // A successful apply removes its id, so the same expiry message appears although no time has
    // passed.
    expect((await failure(service.controller.apply(previews[1]!.id))).message).toBe(EXPIRED);
  });

  test("apply moves folders, sets the library's custom directories, and `previous` goes back and forth", async () => {
    const s = await setup();
    const { service, library, settings } = await brain(s);
    expect((await failure(service.controller.previous(library.id))).message).toBe("还没有可恢复的上一份大脑设置。");
    const original = await settings();
    // Two different kinds of change: `ideas` gets another folder name, which needs a move, and
    // `clients` is a new custom directory, which appears in the details but not among the moves.
    const changed = {
      ...original,
      directories: { ...original.directories, ideas: "想法" },
      customDirectories: [{ path: "clients", name: "客户", indexed: true, agentReadable: false, backup: false }],
    };
    const preview = await service.controller.preview(library.id, changed);
    expect(preview.changes).toEqual([{ from: "ideas", to: "想法", files: 0 }]);
    // The order is that in which the controller compares the settings, not the order of the fields
    // in the input.
    expect(preview.details.map((detail) => detail.setting)).toEqual(["directories", "customDirectories"]);
    await service.controller.apply(preview.id);
    // The directory's `backup: false` arrives in the library record as `syncEnabled: false`.
    expect(s.stores.config()[0]!.customDirectories).toEqual([{ path: "clients", syncEnabled: false }]);
    expect((await settings()).directories.ideas).toBe("想法");
    expect(service.backups).toBe(1);

    // Applying the previous settings first saves the current ones as the new previous, so two
    // calls in a row swap between the two layouts: ideas, then 想法 again.
    await service.controller.apply((await service.controller.previous(library.id)).id);
    expect((await settings()).directories.ideas).toBe("ideas");
    expect(s.stores.config()[0]!.customDirectories).toEqual([]);
    await service.controller.apply((await service.controller.previous(library.id)).id);
    expect((await settings()).directories.ideas).toBe("想法");
    expect(await leftovers(s.base)).toEqual([]);
  });

  test("apply after the library's root changed is refused before any backup", async () => {
    const s = await setup();
    const { service, library, settings } = await brain(s);
    const preview = await service.controller.preview(library.id, await settings());
    await fs.mkdir(path.join(s.base, "other"));
    // The path and the stored identity are changed together, so that the library resolves to the
    // new folder and the refusal comes from the comparison with the preview's root.
    library.localPath = path.join(s.base, "other");
    await s.stores.set(`backup-root:${library.id}`, await inspectBackupRoot(path.join(s.base, "other"), s.userData));
    expect((await failure(service.controller.apply(preview.id))).message).toBe("资料位置已变化，请重新预览。");
    expect(service.backups).toBe(0);
  });

  test("the settings file round trip: exported with the zone, imported into the same brain with no moves", async () => {
    const s = await setup();
    const { service, library, settings } = await brain(s);
    await service.controller.preferencesSave({ timeZone: "Asia/Tokyo" });
    // No save path has been set on the fake, which acts like a cancelled dialog: the result is
    // null and not an error.
    expect(await service.controller.exportConfiguration(library.id)).toBeNull();
    const file = path.join(s.base, "settings.json");
    service.savePath = file;
    expect(await service.controller.exportConfiguration(library.id)).toBe(file);
    const text = await fs.readFile(file, "utf8");
    const current = await settings();
    // The whole file is compared, so a library id, a path or any other additional field in the
    // export would fail here.
    expect(JSON.parse(text)).toEqual({
      format: "tolvarine-settings",
      schema: 1,
      settings: { directories: current.directories, indexExcludes: current.indexExcludes, customDirectories: current.customDirectories, templates: current.templates },
      timeZone: "Asia/Tokyo",
    });
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // The file is created with access for its owner alone.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

    expect(await service.controller.importConfiguration(library.id)).toBeNull();
    service.chosenFiles = [file];
    const preview = await service.controller.importConfiguration(library.id);
    // The imported zone is sent along but equals the saved preference, so it gives no detail; the
    // settings equal those of the brain, so there are no moves.
    expect(preview).toMatchObject({ libraryId: library.id, changes: [], details: [] });
    await service.controller.apply(preview!.id);
  });

  test("an exported settings file never overwrites an existing one", async () => {
    const s = await setup();
    const { service, library } = await brain(s);
    const file = path.join(s.base, "taken.json");
    await fs.writeFile(file, "用户的文件");
    service.savePath = file;
    // The error code comes straight from the exclusive open. The user's text below proves that the
    // clean-up for failed writes does not touch a file the call did not create.
    expect((await failure(service.controller.exportConfiguration(library.id))).code).toBe("EEXIST");
    expect(await fs.readFile(file, "utf8")).toBe("用户的文件");
  });

  // The last row also has an unknown key, but its padding alone is 1,048,576 characters, so the
  // file is over the limit and is refused for its size before its content is parsed.
  test.each<[string, (settings: unknown) => unknown, string]>([
    ["an extra key", (settings) => ({ format: "tolvarine-settings", schema: 1, settings, timeZone: "UTC", device: "x" }), "配置包格式无效，不会导入设备身份或凭据。"],
    ["another format", (settings) => ({ format: "other", schema: 1, settings, timeZone: "UTC" }), "配置包格式无效，不会导入设备身份或凭据。"],
    ["schema 2", (settings) => ({ format: "tolvarine-settings", schema: 2, settings, timeZone: "UTC" }), "配置包格式无效，不会导入设备身份或凭据。"],
    ["more than 1 MiB", (settings) => ({ format: "tolvarine-settings", schema: 1, settings, timeZone: "UTC", pad: "x".repeat(1_048_576) }), "文件不是普通文件或超过允许大小。"],
  ])("an imported file with %s is refused", async (_label, content, message) => {
    const s = await setup();
    const { service, library, settings } = await brain(s);
    const file = path.join(s.base, "in.json");
    await fs.writeFile(file, JSON.stringify(content(await settings())));
    service.chosenFiles = [file];
    expect((await failure(service.controller.importConfiguration(library.id))).message).toBe(message);
    // The same path twice still counts as two files, and the count is checked before any of them
    // is read.
    service.chosenFiles = [file, file];
    expect((await failure(service.controller.importConfiguration(library.id))).message).toBe("请选择一个 JSON 配置文件。");
  });
});

describe("moving a brain", () => {
  test("copies the tree but the root's private folder, switches the three registrations and removes the marker", async () => {
    const s = await setup();
    const service = s.service();
    const { library, root } = await brainWithFiles(s, service);
    // Taken before the move and compared with both sides afterwards: the target must match it, and
    // so must the source, which a move leaves in place.
    const before = await contentOf(root);
    const target = path.join(s.base, "moved");
    const state = await service.controller.relocate(library.id, target);
    expect(state.brains[0]!.path).toBe(target);
    expect(await contentOf(target)).toEqual(before);
    expect(before["knowledge/deep/.tolvarine/mine.txt"]).toBe("用户自己的文件");
    // Neither private.json nor a lock file may remain in the target's private folder.
    expect(await listTree(path.join(target, ".tolvarine"))).toEqual([]);
    expect(await contentOf(root)).toEqual(before);
    expectRegisteredAt(s, library.id, target);
    expect(service.backups).toBe(1);
    expect(await leftovers(s.base)).toEqual([]);
    expect(await journalNames(s)).toEqual([]);
  });

  // Each fault point of a move: its seams, the service's faults and the message the move fails with.
  const interruptions: [string, (root: string) => ControllerSeams, Fault[], string | RegExp][] = [
    ["right after the marker", () => ({ step: (name) => { if (name === "relocate:marker") throw new Error("中断"); } }), [], "中断"],
    ["at file 3 whose copy differs", (root) => {
      // The exclamation mark is added after the copy and before its comparison, so size and hash
      // both differ. Counting to three lets two files pass first and leaves a partly filled
      // target.
      let copied = 0;
      return {
        step: async (name, detail) => {
          if (name === "relocate:copied" && ++copied === 3) await fs.appendFile(path.join(root, "..", "moved", detail!), "!");
        },
      };
    }, [], "复制校验失败，原位置仍然保留。"],
    ["at the second fingerprint", () => ({ step: (name) => { if (name === "relocate:fingerprint") throw new Error("第二次指纹失败"); } }), [], "第二次指纹失败"],
    ["in host.relocate (the grants refuse)", () => ({}), [{ at: "relocateAgentSource", mode: "throw", before: true }], "资料位置切换未完成，已恢复原位置登记，原件及新副本均保留。"],
    ["in host.relocate (the read-back fails)", () => ({}), [{ at: "readPath", occurrence: 3, mode: "throw" }], "资料位置切换未完成，已恢复原位置登记，原件及新副本均保留。"],
  ];

  test.each(interruptions)("interrupted %s: source as it was, target marked incomplete, registration unchanged; a retry needs a fresh target", async (_label, seams, faults, message) => {
    const s = await setup();
    // The brain is made by a service without faults; the injected ones then belong to a service
    // that does nothing but the move.
    const setupService = s.service();
    const { library, root } = await brainWithFiles(s, setupService);
    const brainId = (await manifestOf(root)).id;
    const before = await contentOf(root);
    // Same stores, new service: it finds the registration made above and adds the seams and faults
    // of this row.
    const service = s.service({ faults, controller: seams(root) });
    const target = path.join(s.base, "moved");
    const error = await failure(service.controller.relocate(library.id, target));
    expect(error.message).toMatch(message);
    expect(await contentOf(root)).toEqual(before);
    // The exact comparison also proves that the status was changed from copying to incomplete and
    // that the marker names the right brain.
    expect(await readJSON(path.join(target, RELOCATION_MARKER))).toEqual({ ...INCOMPLETE, brainId });
    expectRegisteredAt(s, library.id, root);
    // A failed switch has settled its journal by the time the error arrives, so no recovery is
    // pending.
    expect(await journalNames(s)).toEqual([]);

    const retry = s.service();
    // The marker alone already makes the old target non-empty, so a retry cannot mix with the
    // remains of the first attempt.
    expect((await failure(retry.controller.relocate(library.id, target))).message).toBe(NOT_EMPTY);
    await retry.controller.relocate(library.id, path.join(s.base, "fresh"));
    expect(await contentOf(path.join(s.base, "fresh"))).toEqual(before);
    expectRegisteredAt(s, library.id, path.join(s.base, "fresh"));
    expect(await leftovers(s.base)).toEqual([]);
  });

  test("a configuration backup that fails stops the move before the marker", async () => {
    const s = await setup();
    const { library, root } = await brainWithFiles(s, s.service());
    const service = s.service({ faults: [{ at: "backup", mode: "throw", before: true }] });
    const target = path.join(s.base, "moved");
    expect((await failure(service.controller.relocate(library.id, target))).message).toBe("injected failure at backup");
    // The folder itself exists, because the destination is prepared before the backup, but no
    // marker or file has been written to it.
    expect(await fs.readdir(target)).toEqual([]);
    expectRegisteredAt(s, library.id, root);
  });

  test("a file edited during the copy stops the move at the second fingerprint", async () => {
    const s = await setup();
    const setupService = s.service();
    const { library, root } = await brainWithFiles(s, setupService);
    const edited = path.join(root, "knowledge", "a.md");
    // The edit happens once a.md has been compared and found equal, so the per-file check cannot
    // see it. Only the second fingerprint of the source, taken after the whole copy, can.
    const service = s.service({
      controller: { step: async (name, detail) => void (name === "relocate:verified" && detail === "knowledge/a.md" && (await fs.writeFile(edited, "改过的内容"))) },
    });
    const target = path.join(s.base, "moved");
    expect((await failure(service.controller.relocate(library.id, target))).message).toBe("复制期间原资料发生变化，请重试。");
    // The user's edit is kept; stopping the move must not put the old content back.
    expect(await fs.readFile(edited, "utf8")).toBe("改过的内容");
    expect((await readJSON(path.join(target, RELOCATION_MARKER))).status).toBe("incomplete");
    expectRegisteredAt(s, library.id, root);
  });

  test("a brain holding a symbolic link is refused in the first fingerprint, before the marker", async () => {
    const s = await setup();
    const service = s.service();
    const { library, root } = await brainWithFiles(s, service);
    // The link points inside the brain and at an ordinary file, and is refused all the same.
    await fs.symlink(path.join(root, "knowledge", "a.md"), path.join(root, "knowledge", "link.md"));
    const target = path.join(s.base, "moved");
    expect((await failure(service.controller.relocate(library.id, target))).message).toBe("迁移范围含符号链接，请先处理后重试。");
    // The preparation made the folder; nothing went into it.
    expect(await fs.readdir(target)).toEqual([]);
    expectRegisteredAt(s, library.id, root);
  });

  // The hidden file is empty and its name starts with a dot, yet it counts as content. The inner
  // folder is refused as an overlap with the brain being moved, which is itself a registered
  // library.
  test.each<[string, (s: Setup, root: string) => Promise<string>, string, number]>([
    ["a folder with one hidden file", async (s) => {
      await fs.mkdir(path.join(s.base, "busy"));
      await fs.writeFile(path.join(s.base, "busy", ".hidden"), "");
      return path.join(s.base, "busy");
    }, NOT_EMPTY, 0],
    ["a folder inside the brain", async (_s, root) => path.join(root, "knowledge", "inside"), OVERLAP, 0],
  ])("into %s is refused before any backup", async (_label, make, message, backups) => {
    const s = await setup();
    const service = s.service();
    const { library, root } = await brainWithFiles(s, service);
    const target = await make(s, root);
    expect((await failure(service.controller.relocate(library.id, target))).message).toBe(message);
    expect(service.backups).toBe(backups);
    expectRegisteredAt(s, library.id, root);
  });

  test("a move killed by SIGKILL mid-copy leaves the source and registration; the target is refused and a fresh one succeeds", async () => {
    const s = await setup();
    const { library, root } = await brainWithFiles(s, s.service());
    const before = await contentOf(root);
    const target = path.join(s.base, "moved");
    let stopped: Record<string, unknown> | undefined;
    // The child stops at the second verified file, so the kill lands when part of the tree has
    // been copied and before the registration switch.
    const end = await runChild(
      CHILD,
      { userData: s.userData, stores: s.stores.folder, libraryId: library.id, destination: target, stopAt: { step: "relocate:verified", occurrence: 2 } },
      (line, kill) => {
        // The child's line says that it has reached the stopping point; killing it earlier would
        // leave the place of the interruption to chance.
        stopped = line;
        kill();
      },
    );
    expect(end.signal).toBe("SIGKILL");
    expect(stopped).toMatchObject({ stopped: "relocate:verified" });
    expect(await contentOf(root)).toEqual(before);
    // A killed process runs no error handling, so the marker keeps its first status. That is the
    // visible difference from a move that failed and was marked incomplete.
    expect((await readJSON(path.join(target, RELOCATION_MARKER))).status).toBe("copying");
    expectRegisteredAt(s, library.id, root);

    const restarted = s.service();
    // The switch had not begun, so there is no journal and recovery has nothing to report.
    expect(await restarted.manager.recover()).toEqual([]);
    expect((await failure(restarted.controller.relocate(library.id, target))).message).toBe(NOT_EMPTY);
    await restarted.controller.relocate(library.id, path.join(s.base, "fresh"));
    expect(await contentOf(path.join(s.base, "fresh"))).toEqual(before);
    expectRegisteredAt(s, library.id, path.join(s.base, "fresh"));
    // The killed writer's lock in the source was taken over and released.
    expect(await leftovers(s.base)).toEqual([]);
  });
});
