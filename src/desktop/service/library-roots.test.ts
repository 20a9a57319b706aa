/*
 * Runs the guards that decide where a library's folder is and which of its paths may be used,
 * against real folders, links and inode numbers on disk. Apart from the pure `within2` table, each
 * test builds its own harness, so config, database and folders are not shared between tests. The
 * helpers push a record into the config and put its folder on disk; for an outside folder they
 * also store the identity that `libraryRoot` later compares. A test then changes the disk, the
 * stored identity or the injected platform, and checks both the exact message and that a refusal
 * left nothing behind.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { brainManifest, writeBrain } from "../../../test/support/brain-fixture.js";
import { writeTree } from "../../../test/support/tree.js";
import { libraryRecord, serviceHarness, type ServiceHarness } from "../../../test/support/service-harness.js";
import type { RootIdentity } from "../../core/identity.js";
import { inspectBackupRoot } from "../../core/root-checks.js";
import type { LibraryRecord, StorageProfile } from "./service-config.js";
import {
  BACKUP_POLICY_INVALID,
  BACKUP_READ_ONLY,
  LOCAL_READ_ONLY,
  NO_LINKS,
  OUTSIDE_WORKSPACE,
  OVERLAPS_BACKUP_FOLDER,
  OVERLAPS_LIBRARY,
  OVERLAPS_SIMULATOR,
  PARENT_NOT_DIRECTORY,
  PATH_INVALID,
  ROOT_NOT_REGISTERED,
  ROOT_REPLACED,
  STANDARD_PROTECTED,
  SWITCHED_PROTECTED,
  WORKSPACE_LINKED,
  WORKSPACE_REPLACED,
  privateBackupExclusions,
  within2,
} from "./library-roots.js";

/**
 * The account-volume pattern needs exactly 64 characters from 0-9 and a-f at the end of the path.
 * With another length every remount case would be refused, including the one that has to pass.
 */
const VOLUME_HASH = "a".repeat(64);

/**
 * `lstat` does not follow links, so a link whose target is gone still counts as existing. Every
 * failure, not only a missing entry, gives false.
 */
async function exists(target: string): Promise<boolean> {
  return fs.lstat(target).then(
    () => true,
    () => false,
  );
}

/** A two-way test library whose folder exists under the workspace's `libraries`. */
async function testLibrary(h: ServiceHarness, id: string, fields: Partial<LibraryRecord> = {}): Promise<LibraryRecord> {
  const localPath = path.join(h.workspace, "libraries", id);
  await fs.mkdir(localPath, { recursive: true });
  // `fields` comes last, so a test may replace even `localPath`.
  const library = libraryRecord(id, { localPath, ...fields });
  // The overlap check walks `config.libraries`, so the record has to be in there. The other guards
  // take the record itself as an argument.
  h.service.config!.libraries.push(library);
  return library;
}

/** An outside library with its identity registered as a new one would have it. */
async function outsideLibrary(h: ServiceHarness, id: string, fields: Partial<LibraryRecord> = {}): Promise<LibraryRecord> {
  const folder = path.join(h.base, id);
  await fs.mkdir(folder, { recursive: true });
  const identity = await inspectBackupRoot(folder, h.userData);
  // `localPath` takes the root as `inspectBackupRoot` reports it, not `folder` as joined here, so
  // that tests can compare it directly with what `libraryRoot` returns.
  const library = libraryRecord(id, { localPath: identity.root, syncMode: "local", ...fields });
  // This is the key that `registeredIdentity` reads; without the entry `libraryRoot` stops with
  // ROOT_NOT_REGISTERED before it looks at the folder.
  await h.service.db!.set(`backup-root:${id}`, identity);
  h.service.config!.libraries.push(library);
  return library;
}

