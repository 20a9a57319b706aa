/*
 * Exercises the library and connection operations of the desktop service through a harness:
 * creating and updating libraries, saving connections, managing folders and attaching a backup.
 * Most cases seed `h.service.config` directly, call an operation, then compare the returned
 * snapshot with the live configuration, the `db` entries or the real folders on disk. Refusals are
 * matched against message constants or literal texts, so a failure shows which guard answered;
 * several tables also check that a refused call left everything as it was. Each test builds its
 * own harness, so cases do not depend on each other's order.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { OssTestServer, localClientFactory } from "../../../test/support/oss-server.js";
import { keyHost, libraryRecord, serviceHarness, type ServiceHarness } from "../../../test/support/service-harness.js";
import { BUSY, CONFIGURATION_UNAVAILABLE, PROFILE_MISSING } from "./app-service.js";
import { systemTimeZone } from "../backup/scheduler.js";
import type { LibraryRecord, StorageProfile } from "./service-config.js";
import { getStandardDirectories } from "../../shared/standard-directories.js";
import {
  ATTACH_NEEDS_TARGET,
  ATTACH_OVERLAP,
  BACKUP_CONNECTION_ONE_WAY,
  BACKUP_NO_CLOUD_LIBRARY,
  BACKUP_NO_DELETES,
  BACKUP_NO_TEMPLATE,
  BACKUP_PREFIX_INVALID,
  BACKUP_SCHEDULES,
  BUCKET_REGION_INVALID,
  CALENDAR_ONLY_BACKUP,
  CLOUD_LIBRARY_ID_INVALID,
  CONNECTION_ID_INVALID,
  CONNECTION_IN_USE,
  CUSTOM_CLASHES_STANDARD,
  CUSTOM_EXCLUDED,
  CUSTOM_IS_STANDARD,
  CUSTOM_MODE_INVALID,
  CUSTOM_REGISTERED,
  CUSTOM_SINGLE_NAME,
  ENDPOINT_INVALID,
  EXCLUDES_CLOSE_CUSTOM,
  KEY_PAIR_INCOMPLETE,
  KIND_UNSUPPORTED,
  LOCAL_NO_CONNECTION,
  LOCAL_NO_SCHEDULE,
  NAME_OR_CATEGORY,
  ONLY_LOCAL_ATTACH,
  OUTSIDE_LIBRARIES_FOLDER,
  REAL_FOLDER_NEEDS_BACKUP,
  SCOPE_INVALID,
  SIMULATOR_IS_WORKSPACE,
  SIMULATOR_OVERLAP,
  SWITCH_EXCLUDED,
  SWITCH_UNKNOWN,
  SYNC_MODE_INVALID,
  TARGET_ADDED_TWICE,
  TEST_PREFIX_INVALID,
  UPDATE_KEY_REFUSED,
} from "./libraries.js";
import { BACKUP_READ_ONLY, LOCAL_READ_ONLY, OVERLAPS_LIBRARY, PATH_INVALID } from "./library-roots.js";

/** The connections every case can pick from. */
async function withProfiles(h: ServiceHarness): Promise<void> {
  // The drive lies below `h.base`, apart from the `libraries` folder of the workspace, so the
  // `folder` connection counts as a place for real backups.
  const drive = path.join(h.base, "drive");
  await fs.mkdir(path.join(drive, "Vask Backups"), { recursive: true });
  // Two connections have scope `test` and two have scope `backup`, each once as a local folder and
  // once as object storage. The scope decides much below: a backup connection refuses two-way
  // libraries, while a test prefix refuses the backup of a real folder.
  const profiles: StorageProfile[] = [
    { id: "sim", name: "模拟", kind: "local", scope: "test", localRoot: path.join(h.workspace, "cloud-simulator-sim") },
    { id: "oss-test", name: "测试", kind: "oss", scope: "test", bucket: "bucket-a", region: "oss-cn-shenzhen", prefix: "tolvarine-test/a/" },
    { id: "oss-backup", name: "备份", kind: "oss", scope: "backup", bucket: "bucket-a", region: "oss-cn-shenzhen", prefix: "tolvarine-backups/a/" },
    { id: "folder", name: "本地备份", kind: "local", scope: "backup", localRoot: path.join(drive, "Vask Backups"), targetId: "t-1" },
  ];
  // Pushed straight into the live configuration, so the checks of `saveProfile` do not run and the
  // library cases cannot fail because of them.
  h.service.config!.profiles.push(...profiles);
}

/**
 * Makes a folder below `h.base` and returns its path. Missing parents are made too and an existing
 * folder is no error, so a case may ask for `outside/inner` whether or not `outside` is there yet.
 */
async function folder(h: ServiceHarness, name: string): Promise<string> {
  const target = path.join(h.base, name);
  await fs.mkdir(target, { recursive: true });
  return target;
}

