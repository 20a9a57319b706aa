/*
 * Exercises the three steps a backup destination goes through: a chosen folder is inspected, a
 * target folder with a marker file is prepared inside it, and that marker's id is verified before
 * later use. Tests on real temporary folders cover links, file modes and races, while macOS and
 * Windows path rules run against an in-memory table of paths. Failures are recognised by their
 * user-facing text, so the message constants tie these tests to the wording of the module. Many
 * tests also look at the disk after a refusal, because a refused folder must be left as it was.
 */
import { randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { holdTemporary, releaseTemporary } from "../../storage/temporaries.js";
import {
  MARKER,
  TARGET_FOLDER,
  inspectBackupDestination,
  prepareBackupTarget,
  readMarker,
  verifyBackupTarget,
  type DestinationFileSystem,
} from "./backup-destination.js";

/**
 * The messages are spelled out here instead of imported, so a change of wording must be made in
 * both places. `toThrow` with a string passes when the error message contains it, so a fragment is
 * enough.
 */
const INVALID_PATH = "请选择一个已经存在的文件夹作为备份位置。";
const MISSING = "找不到这个备份位置。如果是移动硬盘，请先连接再选择。";
const LINKED = "备份位置或它的上级包含快捷方式（符号链接），请直接选择实际的文件夹。";
const NOT_FOLDER = "备份位置必须是文件夹。";
const SYSTEM_FOLDER = "不能把备份放在系统目录里，请选择自己的文件夹或移动硬盘。";
const OVERLAP =
  "备份位置不能和资料来源、应用数据目录重叠，否则备份会把自己也备份进去。请换一个文件夹，最好是另一块磁盘或移动硬盘。";
const TARGET_NOT_FOLDER = "备份位置里的“Vask Backups”不是普通文件夹，请换一个位置。";
const DAMAGED = "备份位置里的 .vask-backup-target.json 已损坏，备份没有写入。请检查后重新选择这个位置。";
const NO_LONGER_FOLDER = "备份位置已不是普通文件夹，备份没有写入。";
const notSame = (folder: string) =>
  `备份位置 ${folder} 不是当初设置的那一个（可能换了一块硬盘，或盘符变了），备份没有写入。请连接原来的硬盘，或重新添加备份位置。`;

/**
 * A fixed platform and an empty environment keep the results independent of the machine that runs
 * the tests and of variables set on it.
 */
const linux = { platform: "linux" as const, env: {} };

/** A pretend file system for the rules of other platforms: folders, files and links by path. */
function fakeFileSystem(
  entries: Record<string, "dir" | "file" | { link: string }>,
  paths: typeof path.posix,
): DestinationFileSystem {
  // Windows lookups ignore case: the entry `C:\Windows` is stored as `c:\windows`, and a request
  // for `C:\WINDOWS` finds it. POSIX names are compared exactly.
  const key = (target: string) => (paths === path.win32 ? target.toLowerCase() : target);
  const table = new Map(Object.entries(entries).map(([name, kind]) => [key(name), kind]));
  const missing = (target: string) => Object.assign(new Error(`ENOENT: ${target}`), { code: "ENOENT" });
  // Walks from the root one name at a time, and on a link continues from the link's resolved
  // target. `/tmp/drop` reaches `/tmp`, jumps to `/private/tmp` and ends at `/private/tmp/drop`.
  // Link targets in the table must be absolute and free of cycles. The root is never looked up
  // here, and the caller's letter case is kept in the result, so code under test must do its own
  // case-blind comparison.
  const resolveLinks = (target: string): string => {
    const { root } = paths.parse(target);
    let current = root;
    for (const name of target.slice(root.length).split(paths.sep).filter(Boolean)) {
      current = paths.join(current, name);
      const kind = table.get(key(current));
      // Every component needs an entry of its own: listing only `/private/tmp` without `/private`
      // would make the deeper path missing. The error names the whole requested path, not the
      // component that failed.
      if (kind === undefined) throw missing(target);
      if (typeof kind === "object") current = resolveLinks(kind.link);
    }
    return current;
  };
  return {
    async lstat(target) {
      // Links before the last component are followed, as the system does.
      const parent = paths.dirname(target);
      // Only the parent is resolved, so `/tmp` is found as the link itself while `/tmp/drop` is
      // looked up as `/private/tmp/drop`. A root is its own parent and is looked up directly,
      // which is how an unlisted drive root comes out as missing.
      const located = parent === target ? target : paths.join(resolveLinks(parent), paths.basename(target));
      const kind = table.get(key(located));
      if (kind === undefined) throw missing(target);
      // Just these three checks exist behind the cast. Code that starts to read another field,
      // such as `mode`, would get undefined from this fake.
      return {
        isSymbolicLink: () => typeof kind === "object",
        isDirectory: () => kind === "dir",
        isFile: () => kind === "file",
      } as Stats;
    },
    async realpath(target) {
      return resolveLinks(target);
    },
  };
}

describe("inspectBackupDestination", () => {
  test("returns the real path of an ordinary folder", async () => {
    const dir = await makeTempDir();
    const chosen = path.join(dir, "drive", "backups");
    await fs.mkdir(chosen, { recursive: true });
    // The trailing slash must be gone from the result. The protected library folder was never
    // created, so this also shows that a missing protected folder does not fail the check.
    expect(await inspectBackupDestination(`${chosen}/`, [path.join(dir, "library")], linux)).toBe(chosen);
  });

  test.each([
    ["empty", ""],
    ["relative", "drive/backups"],
    ["a line break", "/mnt/drive\nbackups"],
    ["a tab", "/mnt/drive\tbackups"],
    ["NUL", "/mnt/drive\u0000"],
  ])("refuses a path that is %s before any disk access", async (_label, chosen) => {
    // Both calls reject with an error that carries no code and none of the expected text, which
    // keeps a disk access distinguishable from the refusal of the string itself.
    const fsNever: DestinationFileSystem = {
      lstat: () => Promise.reject(new Error("touched the disk")),
      realpath: () => Promise.reject(new Error("touched the disk")),
    };
    await expect(inspectBackupDestination(chosen, [], { ...linux, fs: fsNever })).rejects.toThrow(INVALID_PATH);
  });

  test("an unplugged drive is reported as such and nothing is created", async () => {
    const dir = await makeTempDir();
    const chosen = path.join(dir, "Volumes", "Passport");
    await expect(inspectBackupDestination(chosen, [], linux)).rejects.toThrow(MISSING);
    // Looks at the parent rather than the chosen folder, since a recursive mkdir would have left
    // `Volumes` behind as well.
    await expect(fs.lstat(path.join(dir, "Volumes"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("refuses links on the way and components that are files", async () => {
    const dir = await makeTempDir();
    const real = path.join(dir, "real");
    await fs.mkdir(path.join(real, "inner"), { recursive: true });
    await fs.symlink(real, path.join(dir, "alias"));
    await fs.writeFile(path.join(dir, "file"), "x");

    // The link and the file are each tried twice, as the last component and as a component on the
    // way. For `file/below` the answer must be that it is not a folder, although nothing exists at
    // that path and a missing-drive message would be conceivable.
    await expect(inspectBackupDestination(path.join(dir, "alias"), [], linux)).rejects.toThrow(LINKED);
    await expect(inspectBackupDestination(path.join(dir, "alias", "inner"), [], linux)).rejects.toThrow(LINKED);
    await expect(inspectBackupDestination(path.join(dir, "file"), [], linux)).rejects.toThrow(NOT_FOLDER);
    await expect(inspectBackupDestination(path.join(dir, "file", "below"), [], linux)).rejects.toThrow(NOT_FOLDER);
  });

  test.each([
    ["equal to", (data: string) => data],
    ["inside", (data: string) => path.join(data, "sub")],
    ["around", (data: string) => path.dirname(data)],
  ])("refuses a folder %s a protected folder", async (_label, choose) => {
    const dir = await makeTempDir();
    const userData = path.join(dir, "app", "user-data");
    await fs.mkdir(path.join(userData, "sub"), { recursive: true });
    const library = path.join(dir, "library");
    await fs.mkdir(library);
    // The folder in question is second in the protected list, so the check has to go beyond the
    // first entry. For `around`, the choice is `app`, which would contain `app/user-data` and so
    // back up the protected data together with everything beside it.
    await expect(inspectBackupDestination(choose(userData), [library, userData], linux)).rejects.toThrow(OVERLAP);
  });

  test("a sibling whose name begins like a protected folder is accepted", async () => {
    const dir = await makeTempDir();
    await fs.mkdir(path.join(dir, "library"));
    await fs.mkdir(path.join(dir, "library-backups"));
    // As plain text `library-backups` starts with `library`, so a bare prefix comparison would
    // refuse it. Containment has to be decided at a path separator.
    const chosen = path.join(dir, "library-backups");
    expect(await inspectBackupDestination(chosen, [path.join(dir, "library")], linux)).toBe(chosen);
  });

  test("refuses the system's folders and the Library folder of the home folder", async () => {
    const home = await makeTempDir();
    await fs.mkdir(path.join(home, "Library", "Caches"), { recursive: true });
    await fs.mkdir(path.join(home, "Documents"));
    // A temporary folder stands in as home, so the Library rule can be tried on folders the test
    // creates. `Documents` next to it shows that the rule covers Library and not the whole home.
    const options = { platform: "darwin" as const, home, env: {} };
    await expect(inspectBackupDestination("/usr", [], options)).rejects.toThrow(SYSTEM_FOLDER);
    await expect(inspectBackupDestination("/etc", [], linux)).rejects.toThrow(SYSTEM_FOLDER);
    await expect(inspectBackupDestination(path.join(home, "Library", "Caches"), [], options)).rejects.toThrow(SYSTEM_FOLDER);
    expect(await inspectBackupDestination(path.join(home, "Documents"), [], options)).toBe(path.join(home, "Documents"));
  });

  test("on macOS a folder below /tmp is refused by its real place below /private; /tmp itself is a link", async () => {
    const macFs = fakeFileSystem(
      {
        "/": "dir",
        "/tmp": { link: "/private/tmp" },
        "/private": "dir",
        "/private/tmp": "dir",
        "/private/tmp/drop": "dir",
        "/Volumes": "dir",
        "/Volumes/Passport": "dir",
      },
      path.posix,
    );
    // Neither the home folder nor the protected folder below it is in the table. The check has to
    // cope with both being unresolvable and still accept `/Volumes/Passport`.
    const options = { platform: "darwin" as const, home: "/Users/ann", env: {}, fs: macFs };
    // Both paths cross the same link but must get different answers: for `/tmp/drop` the
    // system-folder refusal wins over the link refusal, and for `/tmp` it is the other way round.
    // Reordering the checks would swap the message the user sees.
    await expect(inspectBackupDestination("/tmp/drop", [], options)).rejects.toThrow(SYSTEM_FOLDER);
    await expect(inspectBackupDestination("/tmp", [], options)).rejects.toThrow(LINKED);
    expect(await inspectBackupDestination("/Volumes/Passport", ["/Users/ann/Library/Application Support/Vask"], options)).toBe(
      "/Volumes/Passport",
    );
    await expect(inspectBackupDestination("/Volumes/Other", [], options)).rejects.toThrow(MISSING);
  });

  test("on Windows the system folders come from the environment and paths compare without case", async () => {
    const winFs = fakeFileSystem(
      {
        "C:\\": "dir",
        "C:\\Windows": "dir",
        "C:\\Windows\\Temp": "dir",
        "C:\\Program Files (x86)": "dir",
        "C:\\Program Files (x86)\\Tool": "dir",
        "C:\\Users": "dir",
        "C:\\Users\\ann": "dir",
        "C:\\Users\\ann\\AppData": "dir",
        "D:\\": "dir",
        "D:\\Backups": "dir",
      },
      path.win32,
    );
    const options = {
      platform: "win32" as const,
      home: "C:\\Users\\ann",
      env: { windir: "C:\\Windows", "ProgramFiles(x86)": "C:\\Program Files (x86)", ProgramData: "" },
      fs: winFs,
    };
    const userData = "C:\\Users\\ann\\AppData\\Roaming\\Vask";
    // The fake returns the path in this lower-case spelling, so the match with `C:\Windows` from
    // `windir` depends on the comparison under test and not on the file system correcting the
    // case.
    await expect(inspectBackupDestination("c:\\windows\\temp", [userData], options)).rejects.toThrow(SYSTEM_FOLDER);
    await expect(inspectBackupDestination("C:\\Program Files (x86)\\Tool", [userData], options)).rejects.toThrow(SYSTEM_FOLDER);
    await expect(inspectBackupDestination("C:\\users\\ANN\\appdata", [userData], options)).rejects.toThrow(OVERLAP);
    // A drive that is not connected: its root is missing.
    await expect(inspectBackupDestination("E:\\Backups", [userData], options)).rejects.toThrow(MISSING);
    expect(await inspectBackupDestination("D:\\Backups", [userData], options)).toBe("D:\\Backups");
  });

  test("inside an account volume only its Backups folder is allowed", async () => {
    const volume = await makeTempDir();
    await fs.mkdir(path.join(volume, "Backups", "mine"), { recursive: true });
    await fs.mkdir(path.join(volume, "Projects"));
    const options = { platform: "linux" as const, env: { QUELM_ACCOUNT_VOLUME: volume } };
    // `Projects` is an existing, ordinary folder with nothing protected near it, so the account
    // volume rule is the only reason left to refuse it. Below, a folder deeper inside `Backups` is
    // accepted, not just `Backups` itself.
    await expect(inspectBackupDestination(path.join(volume, "Projects"), [], options)).rejects.toThrow(
      "请选择当前账号工作区内的 Backups 文件夹。",
    );
    expect(await inspectBackupDestination(path.join(volume, "Backups", "mine"), [], options)).toBe(
      path.join(volume, "Backups", "mine"),
    );
  });
});

describe("inspectBackupDestination on Linux, with the home and user-data folders reached through links", () => {
  // As on systems where /home is a link to /var/home.
  async function setUp() {
    const base = await makeTempDir("vask-destination-linked-");
    const realHome = path.join(base, "var", "home", "me");
    for (const folder of [
      path.join(realHome, "Library", "Backups"),
      path.join(realHome, "Documents"),
      path.join(base, "data", "app", "logs"),
      path.join(base, "drive"),
    ]) {
      await fs.mkdir(folder, { recursive: true });
    }
    // A relative link target counts from the folder that holds the link. So `home/me` leads to
    // `var/home/me`, which is `realHome`, and `data-link/app` leads to `data/app`.
    await fs.symlink(path.join("var", "home"), path.join(base, "home"));
    await fs.symlink("data", path.join(base, "data-link"));
    const options = { platform: "linux" as const, home: path.join(base, "home", "me"), env: {} };
    // Home and user data are handed over in their linked spelling while the tests choose folders
    // by real path. Comparing the strings without resolving both sides would find no overlap at
    // all.
    return { base, realHome, userData: path.join(base, "data-link", "app"), options };
  }

  test.each([
    ["the real home's Library folder", "<real>/Library", SYSTEM_FOLDER],
    ["a folder inside the real home's Library", "<real>/Library/Backups", SYSTEM_FOLDER],
    ["the real user-data folder", "<base>/data/app", OVERLAP],
    ["a folder inside the real user-data folder", "<base>/data/app/logs", OVERLAP],
    ["a folder around the real user-data folder", "<base>/data", OVERLAP],
  ])("refuses %s", async (_label, template, message) => {
    const { base, realHome, userData, options } = await setUp();
    // The rows of `test.each` are built before any temporary folder exists, so they hold
    // placeholders that are filled in once `setUp` has made the tree.
    const chosen = template.replace("<real>", realHome).replace("<base>", base);
    await expect(inspectBackupDestination(chosen, [userData], options)).rejects.toThrow(message);
  });

  test("accepts a folder of the real home outside its Library, and another drive", async () => {
    const { base, realHome, userData, options } = await setUp();
    const documents = path.join(realHome, "Documents");
    expect(await inspectBackupDestination(documents, [userData], options)).toBe(documents);
    // A protected folder that cannot be resolved is guarded as spelled and does not fail the check.
    await fs.symlink("loop", path.join(base, "loop"));
    // `loop` points at itself, so resolving anything below it fails with ELOOP, a different error
    // from a merely missing folder. The chosen drive lies apart from it and must still be
    // accepted.
    expect(await inspectBackupDestination(path.join(base, "drive"), [userData, path.join(base, "loop", "x")], options)).toBe(
      path.join(base, "drive"),
    );
  });
});

async function filesIn(folder: string): Promise<string[]> {
  // Directory order is not guaranteed, hence the sort. Names that begin with a dot are listed too,
  // so leftover temporaries beside the marker show up in the comparisons.
  return (await fs.readdir(folder)).sort();
}

describe("prepareBackupTarget", () => {
  test("creates the target folder with a flushed 0600 marker and verifies against its id", async () => {
    const dir = await makeTempDir();
    // A fixed clock makes the marker's text predictable to the last character apart from the
    // random id.
    const now = () => new Date("2024-05-06T07:08:09.010Z");
    const prepared = await prepareBackupTarget(dir, { now });
    const folder = path.join(dir, TARGET_FOLDER);
    expect(prepared).toEqual({ folder, targetId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), adopted: false });

    const file = path.join(folder, MARKER);
    // Compares the exact text, so the order of the fields and the absence of a final line break
    // are part of what is checked.
    expect(await fs.readFile(file, "utf8")).toBe(
      `{"schema":1,"targetId":"${prepared.targetId}","createdAt":"2024-05-06T07:08:09.010Z"}`,
    );
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await filesIn(folder)).toEqual([MARKER]);
    await expect(verifyBackupTarget(folder, prepared.targetId)).resolves.toBeUndefined();
  });

  test("adopts the marker of an earlier setup, unchanged, also one with fields of its own", async () => {
    const dir = await makeTempDir();
    const folder = path.join(dir, TARGET_FOLDER);
    await fs.mkdir(folder);
    // `createdAt` is not a date here and `host` is an extra field. Adoption must depend on
    // neither, or destinations with such markers could no longer be used.
    const stored = '{"schema":1,"targetId":"0f8e4c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b","createdAt":"x","host":"old"}';
    await fs.writeFile(path.join(folder, MARKER), stored);

    expect(await prepareBackupTarget(dir)).toEqual({ folder, targetId: "0f8e4c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b", adopted: true });
    expect(await fs.readFile(path.join(folder, MARKER), "utf8")).toBe(stored);

    const again = await prepareBackupTarget(dir);
    expect(again.targetId).toBe("0f8e4c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b");
    expect(await readMarker(folder)).toMatchObject({ schema: 1, host: "old" });
  });

  test.each([
    ["a new marker is made", false],
    ["an earlier marker is adopted", true],
  ])("marker temporaries that a killed preparation left are removed when %s; one being written in this process stays", async (_label, earlier) => {
    const dir = await makeTempDir();
    const folder = path.join(dir, TARGET_FOLDER);
    await fs.mkdir(folder);
    if (earlier) await fs.writeFile(path.join(folder, MARKER), '{"schema":1,"targetId":"0f8e4c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b","createdAt":"x"}');
    // The held file follows the same naming pattern as the abandoned ones, so only its
    // registration through `holdTemporary` can save it. `notes.tmp` shares just the ending and
    // must survive too, which rules out a cleanup that deletes every `.tmp` file.
    const left = [randomUUID(), randomUUID()].map((id) => path.join(folder, `${MARKER}.${id}.tmp`));
    const held = holdTemporary(path.join(folder, `${MARKER}.${randomUUID()}.tmp`));
    const unrelated = path.join(folder, "notes.tmp");
    for (const file of [...left, held, unrelated]) await fs.writeFile(file, "{");
    try {
      expect(await prepareBackupTarget(dir)).toMatchObject({ folder, adopted: earlier });
      expect(await filesIn(folder)).toEqual([MARKER, path.basename(held), "notes.tmp"].sort());
    } finally {
      // Released even when an expectation fails, so the hold does not outlast this test.
      releaseTemporary(held);
    }
  });

  test("two writers preparing the same folder at once end with one target id", async () => {
    const dir = await makeTempDir();
    // The calls overlap within one process. Exactly one may report a new marker and the others
    // must return its id. Each call's cleanup also has to spare the temporaries that the others
    // are still writing.
    const results = await Promise.all([prepareBackupTarget(dir), prepareBackupTarget(dir), prepareBackupTarget(dir)]);
    expect(new Set(results.map((result) => result.targetId)).size).toBe(1);
    expect(results.filter((result) => !result.adopted)).toHaveLength(1);
    expect(await filesIn(path.join(dir, TARGET_FOLDER))).toEqual([MARKER]);
  });

  test("the writer that loses the publication adopts the winner's marker", async () => {
    const dir = await makeTempDir();
    const winner = '{"schema":1,"targetId":"11111111-2222-4333-8444-555555555555","createdAt":"2024-01-01T00:00:00.000Z"}';
    // Plays a rival that publishes at the last moment: the winner's marker is written first, so
    // the real `fs.link` then fails with EEXIST. This reproduces the race on every run without
    // relying on timing.
    const link = async (existing: string, newPath: string) => {
      await fs.writeFile(newPath, winner, { flag: "wx" });
      await fs.link(existing, newPath);
    };
    const prepared = await prepareBackupTarget(dir, { link });
    expect(prepared).toMatchObject({ targetId: "11111111-2222-4333-8444-555555555555", adopted: true });
    expect(await filesIn(prepared.folder)).toEqual([MARKER]);
  });

  test("a crash before publication leaves no marker at all, never an empty one", async () => {
    const dir = await makeTempDir();
    // EIO does not mean that hard links are unsupported, so it must reach the caller instead of
    // starting the copy fallback. The folder stays behind without marker or temporary, and the
    // next attempt is a fresh setup, not an adoption.
    const crash = async () => {
      throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
    };
    await expect(prepareBackupTarget(dir, { link: crash })).rejects.toThrow("EIO");
    const folder = path.join(dir, TARGET_FOLDER);
    expect(await filesIn(folder)).toEqual([]);
    expect(await readMarker(folder)).toBeUndefined();
    expect((await prepareBackupTarget(dir)).adopted).toBe(false);
  });

  test("publishes by copy where the disk has no hard links", async () => {
    const dir = await makeTempDir();
    // In contrast to EIO, EPERM from `link` is taken as a disk without hard links. The copied
    // marker must meet the same conditions as a linked one: mode 0600, no temporary left and an id
    // that verifies.
    const noLinks = async () => {
      throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
    };
    const prepared = await prepareBackupTarget(dir, { link: noLinks });
    expect(await filesIn(prepared.folder)).toEqual([MARKER]);
    expect((await fs.stat(path.join(prepared.folder, MARKER))).mode & 0o777).toBe(0o600);
    await expect(verifyBackupTarget(prepared.folder, prepared.targetId)).resolves.toBeUndefined();
  });

  test("refuses a target folder that is a link or a file", async () => {
    const dir = await makeTempDir();
    const elsewhere = await makeTempDir();
    await fs.symlink(elsewhere, path.join(dir, TARGET_FOLDER));
    await expect(prepareBackupTarget(dir)).rejects.toThrow(TARGET_NOT_FOLDER);
    // The link leads to a perfectly usable folder, so a marker written through it would turn up
    // here.
    expect(await filesIn(elsewhere)).toEqual([]);

    const other = await makeTempDir();
    await fs.writeFile(path.join(other, TARGET_FOLDER), "x");
    await expect(prepareBackupTarget(other)).rejects.toThrow(TARGET_NOT_FOLDER);
  });
});

describe("damaged markers", () => {
  // Schema and id are valid, so the size is the only thing wrong: the padding alone takes 70000
  // bytes.
  const bigMarker = JSON.stringify({ schema: 1, targetId: "0f8e4c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b", pad: "x".repeat(70000) });
  test.each<[string, (file: string) => Promise<void>]>([
    ["text that is not JSON", (file) => fs.writeFile(file, "not json")],
    ["an empty file", (file) => fs.writeFile(file, "")],
    ["another schema", (file) => fs.writeFile(file, '{"schema":2,"targetId":"0f8e4c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b"}')],
    ["an upper-case id", (file) => fs.writeFile(file, '{"schema":1,"targetId":"0F8E4C1A-2B3D-4E5F-8A9B-0C1D2E3F4A5B"}')],
    ["a short id", (file) => fs.writeFile(file, '{"schema":1,"targetId":"0f8e4c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5"}')],
    ["a list", (file) => fs.writeFile(file, '[{"schema":1}]')],
    ["bytes that are not UTF-8", (file) => fs.writeFile(file, Buffer.from([0x7b, 0xff, 0x7d]))],
    ["a file over the size bound", (file) => fs.writeFile(file, bigMarker)],
    ["a folder", (file) => fs.mkdir(file)],
    [
      "a link to a valid marker",
      async (file) => {
        // The real marker sits beside the target folder, as `<folder>-elsewhere.json`, so the
        // listing of the folder still shows one name. Its content is valid, which leaves the link
        // as the only ground for refusal.
        const real = `${path.dirname(file)}-elsewhere.json`;
        await fs.writeFile(real, '{"schema":1,"targetId":"0f8e4c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b"}');
        await fs.symlink(real, file);
      },
    ],
  ])("%s stops both setup and verification and stays as it was", async (_label, plant) => {
    const dir = await makeTempDir();
    const folder = path.join(dir, TARGET_FOLDER);
    await fs.mkdir(folder);
    const file = path.join(folder, MARKER);
    await plant(file);
    // `lstat` describes the link itself in the link case. An equal inode shows that the entry was
    // not replaced, and equal size and modification time that it was not rewritten.
    const before = await fs.lstat(file);

    await expect(prepareBackupTarget(dir)).rejects.toThrow(DAMAGED);
    // Several rows carry exactly this id, so their refusal cannot come from a mismatch. Damage has
    // to be reported as such and not as a different disk.
    await expect(verifyBackupTarget(folder, "0f8e4c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b")).rejects.toThrow(DAMAGED);
    const after = await fs.lstat(file);
    expect([after.ino, after.size, after.mtimeMs]).toEqual([before.ino, before.size, before.mtimeMs]);
    expect(await filesIn(folder)).toEqual([MARKER]);
  });
});

describe("verifyBackupTarget", () => {
  test("an unplugged drive fails with the folder named and nothing is created", async () => {
    const dir = await makeTempDir();
    const folder = path.join(dir, "Passport", TARGET_FOLDER);
    await expect(verifyBackupTarget(folder, "0f8e4c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b")).rejects.toThrow(
      `找不到备份位置 ${folder}。如果是移动硬盘，请连接后重试；本机资料没有改动。`,
    );
    await expect(fs.lstat(path.join(dir, "Passport"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("another disk with its own destination, a missing marker or no stored id is not the destination", async () => {
    // Two temporary folders act as two disks, each with an id of its own.
    const original = await prepareBackupTarget(await makeTempDir());
    const otherDisk = await prepareBackupTarget(await makeTempDir());
    await expect(verifyBackupTarget(otherDisk.folder, original.targetId)).rejects.toThrow(notSame(otherDisk.folder));
    // The marker is intact and only the stored id is absent. Verification must refuse rather than
    // accept whatever id it finds, since adopting a marker belongs to `prepareBackupTarget`.
    await expect(verifyBackupTarget(original.folder, undefined)).rejects.toThrow(notSame(original.folder));

    const bare = path.join(await makeTempDir(), TARGET_FOLDER);
    await fs.mkdir(bare);
    await expect(verifyBackupTarget(bare, original.targetId)).rejects.toThrow(notSame(bare));
    // Verification may not repair: creating the absent marker here would turn a wrong disk into an
    // accepted one.
    expect(await filesIn(bare)).toEqual([]);
  });

  test("a target folder replaced by a link or a file is refused", async () => {
    const prepared = await prepareBackupTarget(await makeTempDir());
    const moved = `${prepared.folder}-moved`;
    await fs.rename(prepared.folder, moved);
    // The link leads to the original folder with the matching marker, so reading through it would
    // succeed. The refusal therefore has to come from looking at the folder entry itself.
    await fs.symlink(moved, prepared.folder);
    await expect(verifyBackupTarget(prepared.folder, prepared.targetId)).rejects.toThrow(NO_LONGER_FOLDER);
    // Removes only the link and leaves the moved folder alone, which frees the name for the plain
    // file.
    await fs.rm(prepared.folder);
    await fs.writeFile(prepared.folder, "x");
    await expect(verifyBackupTarget(prepared.folder, prepared.targetId)).rejects.toThrow(NO_LONGER_FOLDER);
  });
});