// The relative path decides, not a common text prefix. From `/a`, `/ab` gives `../ab` and is out,
// while `/a/..b` gives `..b`, a plain name that merely begins with dots, and is in. Across Windows
// drives the relative path comes out absolute, which also means outside. Equal paths give an empty
// text and do not count as inside.
describe("within2", () => {
  test.each([
    ["/a", "/a", "linux", false],
    ["/a", "/a/b", "linux", true],
    ["/a", "/ab", "linux", false],
    ["/a", "/a/..b", "linux", true],
    ["/a", "/a/../a/b", "linux", true],
    ["/a/b", "/a", "linux", false],
    ["/a", "/A/b", "linux", false],
    ["/a", "/A/b", "darwin", true],
    ["C:\\Data", "c:\\data\\x", "win32", true],
    ["C:\\Data", "D:\\Data\\x", "win32", false],
  ] as const)("%s holds %s on %s: %s", (root, candidate, platform, expected) => {
    expect(within2(root, candidate, platform)).toBe(expected);
  });
});

describe("test-workspace folders", () => {
  test("a folder inside is verified; create makes the missing parts, allow-missing accepts them", async () => {
    const h = await serviceHarness();
    // Two levels, `x` and `y`, are missing, so the walk has to cope with a missing parent as well
    // as a missing last part.
    const target = path.join(h.workspace, "libraries", "x", "y");
    // Without either flag the error of `lstat` is passed on unchanged, so callers can still tell a
    // missing folder by its code.
    await expect(h.service.workspaceDirectory(target)).rejects.toMatchObject({ code: "ENOENT" });
    // The result is built on the workspace's real path. It equals `target` because the harness's
    // workspace path contains no links.
    expect(await h.service.workspaceDirectory(target, false, true)).toBe(target);
    // Allowing missing parts must not create them: the walk just joins the remaining names once
    // the first one is absent.
    expect(await exists(path.join(h.workspace, "libraries", "x"))).toBe(false);
    expect(await h.service.workspaceDirectory(target, true)).toBe(target);
    expect((await fs.lstat(target)).isDirectory()).toBe(true);
  });

  test("a folder outside the workspace, or the workspace's own parent, is refused", async () => {
    const h = await serviceHarness();
    await expect(h.service.workspaceDirectory(h.base)).rejects.toThrow(OUTSIDE_WORKSPACE);
    // The name begins with the workspace's full path, so a plain prefix comparison would let it
    // in; the relative path starts with `..` and is refused.
    await expect(h.service.workspaceDirectory(`${h.workspace}-other`)).rejects.toThrow(OUTSIDE_WORKSPACE);
  });

  test("a test library replaced by a link to an outside folder stops with the link message", async () => {
    const h = await serviceHarness();
    const library = await testLibrary(h, "lib-1");
    const outside = path.join(h.base, "elsewhere");
    await fs.mkdir(outside);
    await fs.rm(library.localPath, { recursive: true });
    await fs.symlink(outside, library.localPath);
    // The link is seen by `lstat` before its real path is resolved, so the message is the one for
    // links and not LEFT_WORKSPACE.
    await expect(h.service.libraryRoot(library)).rejects.toThrow(WORKSPACE_LINKED);
  });

  test("a workspace that is itself a link is refused as replaced", async () => {
    const h = await serviceHarness();
    const moved = path.join(h.base, "moved-workspace");
    await fs.rename(h.workspace, moved);
    // The link leads to the very same folder, and it is still refused: the workspace itself is
    // checked with `lstat` before the target is compared with it.
    await fs.symlink(moved, h.workspace);
    await expect(h.service.workspaceDirectory(path.join(h.workspace, "libraries"))).rejects.toThrow(WORKSPACE_REPLACED);
  });
});