// Covers refusals first, then the defaults a new library gets for each kind of connection, and
// last the lock against parallel calls.
describe("createLibrary", () => {
  // Label, input and expected message. The input is a function of the harness because several rows
  // need paths that exist only once the harness has been built.
  type Row = [string, (h: ServiceHarness) => Promise<unknown>, string];
  // Several rows pin the order of the guards as well as their result. The local-only row with a
  // connection names a folder that does not exist, so it can get LOCAL_NO_CONNECTION only if that
  // check runs before the folder is looked at. Rows without `syncMode` are treated as two-way,
  // which is why the `oss-backup` row is refused as one-way only.
  const rows: Row[] = [
    ["not a record", async () => null, NAME_OR_CATEGORY],
    ["a blank name", async () => ({ name: "  ", category: "materials", profileId: "sim" }), NAME_OR_CATEGORY],
    ["an unknown category", async () => ({ name: "资料", category: "videos", profileId: "sim" }), NAME_OR_CATEGORY],
    [
      "local only with a connection, before its folder is inspected",
      async () => ({ name: "资料", category: "materials", syncMode: "local", profileId: "sim", localPath: "/nowhere/at/all" }),
      LOCAL_NO_CONNECTION,
    ],
    ["local only with a template", async () => ({ name: "资料", category: "materials", syncMode: "local", template: true }), LOCAL_NO_CONNECTION],
    ["local only without a folder", async () => ({ name: "资料", category: "materials", syncMode: "local", localPath: "" }), "请选择已经存在的本地资料目录。"],
    [
      "local only inside another outside library",
      async (h) => ({ name: "资料", category: "materials", syncMode: "local", localPath: await folder(h, "outside/inner") }),
      OVERLAPS_LIBRARY,
    ],
    ["an unknown connection", async () => ({ name: "资料", category: "materials", profileId: "gone" }), PROFILE_MISSING],
    ["no connection at all", async () => ({ name: "资料", category: "materials", profileId: "" }), PROFILE_MISSING],
    ["an unknown mode", async () => ({ name: "资料", category: "materials", profileId: "sim", syncMode: "mirror" }), SYNC_MODE_INVALID],
    ["two-way on a backup connection", async () => ({ name: "资料", category: "materials", profileId: "oss-backup" }), BACKUP_CONNECTION_ONE_WAY],
    [
      "backup joining a cloud library",
      async () => ({ name: "资料", category: "materials", profileId: "sim", syncMode: "backup", cloudLibraryId: "other" }),
      BACKUP_NO_CLOUD_LIBRARY,
    ],
    ["backup with a template", async () => ({ name: "资料", category: "materials", profileId: "sim", syncMode: "backup", template: true }), BACKUP_NO_TEMPLATE],
    ["a cloud library id with a blank", async () => ({ name: "资料", category: "materials", profileId: "sim", cloudLibraryId: "a b" }), CLOUD_LIBRARY_ID_INVALID],
    [
      "a real folder backed up to a test prefix",
      async (h) => ({ name: "资料", category: "materials", profileId: "oss-test", syncMode: "backup", localPath: await folder(h, "real") }),
      REAL_FOLDER_NEEDS_BACKUP,
    ],
    [
      "a two-way library outside libraries",
      async (h) => ({ name: "资料", category: "materials", profileId: "sim", localPath: path.join(h.workspace, "elsewhere") }),
      OUTSIDE_LIBRARIES_FOLDER,
    ],
    [
      "a two-way library inside another",
      async (h) => ({ name: "资料", category: "materials", profileId: "sim", localPath: path.join(h.workspace, "libraries", "first", "inner") }),
      OVERLAPS_LIBRARY,
    ],
  ];

  // Runs one refused input against a service that already holds two libraries, and checks
  // configuration, disk and running flag afterwards.
  test.each(rows)("%s is refused and nothing is stored", async (_label, make, message) => {
    const h = await serviceHarness();
    await withProfiles(h);
    const outside = await folder(h, "outside");
    // These two records give the overlap rows something to collide with: `first` for the two-way
    // library below `libraries`, `outside` for the local-only folder `outside/inner`.
    h.service.config!.libraries.push(
      libraryRecord("first", { localPath: path.join(h.workspace, "libraries", "first") }),
      libraryRecord("outside", { syncMode: "local", localPath: outside }),
    );
    // Without `recursive` this fails unless the harness has already made `libraries`, and the
    // later `readdir` needs that folder as well.
    await fs.mkdir(path.join(h.workspace, "libraries", "first"));
    // The input is built before the listing is taken, so folders the row makes for itself cannot
    // be mistaken for leftovers of the refused call.
    const given = await make(h);
    // Sorted on both sides because `readdir` promises no order.
    const before = (await fs.readdir(path.join(h.workspace, "libraries"))).sort();
    // A string passed to `toThrow` matches as a substring, so the thrown text may carry more than
    // the constant.
    await expect(h.service.createLibrary(given)).rejects.toThrow(message);
    expect(h.service.config!.libraries.map((library) => library.id)).toEqual(["first", "outside"]);
    // Catches a library folder that was made before the refusal and then left behind.
    expect((await fs.readdir(path.join(h.workspace, "libraries"))).sort()).toEqual(before);
    // The flag has to be cleared on the failure path too, or the service would still look busy
    // after a refused creation.
    expect(h.service.running).toBe(false);
  });

  // Display name and folder name are derived separately. The input ` a/b:c ` is trimmed to the
  // name `a/b:c`; for the folder, `/` and `:` each become `_`, giving `a_b_c`, and a hyphen with
  // the first six characters of the id follows. The id part keeps two libraries of the same name
  // apart on disk.
  test("a two-way name with a slash and a colon becomes a folder name with _ and six characters of the id", async () => {
    const h = await serviceHarness();
    await withProfiles(h);
    const snapshot = await h.service.createLibrary({ name: " a/b:c ", category: "materials", profileId: "sim", localPath: "", template: false });
    const library = snapshot.libraries[0]!;
    expect(library.name).toBe("a/b:c");
    expect(library.localPath).toBe(path.join(h.workspace, "libraries", `a_b_c-${library.id.slice(0, 6)}`));
    // `lstat` does not follow links, so a symbolic link in this place would fail the check.
    expect((await fs.lstat(library.localPath)).isDirectory()).toBe(true);
    // No `cloudLibraryId` was given, so the library starts its own remote side under its own id.
    expect(library.remoteId).toBe(library.id);
    expect(snapshot.logs[0]).toMatchObject({ level: "success", message: "已添加测试资料库：a/b:c", libraryId: library.id });
    expect(snapshot.running).toBe(false);
  });

  // The schedule follows the connection and the exclusions follow the category. Only a backup to a
  // `backup` connection starts as daily; the same mode on the simulator stays manual. The default
  // exclusion appears in both `project` rows, whatever the mode, and in none of the others.
  test.each([
    ["backup to object storage", "daily", [], "oss-backup", "backup", "materials"],
    ["backup to a local backup folder", "daily", ["99_临时缓存"], "folder", "backup", "project"],
    ["backup to the simulator", "manual", [], "sim", "backup", "materials"],
    ["two-way on the simulator", "manual", ["99_临时缓存"], "sim", "two-way", "project"],
    ["two-way on a test prefix", "manual", [], "oss-test", undefined, "reference"],
  ] as const)("%s: schedule %s, exclusions %j", async (_label, mode, excludes, profileId, syncMode, category) => {
    const h = await serviceHarness();
    await withProfiles(h);
    // Backups to these two connections take a real source folder. The other rows pass no path and
    // get a generated folder below `libraries`, which the last branch checks.
    const real = profileId === "oss-backup" || profileId === "folder";
    const localPath = real ? await folder(h, "source") : undefined;
    const snapshot = await h.service.createLibrary({ name: "资料", category, profileId, syncMode, localPath });
    const library = snapshot.libraries[0]!;
    expect(library.schedule.mode).toBe(mode);
    expect(library.excludes).toEqual(excludes);
    // Deletions start switched off for every combination in the table; `updateLibrary` can switch
    // them on later for a two-way library.
    expect(library.allowDeletes).toBe(false);
    expect(library.status).toBe("idle");
    if (mode === "daily") {
      // A daily schedule gets 22:00 in the system's time zone. The interval fields are filled as
      // well and equal those of the manual schedule below, so `toEqual` has to list them all.
      expect(library.schedule).toEqual({ mode: "daily", minutes: 5, startHour: 23, endHour: 7, hour: 22, minute: 0, timeZone: systemTimeZone() });
      // Planned at once, so the first daily run needs no manual run or restart.
      expect(library.backupTask).toMatchObject({ status: "idle", trigger: "schedule", runId: "", attempt: 0 });
      // Strictly in the future: a time already past would make the first run due the moment the
      // library is added.
      expect(Date.parse(library.backupTask!.nextRunAt!)).toBeGreaterThan(Date.now());
      // The root is stored under a key made from the library id. It is written for real source
      // folders only; the other branch expects no entry.
      expect(h.service.db!.get("backup-root:" + library.id, undefined)).toMatchObject({ root: localPath });
    } else {
      expect(library.schedule).toEqual({ mode: "manual", minutes: 5, startHour: 23, endHour: 7 });
      // The separator is part of the prefix, so a sibling such as `libraries-old` would not pass.
      expect(library.localPath.startsWith(path.join(h.workspace, "libraries") + path.sep)).toBe(true);
      // The second argument of `get` is the value returned for a missing key, so `undefined` here
      // means nothing was stored.
      expect(h.service.db!.get("backup-root:" + library.id, undefined)).toBeUndefined();
    }
  });

  // `null` for the connection and the template counts as not given, so neither sets off
  // LOCAL_NO_CONNECTION. The stored record holds an empty `profileId` rather than `null`.
  test("a local-only library is registered by its identity, without a connection or a schedule", async () => {
    const h = await serviceHarness();
    const source = await folder(h, "notes");
    const snapshot = await h.service.createLibrary({ name: "笔记", category: "project", syncMode: "local", localPath: source, profileId: null, template: null });
    const library = snapshot.libraries[0]!;
    expect(library).toMatchObject({ syncMode: "local", profileId: "", localPath: source, excludes: [], schedule: { mode: "manual" } });
    // There is no remote side yet. `attachBackup` sets `remoteId` later, to the library's own id.
    expect(library.remoteId).toBeUndefined();
    expect(library.backupTask).toBeUndefined();
    // The root entry is written even though no backup exists, so the chosen folder is already on
    // record when a backup is attached later.
    expect(h.service.db!.get<{ root: string }>(`backup-root:${library.id}`, { root: "" }).root).toBe(source);
    expect(snapshot.logs[0]!.message).toBe("已接入本地资料：笔记；尚未开放 AI 范围，也未开启云端备份。");
  });

  // The expected folders come from `getStandardDirectories`, so a change to that list needs no
  // change here, while the layout version is fixed at 2 and must be raised by hand.
  test("a template creates the category's standard folders and records the layout version", async () => {
    const h = await serviceHarness();
    await withProfiles(h);
    const snapshot = await h.service.createLibrary({ name: "素材", category: "materials", profileId: "sim", template: true });
    const library = snapshot.libraries[0]!;
    expect(library.directoryLayoutVersion).toBe(2);
    for (const standard of getStandardDirectories("materials")) {
      expect((await fs.lstat(path.join(library.localPath, standard))).isDirectory()).toBe(true);
    }
  });

  // The first call is deliberately not awaited. The second starts in the same turn, so it is
  // refused only if the first claims the service before its first `await`; a claim made after any
  // asynchronous step would let both through.
  test("a second creation while one runs is refused at once", async () => {
    const h = await serviceHarness();
    await withProfiles(h);
    const first = h.service.createLibrary({ name: "一", category: "materials", profileId: "sim" });
    await expect(h.service.createLibrary({ name: "二", category: "materials", profileId: "sim" })).rejects.toThrow(BUSY);
    // The refused call must not disturb the running one, which still finishes with exactly one
    // library.
    expect((await first).libraries).toHaveLength(1);
  });
});

// Covers validation, the fixed target of a connection in use, and local backup folders, which are
// recognised again by what is stored about them.
describe("saveProfile", () => {
  // The third element chooses the branch: a string is the expected refusal, an object holds the
  // fields expected in the saved connection.
  type Row = [string, Record<string, unknown>, string | { prefix: string }];
  // Early rows leave out fields that later checks need, so the named guard has to answer first:
  // the id with a blank has no bucket, yet must fail on the id. Without a scope the connection is
  // judged as `test`. A prefix without its final slash is accepted and completed. The endpoint
  // ending in `/?` is a special case, because `URL.search` is empty for a bare question mark and a
  // check of that property alone would let it pass.
  const rows: Row[] = [
    ["an id with a blank", { id: "a b", kind: "oss" }, CONNECTION_ID_INVALID],
    ["an unknown kind", { kind: "s3" }, KIND_UNSUPPORTED],
    ["an unknown scope", { kind: "oss", scope: "prod" }, SCOPE_INVALID],
    ["a test prefix of one folder without its slash", { kind: "oss", prefix: "tolvarine-test/first", bucket: "bucket-a", region: "oss-cn-shenzhen" }, { prefix: "tolvarine-test/first/" }],
    ["a backup prefix", { kind: "oss", scope: "backup", prefix: "tolvarine-backups/mac/", bucket: "bucket-a", region: "oss-cn-shenzhen" }, { prefix: "tolvarine-backups/mac/" }],
    ["the bare test prefix", { kind: "oss", prefix: "tolvarine-test/", bucket: "bucket-a", region: "oss-cn-shenzhen" }, TEST_PREFIX_INVALID],
    ["an empty component", { kind: "oss", prefix: "tolvarine-test/a//b/", bucket: "bucket-a", region: "oss-cn-shenzhen" }, TEST_PREFIX_INVALID],
    ["a .. component", { kind: "oss", prefix: "tolvarine-test/a/../b/", bucket: "bucket-a", region: "oss-cn-shenzhen" }, TEST_PREFIX_INVALID],
    ["a test prefix on a backup connection", { kind: "oss", scope: "backup", prefix: "tolvarine-test/a/", bucket: "bucket-a", region: "oss-cn-shenzhen" }, BACKUP_PREFIX_INVALID],
    ["an upper-case bucket", { kind: "oss", prefix: "tolvarine-test/a", bucket: "Bucket", region: "oss-cn-shenzhen" }, BUCKET_REGION_INVALID],
    ["a region without oss-", { kind: "oss", prefix: "tolvarine-test/a", bucket: "bucket-a", region: "cn-shenzhen" }, BUCKET_REGION_INVALID],
    ["a plain HTTP endpoint", { kind: "oss", prefix: "tolvarine-test/a", bucket: "bucket-a", region: "oss-cn-shenzhen", endpoint: "http://oss.example.com" }, ENDPOINT_INVALID],
    ["an endpoint with an account", { kind: "oss", prefix: "tolvarine-test/a", bucket: "bucket-a", region: "oss-cn-shenzhen", endpoint: "https://u:p@oss.example.com" }, ENDPOINT_INVALID],
    ["an endpoint with a path", { kind: "oss", prefix: "tolvarine-test/a", bucket: "bucket-a", region: "oss-cn-shenzhen", endpoint: "https://oss.example.com/x" }, ENDPOINT_INVALID],
    ["an endpoint with a query", { kind: "oss", prefix: "tolvarine-test/a", bucket: "bucket-a", region: "oss-cn-shenzhen", endpoint: "https://oss.example.com/?" }, ENDPOINT_INVALID],
    ["an endpoint that does not parse", { kind: "oss", prefix: "tolvarine-test/a", bucket: "bucket-a", region: "oss-cn-shenzhen", endpoint: "not a url" }, "Invalid URL"],
    ["only the secret", { kind: "oss", prefix: "tolvarine-test/a", bucket: "bucket-a", region: "oss-cn-shenzhen", accessKeySecret: "s" }, KEY_PAIR_INCOMPLETE],
    ["a simulator in the workspace itself", { kind: "local", localRoot: "WORKSPACE" }, SIMULATOR_IS_WORKSPACE],
    ["a simulator holding the test libraries", { kind: "local", localRoot: "WORKSPACE/libraries" }, SIMULATOR_OVERLAP],
  ];

  test.each(rows)("%s", async (_label, input, outcome) => {
    const { host, saved } = keyHost();
    const h = await serviceHarness({ host });
    // Gives the simulator row for `libraries` a registered library that lies inside the chosen
    // folder.
    h.service.config!.libraries.push(libraryRecord("first", { localPath: path.join(h.workspace, "libraries", "first") }));
    // Copied because the next line may change `localRoot`, and the row object belongs to the
    // shared table.
    const given = { ...input };
    // The table is built before any workspace exists, so the real path is put in here:
    // `WORKSPACE/libraries` becomes the `libraries` folder of this harness.
    if (typeof given.localRoot === "string") given.localRoot = given.localRoot.replace("WORKSPACE", h.workspace);
    if (typeof outcome === "string") {
      await expect(h.service.saveProfile(given)).rejects.toThrow(outcome);
      expect(h.service.config!.profiles).toEqual([]);
      // Matters most for the row with only the secret: half a key pair must not reach the host's
      // store before the refusal.
      expect(saved.size).toBe(0);
    } else {
      const snapshot = await h.service.saveProfile(given);
      expect(snapshot.profiles).toHaveLength(1);
      // Without a name the connection gets a default one, and without keys the snapshot reports
      // that no credentials are held.
      expect(snapshot.profiles[0]).toMatchObject({ ...outcome, name: "OSS 连接", hasCredentials: false });
    }
  });

  // The folder name is built from the connection id, so `sim-1` gives `cloud-simulator-sim-1`, and
  // two connections with different ids do not share a folder.
  test("a simulator without a folder gets its own inside the workspace; it is made on first use", async () => {
    const h = await serviceHarness();
    const snapshot = await h.service.saveProfile({ id: "sim-1", kind: "local", localRoot: "", name: " 模拟 " });
    expect(snapshot.profiles[0]).toEqual({ id: "sim-1", name: "模拟", kind: "local", scope: "test", localRoot: path.join(h.workspace, "cloud-simulator-sim-1") });
    expect(snapshot.logs[0]).toMatchObject({ level: "info", message: "已保存连接：模拟" });
    // Has to come before the `lstat` below: testing the connection is the first use that makes the
    // folder.
    expect(await h.service.testProfile("sim-1")).toBe("本地模拟云端可用。数据仅保存在本机测试目录。");
    expect((await fs.lstat(path.join(h.workspace, "cloud-simulator-sim-1"))).isDirectory()).toBe(true);
  });

  // A connection counts as in use once a library record names its id. Its target is then fixed,
  // since other data would otherwise turn up behind the same library, while the name stays free.
  test("a connection in use keeps its target: renaming passes, another bucket or kind is refused", async () => {
    const h = await serviceHarness();
    await withProfiles(h);
    h.service.config!.libraries.push(libraryRecord("user", { profileId: "oss-test", localPath: path.join(h.workspace, "libraries", "user") }));
    const stored = h.service.config!.profiles.find((profile) => profile.id === "oss-test")!;
    // Repeats every stored target field, so each later call differs from the stored connection
    // only in what the loop adds.
    const same = { id: "oss-test", kind: "oss", scope: "test", bucket: stored.bucket, region: stored.region, prefix: stored.prefix };
    const renamed = await h.service.saveProfile({ ...same, name: "新名字" });
    // `oss-test` was second of four in the list, but a saved connection is put at the end, hence
    // `at(-1)`. Code that remembers a position in `profiles` would point at another entry after a
    // save.
    expect(renamed.profiles.at(-1)).toMatchObject({ id: "oss-test", name: "新名字", bucket: "bucket-a" });
    // Each entry changes one field. Adding an endpoint where none was stored counts as a new
    // target too, even though bucket and prefix stay the same.
    for (const change of [{ bucket: "bucket-b" }, { kind: "local" }, { scope: "backup" }, { prefix: "tolvarine-test/b/" }, { endpoint: "https://oss.example.com" }]) {
      await expect(h.service.saveProfile({ ...same, ...change })).rejects.toThrow(CONNECTION_IN_USE);
    }
    // The refused calls carry no name, so this also shows that none of them put the default name
    // over the new one.
    expect(h.service.config!.profiles.find((profile) => profile.id === "oss-test")).toMatchObject({ name: "新名字", bucket: "bucket-a" });
  });

  // The ids `one` and `two` differ, so comparing ids cannot reveal the clash; the folder itself
  // has to be recognised as already taken.
  test("one backup folder added twice: the second connection is refused by the adopted marker", async () => {
    const h = await serviceHarness();
    const drive = await folder(h, "usb");
    const first = await h.service.saveProfile({ id: "one", kind: "local", scope: "backup", localRoot: drive });
    const profile = first.profiles[0]!;
    // The chosen folder is not used directly. Backups go to a fixed child folder inside it, and
    // that child is stored as `localRoot`.
    expect(profile).toMatchObject({ name: "本地备份", localRoot: path.join(drive, "Vask Backups") });
    // Checks the shape of a lower-case UUID only: 36 characters made of hex digits and hyphens.
    // The value is new for each target.
    expect(profile.targetId).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.logs[0]!.message).toBe(`已保存本地备份位置：本地备份（${path.join(drive, "Vask Backups")}）`);
    await expect(h.service.saveProfile({ id: "two", kind: "local", scope: "backup", localRoot: drive })).rejects.toThrow(TARGET_ADDED_TWICE);
    expect(h.service.config!.profiles.map((entry) => entry.id)).toEqual(["one"]);
    expect(await h.service.testProfile("one")).toBe("备份位置可用。首次备份还会校验实际写入与回读。");
  });

  // Someone may pick the drive or the child folder made on the first save. Both must lead to the
  // same stored root; appending the child name blindly would nest a second one inside the first.
  test.each([
    ["the chosen folder", (drive: string) => drive],
    ['its "Vask Backups" child', (drive: string) => path.join(drive, "Vask Backups")],
  ])("saving %s again keeps the stored folder and target id, also in use", async (_label, sent) => {
    const h = await serviceHarness();
    const drive = await folder(h, "usb");
    const stored = (await h.service.saveProfile({ id: "one", kind: "local", scope: "backup", localRoot: drive })).profiles[0]!;
    h.service.config!.libraries.push(libraryRecord("user", { syncMode: "backup", profileId: "one", localPath: await folder(h, "src") }));
    const again = await h.service.saveProfile({ id: "one", kind: "local", scope: "backup", localRoot: sent(drive), name: "U 盘" });
    // Compared whole, so root and target id must equal the first save. A new target id here would
    // cut the connection off from the folder it already uses.
    expect(again.profiles[0]).toEqual({ ...stored, name: "U 盘" });
    const other = await folder(h, "usb-2");
    // A different drive is a different target, and with a library on the connection that is
    // refused as in the object storage case.
    await expect(h.service.saveProfile({ id: "one", kind: "local", scope: "backup", localRoot: other })).rejects.toThrow(CONNECTION_IN_USE);
  });

  // Putting backups inside a folder that is itself a source would make the copies part of the data
  // to be copied.
  test("a backup folder inside an outside library is refused by the destination check", async () => {
    const h = await serviceHarness();
    const source = await folder(h, "src");
    h.service.config!.libraries.push(libraryRecord("user", { syncMode: "local", localPath: source }));
    await expect(h.service.saveProfile({ kind: "local", scope: "backup", localRoot: await folder(h, "src/inner") })).rejects.toThrow(
      "备份位置不能和资料来源、应用数据目录重叠",
    );
    // The child folder must still be missing, which shows that the overlap is checked before
    // anything is written to the chosen place.
    await expect(fs.lstat(path.join(source, "inner", "Vask Backups"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

// Follows one secret through saving, testing and renaming, then searches everything the service
// wrote or pushed for it.
describe("the secret of a connection", () => {
  let server: OssTestServer | undefined;
  // Runs after a failed test as well, so a server is not left listening. The variable is reset so
  // that a later test without a server does not close the old one again.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  /** Every file below the folder, read whole. */
  async function filesBelow(root: string): Promise<Map<string, Buffer>> {
    const found = new Map<string, Buffer>();
    for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
      // True for plain files only. Folders are walked by `recursive`, and links are skipped, so
      // nothing outside the root is read.
      if (entry.isFile()) {
        const file = path.join(entry.parentPath, entry.name);
        // Read as raw bytes because the database is not text; the search for the secret works on
        // buffers too.
        found.set(file, await fs.readFile(file));
      }
    }
    return found;
  }

  test("goes to the host's credential store only: no file under user data, no snapshot, no log holds it", async () => {
    // The secret is long and unusual, so a match in the files cannot be chance.
    server = await OssTestServer.start({ accessKeySecret: "Sx9-unique-secret-4f7a1c-KEEP-OUT" });
    const { host, saved } = keyHost();
    const h = await serviceHarness({ host, ossClientFactory: localClientFactory(server) });
    const secret = server.accessKeySecret;
    const input = {
      id: "bucket",
      kind: "oss",
      scope: "test",
      bucket: server.bucket,
      region: `oss-${server.region}`,
      prefix: "tolvarine-test/secret-check",
      accessKeyId: server.accessKeyId,
      accessKeySecret: secret,
    };
    // A refused save hands nothing on.
    await expect(h.service.saveProfile({ ...input, prefix: "elsewhere/" })).rejects.toThrow(TEST_PREFIX_INVALID);
    expect(saved.size).toBe(0);
    const snapshot = await h.service.saveProfile(input);
    // The host receives the pair under the connection id, and this is the one place where the test
    // expects to find the secret.
    expect(saved.get("bucket")).toEqual({ accessKeyId: server.accessKeyId, accessKeySecret: secret });
    // Compared whole on purpose: a key field in the snapshot would make `toEqual` fail, where
    // `toMatchObject` would overlook it. Only `hasCredentials` tells that a pair exists.
    expect(snapshot.profiles[0]).toEqual({
      id: "bucket",
      name: "OSS 连接",
      kind: "oss",
      scope: "test",
      prefix: "tolvarine-test/secret-check/",
      bucket: server.bucket,
      region: `oss-${server.region}`,
      hasCredentials: true,
    });
    expect(await h.service.testProfile("bucket")).toBe("OSS 独立前缀读取成功。首次上传还会校验实际写入与回读能力。");
    // A rename without a new key pair writes the connection once more, so the search below covers
    // that path as well.
    await h.service.saveProfile({ ...input, name: "改名", accessKeyId: null, accessKeySecret: "" });
    // Both flushes must finish before the files are read. Data still waiting in memory would be
    // missing from disk, and the search would pass without having seen it.
    await h.service.db!.flush();
    await h.service.diagnostics.flush();

    const needle = Buffer.from(secret, "utf8");
    const files = await filesBelow(h.userData);
    // Guards against an empty pass: with no files found the loop below would check nothing and
    // still succeed.
    expect([...files.keys()].some((file) => file.endsWith("state.sqlite"))).toBe(true);
    // The second argument of `expect` is the message on failure, so the file that holds the secret
    // is named.
    for (const [file, bytes] of files) expect(bytes.includes(needle), file).toBe(false);
    // The secret has only letters, digits and hyphens, which JSON does not escape, so a plain text
    // search finds it wherever it was serialised.
    expect(JSON.stringify(h.pushed)).not.toContain(secret);
    expect(JSON.stringify(h.service.config)).not.toContain(secret);
  });
});

// Covers which settings each mode allows, that a refused update changes nothing at all, and what a
// valid change resets.
describe("updateLibrary", () => {
  // Adds a record with its folder, two-way unless `fields` says otherwise. `fields` is spread last
  // and can replace any default, the path included. The returned object is the one pushed into the
  // configuration, so a test can watch it for changes.
  async function twoWay(h: ServiceHarness, fields: Partial<LibraryRecord> = {}): Promise<LibraryRecord> {
    const library = libraryRecord("lib", { localPath: path.join(h.workspace, "libraries", "lib"), profileId: "sim", ...fields });
    await fs.mkdir(library.localPath, { recursive: true });
    h.service.config!.libraries.push(library);
    return library;
  }

  // The four accepted keys are `name`, `schedule`, `excludes` and `allowDeletes`. What they may
  // hold depends on the mode: local-only takes no interval and no deletions, backup takes calendar
  // schedules but no deletions, and two-way takes intervals but no calendar schedule.
  test.each([
    ["a key outside the four", "two-way", { profileId: "other" }, UPDATE_KEY_REFUSED],
    ["deletions on a local-only library", "local", { allowDeletes: true }, LOCAL_NO_SCHEDULE],
    ["an interval on a local-only library", "local", { schedule: { mode: "interval", minutes: 5, startHour: 23, endHour: 7 } }, LOCAL_NO_SCHEDULE],
    ["deletions on a backup library", "backup", { allowDeletes: true }, BACKUP_NO_DELETES],
    ["an interval on a backup library", "backup", { schedule: { mode: "interval", minutes: 5, startHour: 23, endHour: 7 } }, BACKUP_SCHEDULES],
    ["a daily schedule on a two-way library", "two-way", { schedule: { mode: "daily", minutes: 5, startHour: 23, endHour: 7 } }, CALENDAR_ONLY_BACKUP],
    ["a schedule of 0 minutes", "two-way", { schedule: { mode: "interval", minutes: 0, startHour: 23, endHour: 7 } }, "同步计划参数无效。"],
    ["an unknown zone", "backup", { schedule: { mode: "daily", minutes: 5, startHour: 23, endHour: 7, timeZone: "Mars/Base" } }, "备份时区无效，请选择有效时区。"],
    ["an exclusion that is not a plain path", "two-way", { excludes: ["../up"] }, PATH_INVALID],
    ["an exclusion closing a custom folder that syncs", "two-way", { excludes: ["shared"] }, EXCLUDES_CLOSE_CUSTOM],
  ] as const)("%s is refused and the record stays as it was", async (_label, syncMode, changes, message) => {
    const h = await serviceHarness();
    await withProfiles(h);
    // Paused, because a successful schedule change clears the pause and a partly applied one would
    // show. The synced folder `shared` is there for the last row, which tries to exclude it.
    const library = await twoWay(h, {
      syncMode,
      profileId: syncMode === "local" ? "" : "folder",
      status: "paused",
      customDirectories: [{ path: "shared", syncEnabled: true }],
    });
    // A deep copy is needed because `library` is the live record; comparing it with itself would
    // pass after any change.
    const before = structuredClone(library);
    // Each bad change travels with a valid new name. If the name were applied before the other
    // values had been checked, the comparison below would fail.
    await expect(h.service.updateLibrary("lib", { name: "新名字", ...changes })).rejects.toThrow(message);
    expect(library).toEqual(before);
  });

  // The blank name is ignored rather than refused, so the old one stays, while the interval and
  // the deletions from the same call take effect.
  test("an interval change replans nothing for two-way but clears the pause and the interval clock", async () => {
    const h = await serviceHarness();
    await withProfiles(h);
    const library = await twoWay(h, { status: "paused" });
    // Stands for an automatic run that has just happened; the update has to remove the entry along
    // with the pause.
    h.service.lastAuto.set("lib", Date.now());
    const snapshot = await h.service.updateLibrary("lib", { schedule: { mode: "interval", minutes: 10, startHour: 23, endHour: 7 }, name: "  ", allowDeletes: true });
    expect(snapshot.libraries[0]).toMatchObject({ name: library.name, status: "idle", allowDeletes: true, schedule: { mode: "interval", minutes: 10 } });
    expect(h.service.lastAuto.has("lib")).toBe(false);
    expect(snapshot.logs).toEqual([]);
  });

  // Replanning clears what belongs to the failed run, so the status goes from `error` to `idle`,
  // the run id becomes empty and the attempt count drops from 2 to 0. The last success and its
  // backup set describe data that still exists, so they stay.
  test("a backup library's new schedule replans its task, keeping the last success", async () => {
    const h = await serviceHarness();
    await withProfiles(h);
    await twoWay(h, {
      syncMode: "backup",
      profileId: "folder",
      backupTask: { status: "error", trigger: "manual", runId: "r", attempt: 2, lastSuccessAt: "2026-01-01T00:00:00.000Z", backupSetId: "r0" },
    });
    // Hour, minute and weekday are left out and filled in as 22, 0 and 1. `null` for the
    // exclusions means no change.
    const snapshot = await h.service.updateLibrary("lib", { schedule: { mode: "weekly", minutes: 5, startHour: 23, endHour: 7, timeZone: "UTC" }, excludes: null });
    const library = snapshot.libraries[0]!;
    expect(library.schedule).toMatchObject({ mode: "weekly", hour: 22, minute: 0, weekday: 1, timeZone: "UTC" });
    expect(library.backupTask).toMatchObject({ status: "idle", runId: "", attempt: 0, lastSuccessAt: "2026-01-01T00:00:00.000Z", backupSetId: "r0" });
    // `getUTCDay` counts from Sunday as 0, so 1 is Monday. The schedule uses UTC, which keeps the
    // result independent of the machine's zone.
    expect(new Date(library.backupTask!.nextRunAt!).getUTCDay()).toBe(1);
  });

  // Starts with two conflicts. Excluding `tmp` covers `tmp/a.txt` and leaves one, so the status
  // stays `conflict`; excluding `keep.txt` too leaves none, so the library turns `idle` and its
  // error text goes.
  test("new exclusions drop the conflicts they cover at once, and lifting them brings none back", async () => {
    const h = await serviceHarness();
    await withProfiles(h);
    await twoWay(h, { status: "conflict", lastError: "部分路径存在冲突，本轮尚未全部完成。", counts: { uploaded: 1, downloaded: 0, conflicts: 2 } });
    // The stored list has to agree with the count of 2 in the record above, since both are checked
    // after each update.
    await h.service.db!.set("conflicts:lib", [
      { path: "tmp/a.txt", localChanged: true, versions: [] },
      { path: "keep.txt", localChanged: true, versions: [] },
    ]);
    let snapshot = await h.service.updateLibrary("lib", { excludes: ["tmp"] });
    expect(h.service.db!.get<{ path: string }[]>("conflicts:lib", []).map((entry) => entry.path)).toEqual(["keep.txt"]);
    expect(snapshot.libraries[0]).toMatchObject({ status: "conflict", counts: { conflicts: 1 } });
    snapshot = await h.service.updateLibrary("lib", { excludes: ["tmp", "keep.txt"] });
    expect(snapshot.libraries[0]).toMatchObject({ status: "idle", counts: { conflicts: 0 } });
    expect(snapshot.libraries[0]!.lastError).toBeUndefined();
    // The covered entries were removed from the store and not merely hidden, so an empty exclusion
    // list has nothing to bring back.
    await h.service.updateLibrary("lib", { excludes: [] });
    expect(h.service.db!.get("conflicts:lib", [])).toEqual([]);
  });
});

describe("directories and attaching a backup", () => {
  // Like the helper above but with category `brain`, whose standard folders the names `Knowledge`
  // and `Memory` collide with when case is ignored.
  async function twoWay(h: ServiceHarness, fields: Partial<LibraryRecord> = {}): Promise<LibraryRecord> {
    const library = libraryRecord("lib", { localPath: path.join(h.workspace, "libraries", "lib"), profileId: "sim", category: "brain", ...fields });
    await fs.mkdir(library.localPath, { recursive: true });
    h.service.config!.libraries.push(library);
    return library;
  }

  // Names are compared without regard to case, since on many file systems `SHARED` and `shared`
  // are one folder. `.git` is refused although the library's own exclusions list only `tmp`.
  test.each([
    ["a nested name", "a/b", true, CUSTOM_SINGLE_NAME],
    ["a switch that is not a boolean", "extra", "yes", CUSTOM_MODE_INVALID],
    ["a standard name in another case", "Knowledge", true, CUSTOM_IS_STANDARD],
    ["a name the library excludes", "tmp", true, CUSTOM_EXCLUDED],
    ["an always-excluded name", ".git", true, CUSTOM_EXCLUDED],
    ["a name registered in another case", "SHARED", false, CUSTOM_REGISTERED],
    ["a name that is not a plain path", "..", true, PATH_INVALID],
  ])("createCustomDirectory: %s is refused", async (_label, name, syncEnabled, message) => {
    const h = await serviceHarness();
    await withProfiles(h);
    const library = await twoWay(h, { excludes: ["tmp"], customDirectories: [{ path: "shared", syncEnabled: true }] });
    await expect(h.service.createCustomDirectory("lib", name, syncEnabled)).rejects.toThrow(message);
    expect(library.customDirectories).toEqual([{ path: "shared", syncEnabled: true }]);
    // The helper made the library folder empty, so any entry here would have come from the refused
    // call.
    expect(await fs.readdir(library.localPath)).toEqual([]);
  });

  // Walks one folder through its life: created with sync on, its conflict kept, two bad switch
  // calls refused, then switched off, which drops the conflict and frees the status.
  test("a custom folder switched off drops its conflicts; the switch is found by exact name only", async () => {
    const h = await serviceHarness();
    await withProfiles(h);
    const library = await twoWay(h, { status: "conflict", excludes: ["closed"] });
    await h.service.db!.set("conflicts:lib", [{ path: "extra/a.md", localChanged: true, versions: [] }]);
    let snapshot = await h.service.createCustomDirectory("lib", "extra", true);
    expect((await fs.lstat(path.join(library.localPath, "extra"))).isDirectory()).toBe(true);
    expect(snapshot.logs[0]!.message).toBe("已添加自定义目录：extra（当前设备双向同步）。");
    expect(snapshot.libraries[0]!.status).toBe("conflict");
    // Stricter than creation, which ignores case: a switch has to name the folder exactly as it
    // was registered.
    await expect(h.service.setDirectorySync("lib", "Extra", false)).rejects.toThrow(SWITCH_UNKNOWN);
    // A non-empty string is truthy, so a loose test would read `"off"` as on.
    await expect(h.service.setDirectorySync("lib", "extra", "off")).rejects.toThrow("同步开关参数无效。");
    snapshot = await h.service.setDirectorySync("lib", "extra", false);
    // The newest log entry comes first, as index 0 held the creation message a few steps earlier.
    expect(snapshot.logs[0]!.message).toBe("extra：已设为仅本机，已上传的云端历史仍保留。");
    expect(snapshot.libraries[0]).toMatchObject({ status: "idle", customDirectories: [{ path: "extra", syncEnabled: false }] });
    expect(h.service.db!.get("conflicts:lib", [])).toEqual([]);
    // Put into the live record by hand because `createCustomDirectory` refuses an excluded name.
    // This is the state of a folder that was excluded after it had been added.
    library.customDirectories!.push({ path: "closed", syncEnabled: false });
    await expect(h.service.setDirectorySync("lib", "closed", true)).rejects.toThrow(SWITCH_EXCLUDED);
  });

  // Both modes treat the source folder as read-only, so neither a custom folder nor the standard
  // ones may be made in it; the message depends on the mode.
  test.each([
    ["local", LOCAL_READ_ONLY],
    ["backup", BACKUP_READ_ONLY],
  ] as const)("folders of a %s library are not created", async (syncMode, message) => {
    const h = await serviceHarness();
    await withProfiles(h);
    await twoWay(h, { syncMode, profileId: syncMode === "local" ? "" : "folder" });
    await expect(h.service.createCustomDirectory("lib", "extra", true)).rejects.toThrow(message);
    await expect(h.service.initializeLibrary("lib")).rejects.toThrow(message);
  });

  // Only the first standard folder exists, with a file in it. The call must add the others, leave
  // that file alone and tidy the stored sync state.
  test("initializeLibrary fills in missing standard folders and forgets the baselines below them", async () => {
    const h = await serviceHarness();
    await withProfiles(h);
    const library = await twoWay(h, { category: "materials" });
    const standard = getStandardDirectories("materials");
    await fs.mkdir(path.join(library.localPath, standard[0]!));
    await fs.writeFile(path.join(library.localPath, standard[0]!, "kept.txt"), "kept");
    // One baseline lies in the folder that exists, the other below the third standard folder,
    // which is missing at this point.
    await h.service.db!.set("library:lib", {
      baselines: {
        [`${standard[0]}/kept.txt`]: { heads: ["r1"], kind: "file", sha256: "a".repeat(64) },
        [`${standard[2]}/gone.txt`]: { heads: ["r2"], kind: "file", sha256: "b".repeat(64) },
      },
      cloudOnly: [],
    });
    const snapshot = await h.service.initializeLibrary("lib");
    for (const folder of standard) expect((await fs.lstat(path.join(library.localPath, folder))).isDirectory()).toBe(true);
    expect(await fs.readFile(path.join(library.localPath, standard[0]!, "kept.txt"), "utf8")).toBe("kept");
    // The baseline below the newly made folder is gone, because it named a file that the empty
    // folder does not hold. The one for `kept.txt` stays, since its folder was already there.
    expect([...h.service.state(library).baselines.keys()]).toEqual([`${standard[0]}/kept.txt`]);
    expect(snapshot.libraries[0]!.directoryLayoutVersion).toBe(2);
    expect(snapshot.logs[0]!.message).toBe("标准目录已初始化：只补齐缺失目录，已有内容保持原样。");
  });

  test("initializeLibrary refuses a custom folder that shares a standard folder's name", async () => {
    const h = await serviceHarness();
    await withProfiles(h);
    // Written into the record directly, as `createCustomDirectory` would refuse a name that
    // matches a standard folder.
    await twoWay(h, { category: "brain", customDirectories: [{ path: "Memory", syncEnabled: true }] });
    await expect(h.service.initializeLibrary("lib")).rejects.toThrow(CUSTOM_CLASHES_STANDARD);
  });

  // The simulator is refused first because its scope is `test`. The successful call then sets
  // mode, connection, remote id and daily schedule together, and nothing is uploaded until the
  // user starts it.
  test("attachBackup turns a local-only library into a planned daily backup", async () => {
    const h = await serviceHarness();
    await withProfiles(h);
    const source = await folder(h, "src");
    const created = await h.service.createLibrary({ name: "资料", category: "materials", syncMode: "local", localPath: source });
    const id = created.libraries[0]!.id;
    await expect(h.service.attachBackup(id, "sim")).rejects.toThrow(ATTACH_NEEDS_TARGET);
    const snapshot = await h.service.attachBackup(id, "oss-backup");
    expect(snapshot.libraries[0]).toMatchObject({ syncMode: "backup", profileId: "oss-backup", remoteId: id, schedule: { mode: "daily", hour: 22 } });
    expect(snapshot.libraries[0]!.backupTask?.nextRunAt).toBeDefined();
    expect(snapshot.logs[0]!.message).toBe("已为 资料 添加备份连接；请主动点击“备份到 OSS”开始上传。");
    // The library is a backup by now, so a second connection is refused even though `folder` would
    // be a valid target.
    await expect(h.service.attachBackup(id, "folder")).rejects.toThrow(ONLY_LOCAL_ATTACH);
  });

  // The library exists before the connection here, so the overlap has to be found while attaching.
  test("attachBackup refuses a backup folder made inside the library", async () => {
    const h = await serviceHarness();
    const source = await folder(h, "src");
    const created = await h.service.createLibrary({ name: "资料", category: "materials", syncMode: "local", localPath: source });
    // Added without `saveProfile`, which would refuse a place inside a library itself. No folder
    // is made at this path.
    h.service.config!.profiles.push({ id: "inner", kind: "local", scope: "backup", localRoot: path.join(source, "usb", "Vask Backups"), targetId: "t" });
    await expect(h.service.attachBackup(created.libraries[0]!.id, "inner")).rejects.toThrow(ATTACH_OVERLAP);
    expect(h.service.config!.libraries[0]!.syncMode).toBe("local");
  });
});

// The connection `sim` does not exist in this harness, so getting CONFIGURATION_UNAVAILABLE rather
// than PROFILE_MISSING shows that availability is checked before the input.
test("after the configuration became unavailable every library operation is refused", async () => {
  const h = await serviceHarness();
  h.service.markConfigurationUnavailable();
  await expect(h.service.createLibrary({ name: "资料", category: "materials", profileId: "sim" })).rejects.toThrow(CONFIGURATION_UNAVAILABLE);
  await expect(h.service.saveProfile({ kind: "local" })).rejects.toThrow(CONFIGURATION_UNAVAILABLE);
});