describe("outside library roots", () => {
  test("the registered folder passes; one moved away and replaced by an empty folder of the name stops", async () => {
    const h = await serviceHarness();
    const library = await outsideLibrary(h, "lib-1", { syncMode: "backup", profileId: "p" });
    // For a backup library `libraryRoot` looks up the profile to tell a simulator folder from an
    // outside one. The kind `oss` sends it to the identity check; the profile must be in the
    // config before the first call.
    h.service.config!.profiles.push({ id: "p", kind: "oss", scope: "backup" });
    await fs.writeFile(path.join(library.localPath, "a.txt"), "a");
    expect(await h.service.libraryRoot(library)).toBe(library.localPath);
    // Renaming instead of deleting keeps the old inode in use, so the new folder of the same name
    // is certain to get a different one.
    await fs.rename(library.localPath, `${library.localPath}-away`);
    await fs.mkdir(library.localPath);
    await expect(h.service.libraryRoot(library)).rejects.toThrow(ROOT_REPLACED);
    // Nothing was changed: the stored identity is the old one.
    const stored = h.service.db!.get<RootIdentity | undefined>("backup-root:lib-1", undefined);
    // A rename keeps the inode, so the folder moved away still carries the number that was
    // registered at the start.
    expect(stored?.ino).toBe((await inspectBackupRoot(`${library.localPath}-away`, h.userData)).ino);
  });

  test("an outside library without a registered identity is refused", async () => {
    const h = await serviceHarness();
    const library = await outsideLibrary(h, "lib-1");
    // Null is not a valid identity and so counts as no registration. The folder is intact, yet the
    // guard does not register it by itself.
    await h.service.db!.set("backup-root:lib-1", null);
    await expect(h.service.libraryRoot(library)).rejects.toThrow(ROOT_NOT_REGISTERED);
  });
});

describe("account-volume remounts", () => {
  /** A user-data folder inside a valid account volume, with a brain folder in its Projects. */
  async function volumeHarness(platform: NodeJS.Platform) {
    const base = await (await import("../../../test/support/temp-dir.js")).makeTempDir("vask-volume-");
    // The directory names have to match the account-volume pattern, and `user-data` and `Projects`
    // both have to lie below this folder for a remount to be accepted.
    const volume = path.join(base, ".quelm-volumes", "com.harvo.quelm", VOLUME_HASH);
    const h = await serviceHarness({
      base,
      userData: path.join(volume, "user-data"),
      roots: { platform, env: { QUELM_ACCOUNT_VOLUME: volume } },
    });
    const root = path.join(volume, "Projects", "brain");
    await fs.mkdir(root, { recursive: true });
    await writeBrain(root, brainManifest());
    // The identity is read under Linux rules whichever platform the case injects, so all cases
    // start from the same kind of baseline.
    const real = await inspectBackupRoot(root, h.userData, { platform: "linux", env: { QUELM_ACCOUNT_VOLUME: volume } });
    return { h, volume, root, real };
  }

  // A test cannot remount a volume, so it shifts the device number in an identity by one; the
  // folder on disk stays as it is.
  const bump = (value: number | string) => Number(value) + 1;

  test.each([
    ["a remount on macOS", "darwin", {}, true],
    ["another inode", "darwin", { ino: "bump" }, false],
    ["the user-data folder on another device", "darwin", { userDataDevice: "other" }, false],
    ["another brain id", "darwin", { brainId: "ffffffff-6f1e-4b8a-9c2d-7e5f4a3b2c10" }, false],
    ["outside Projects", "darwin", { outside: true }, false],
    ["Windows", "win32", {}, false],
    ["Linux", "linux", {}, false],
  ] as const)("%s: accepted %s", async (_label, platform, change: Record<string, unknown>, accepted) => {
    const { h, volume, real } = await volumeHarness(platform);
    let actual: RootIdentity = { ...real };
    if (change.outside) {
      const other = path.join(volume, "Elsewhere");
      await fs.mkdir(other);
      // Both identities will describe this other folder, so root and inode agree and the refusal
      // comes from the `Projects` rule alone.
      actual = await inspectBackupRoot(other, h.userData);
    }
    // `expected` plays the stored identity and `actual` the one just read. With a real device 50
    // the stored one becomes 51, with the same root and inode: the picture of a remount.
    let expected: RootIdentity = { ...actual, dev: bump(actual.dev) };
    if (change.ino === "bump") expected = { ...expected, ino: bump(actual.ino) };
    if (change.userDataDevice === "other") {
      // Two steps away, not one: with a real device 50, `expected` has 51 and `actual` gets 52. A
      // single step would make the two equal and end at the earlier check for a changed device,
      // never reaching the comparison with the user-data folder, which is on 50.
      actual = { ...actual, dev: bump(actual.dev) + 1 };
    }
    // The manifest on disk keeps its own id, so a different `brainId` in the record fails only at
    // the last check, where `brain.json` is read.
    const library = libraryRecord("brain-1", {
      localPath: actual.root,
      syncMode: "local",
      category: "brain",
      brainId: (change.brainId as string | undefined) ?? brainManifest().id,
    });
    expect(await h.service.canAcceptAccountVolumeRemount(library, expected, actual)).toBe(accepted);
  });

  test("libraryRoot takes the remount, stores the new identity and moves the agent source", async () => {
    const { h, real } = await volumeHarness("darwin");
    const library = libraryRecord("brain-1", { localPath: real.root, syncMode: "local", category: "brain", brainId: brainManifest().id });
    h.service.config!.libraries.push(library);
    // Only the stored side is altered, so the folder on disk looks remounted to the next
    // `libraryRoot` call.
    await h.service.db!.set("backup-root:brain-1", { ...real, dev: bump(real.dev) });
    expect(await h.service.libraryRoot(library)).toBe(real.root);
    expect(h.service.db!.get("backup-root:brain-1", undefined)).toEqual(real);
    // The agent grants hold the source's identity too, so they must follow the new one. The exact
    // list also shows that the move happened once.
    expect(h.relocated).toEqual([{ libraryId: "brain-1", identity: real }]);
  });

  test("the same change on Windows rules stops the library and stores nothing", async () => {
    const { h, real } = await volumeHarness("linux");
    const library = libraryRecord("brain-1", { localPath: real.root, syncMode: "local", category: "brain", brainId: brainManifest().id });
    h.service.config!.libraries.push(library);
    const old = { ...real, dev: bump(real.dev) };
    await h.service.db!.set("backup-root:brain-1", old);
    await expect(h.service.libraryRoot(library)).rejects.toThrow(ROOT_REPLACED);
    // Reconciling reaches the same verdict as `libraryRoot` but returns quietly instead of
    // throwing, so only the stored identity and the list of moves can show that it adopted
    // nothing.
    await h.service.reconcileAccountVolumeRemount(library);
    expect(h.service.db!.get("backup-root:brain-1", undefined)).toEqual(old);
    expect(h.relocated).toEqual([]);
  });

  test("at start-up the remount is reconciled ahead of use", async () => {
    const { h, real } = await volumeHarness("darwin");
    const library = libraryRecord("brain-1", { localPath: real.root, syncMode: "local", category: "brain", brainId: brainManifest().id });
    h.service.config!.libraries.push(library);
    await h.service.db!.set("backup-root:brain-1", { ...real, dev: bump(real.dev) });
    // No `libraryRoot` call comes first: reconciling stores the new identity by itself, and the
    // next use then finds the two equal.
    await h.service.reconcileAccountVolumeRemount(library);
    expect(h.service.db!.get("backup-root:brain-1", undefined)).toEqual(real);
  });
});

describe("policies", () => {
  test.each([
    ["local", LOCAL_READ_ONLY],
    ["backup", BACKUP_READ_ONLY],
    ["two-way", undefined],
    [undefined, undefined],
  ] as const)("editing a %s library: %s", async (syncMode, message) => {
    const h = await serviceHarness();
    const library = libraryRecord("lib", syncMode === undefined ? { syncMode: undefined } : { syncMode });
    // The guard throws synchronously and returns no promise, hence the wrapping function. A record
    // without a sync mode is editable just like a two-way one.
    if (message) expect(() => h.service.assertBackupReadOnly(library)).toThrow(message);
    else expect(() => h.service.assertBackupReadOnly(library)).not.toThrow();
  });

  test.each([
    ["inside a test library", (h: ServiceHarness) => path.join(h.workspace, "libraries", "lib-1", "inner"), OVERLAPS_LIBRARY],
    ["holding a test library", (h: ServiceHarness) => path.join(h.workspace, "libraries"), OVERLAPS_LIBRARY],
    ["inside an outside library", (h: ServiceHarness) => path.join(h.base, "outside", "x"), OVERLAPS_LIBRARY],
    ["the folder a backup folder was made in", (h: ServiceHarness) => path.join(h.base, "drive"), OVERLAPS_BACKUP_FOLDER],
    ["inside the simulator", (h: ServiceHarness) => path.join(h.workspace, "cloud-simulator-s", "x"), OVERLAPS_SIMULATOR],
    ["a separate folder", (h: ServiceHarness) => path.join(h.base, "separate"), undefined],
  ])("a new root %s", async (_label, root, message) => {
    // Every case gets the same libraries and profiles, so only the candidate root differs. It is a
    // function because its path depends on the harness made here.
    const h = await serviceHarness();
    await testLibrary(h, "lib-1");
    await outsideLibrary(h, "outside");
    // A backup folder is guarded through its parent: with `drive/Vask Backups` the whole of
    // `drive` is taken. The simulator's own root is compared directly.
    const profiles: StorageProfile[] = [
      { id: "b", kind: "local", scope: "backup", localRoot: path.join(h.base, "drive", "Vask Backups"), targetId: "t" },
      { id: "s", kind: "local", scope: "test", localRoot: path.join(h.workspace, "cloud-simulator-s") },
    ];
    // Libraries are checked ahead of profiles, so a root overlapping both would give the library
    // message.
    h.service.config!.profiles.push(...profiles);
    const check = h.service.assertIndependentDestination(root(h));
    if (message) await expect(check).rejects.toThrow(message);
    else await expect(check).resolves.toBeUndefined();
  });

  test.each([
    ["rename of Knowledge, a standard folder in another case", "Knowledge", STANDARD_PROTECTED],
    ["a file inside a standard folder", "knowledge/a.md", undefined],
    ["the parent of a custom folder", "custom", SWITCHED_PROTECTED],
    ["the custom folder itself in NFD form", "custom/Cafe\u0301", SWITCHED_PROTECTED],
    ["a plain folder", "notes", undefined],
  ])("protectedDirectory: %s", async (_label, relative, message) => {
    const h = await serviceHarness();
    // No `brain.json` is written, so the standard folders come from the category and layout
    // version. The custom path uses the composed é while one case uses e plus a combining accent;
    // `portableKey` makes them equal.
    const library = await testLibrary(h, "lib-1", {
      category: "brain",
      directoryLayoutVersion: 2,
      customDirectories: [{ path: "custom/Caf\u00e9", syncEnabled: true }],
    });
    // A directory is protected when it equals the path or lies below it. `custom` is refused
    // because `custom/Café` would go with it, while `knowledge/a.md` contains no standard folder
    // and stays free.
    const check = h.service.protectedDirectory(library, relative);
    if (message) await expect(check).rejects.toThrow(message);
    else await expect(check).resolves.toBeUndefined();
  });

  test("the parent of a brain's standard folder cannot be deleted", async () => {
    const h = await serviceHarness();
    const library = await testLibrary(h, "lib-1", { category: "brain" });
    await writeBrain(library.localPath, brainManifest());
    const standard = await h.service.standardDirectories(library);
    // Makes sure of the premise: the manifest's folders include this one, so removing `memory`
    // would take a standard folder along.
    expect(standard).toContain("memory/records");
    await expect(h.service.protectedDirectory(library, "memory")).rejects.toThrow(STANDARD_PROTECTED);
  });

  test("a brain custom folder without a boolean backup fails the disabled-directory list", async () => {
    const h = await serviceHarness();
    const library = await testLibrary(h, "lib-1", { category: "brain" });
    const manifest = brainManifest({
      customDirectories: [{ path: "extra", name: "extra", indexed: true, agentReadable: false } as never],
    });
    await writeBrain(library.localPath, manifest);
    await expect(h.service.disabledDirectories(library)).rejects.toThrow(BACKUP_POLICY_INVALID);
    // The exclusion test is built from the disabled list, so the same error prevents a run from
    // starting with an incomplete one.
    await expect(h.service.excluded(library)).rejects.toThrow(BACKUP_POLICY_INVALID);
  });

  test("disabled directories come from the brain layout, else from the record's switches", async () => {
    const h = await serviceHarness();
    const plain = await testLibrary(h, "lib-1", {
      customDirectories: [
        { path: "on", syncEnabled: true },
        { path: "off", syncEnabled: false },
      ],
    });
    expect(await h.service.disabledDirectories(plain)).toEqual(["off"]);
    // The record switches off a directory `off` that the manifest does not name. Once a brain
    // layout is read, the record's switches are ignored, so the result below is just `local`.
    const brain = await testLibrary(h, "lib-2", { category: "brain", customDirectories: [{ path: "off", syncEnabled: false }] });
    await writeBrain(
      brain.localPath,
      brainManifest({
        customDirectories: [
          { path: "kept", name: "kept", indexed: true, agentReadable: false, backup: true },
          { path: "local", name: "local", indexed: true, agentReadable: false, backup: false },
        ],
      }),
    );
    expect(await h.service.disabledDirectories(brain)).toEqual(["local"]);
  });

  test("outside libraries always carry the private exclusions; test libraries only their own", async () => {
    const h = await serviceHarness();
    // `node_modules` is also among the private names. The merged list keeps its first occurrence,
    // so only `tmp` is added at the end.
    const backup = await outsideLibrary(h, "backup", { syncMode: "backup", profileId: "p", excludes: ["node_modules", "tmp"] });
    // Building the exclusion test resolves the library's root, which looks up this profile for a
    // backup library.
    h.service.config!.profiles.push({ id: "p", kind: "oss", scope: "backup" });
    const twoWay = await testLibrary(h, "two", { excludes: ["tmp"] });
    expect(h.service.effectiveExclusions(backup)).toEqual([...privateBackupExclusions, "tmp"]);
    expect(h.service.effectiveExclusions(twoWay)).toEqual(["tmp"]);
    const backupTest = await h.service.excluded(backup);
    const twoWayTest = await h.service.excluded(twoWay);
    // `.env.*` has no slash and so matches any component of a path, here the second one.
    expect(backupTest("config/.env.local")).toBe(true);
    expect(twoWayTest("config/.env.local")).toBe(false);
    // Neither the record nor the private list put `.git` into this library's exclusions, so the
    // exclusion test itself adds it.
    expect(twoWayTest(".git/HEAD")).toBe(true);
    expect(twoWayTest("tmp/x")).toBe(true);
  });
});

describe("ensureDirectories", () => {
  test.each([
    ["two names differing in case", {}, ["A", "a"], "大小写或 Unicode 文件名冲突：A / a"],
    ["a folder where a file of another case lies", { Docs: "file" }, ["docs/inner"], "大小写或 Unicode 文件名冲突：Docs / docs"],
    ["a folder where a file of the same name lies", { docs: "file" }, ["docs/inner"], WORKSPACE_LINKED],
    ["a path that is not a plain name", {}, ["ok", "../x"], PATH_INVALID],
  ])("%s: refused and nothing is created", async (_label, tree, directories, message) => {
    const h = await serviceHarness();
    const library = await testLibrary(h, "lib-1");
    await writeTree(library.localPath, tree as Record<string, string>);
    // Listed after the tree is written, so the later comparison shows exactly what the refused
    // call added or removed.
    const before = (await fs.readdir(library.localPath)).sort();
    // Each case fails at a different stage. `../x` fails while the paths are validated and `A` /
    // `a` when the list is compared with itself, both before the disk is read. `Docs` / `docs`
    // fails against the parent's listing. A file named exactly `docs` is no name clash and is
    // caught by the folder walk.
    await expect(h.service.ensureDirectories(library, directories)).rejects.toThrow(message);
    expect((await fs.readdir(library.localPath)).sort()).toEqual(before);
  });

  test("an existing folder is kept with its contents; missing parents are made", async () => {
    const h = await serviceHarness();
    const library = await testLibrary(h, "lib-1");
    await writeTree(library.localPath, { "docs/kept.md": "kept", ".tolvarine/x": "private" });
    // `docs` is found and left alone, as the walk creates only what `lstat` reports missing. For
    // the other entry it makes three levels, one after another.
    await h.service.ensureDirectories(library, ["docs", "deep/er/est"]);
    expect(await fs.readFile(path.join(library.localPath, "docs", "kept.md"), "utf8")).toBe("kept");
    expect((await fs.lstat(path.join(library.localPath, "deep", "er", "est"))).isDirectory()).toBe(true);
  });

  test("an outside library gets no folders", async () => {
    const h = await serviceHarness();
    const library = await outsideLibrary(h, "outside");
    // The folder is registered and would pass `libraryRoot`, but creating directories goes
    // straight to the workspace check, which refuses anything outside.
    await expect(h.service.ensureDirectories(library, ["docs"])).rejects.toThrow(OUTSIDE_WORKSPACE);
    expect(await exists(path.join(library.localPath, "docs"))).toBe(false);
  });
});

describe("checkedPath", () => {
  test.each([
    ["a path with a .. component", "a/../b", false, PATH_INVALID],
    ["an absolute path", "/etc/passwd", false, PATH_INVALID],
    ["the private folder", ".tolvarine/x", false, PATH_INVALID],
    ["a file whose parent is a file", "file.txt/inner", false, PARENT_NOT_DIRECTORY],
    ["a link", "link/x", false, NO_LINKS],
    ["a missing file without allow-missing", "gone/x", false, "ENOENT"],
  ])("%s is refused", async (_label, relative, allowMissing, message) => {
    const h = await serviceHarness();
    const library = await testLibrary(h, "lib-1");
    await writeTree(library.localPath, { "file.txt": "x" });
    // The link leads to an existing folder, so the refusal is due to the link itself and not to a
    // missing target.
    await fs.symlink(h.base, path.join(library.localPath, "link"));
    // `ENOENT` is matched within the system error's message, as that error is passed on.
    // `file.txt/inner` stops at `file.txt`, which is not the last component, before `inner` is
    // looked up.
    await expect(h.service.checkedPath(library, relative, allowMissing)).rejects.toThrow(message);
  });

  test("a missing file in a missing folder with allow-missing gives the joined path", async () => {
    const h = await serviceHarness();
    const library = await testLibrary(h, "lib-1");
    // The walk ends at `new`, the first missing part, and the full joined path is returned without
    // creating anything. The library's own folder must exist even so.
    expect(await h.service.checkedPath(library, "new/folder/file.md", true)).toBe(path.join(library.localPath, "new/folder/file.md"));
    // The empty text stands for the library root and is accepted only when the caller asks for it;
    // otherwise it is an invalid path.
    expect(h.service.relativePath("", true)).toBe("");
    expect(() => h.service.relativePath("")).toThrow(PATH_INVALID);
  });
});
