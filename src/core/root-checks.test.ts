/*
 * Pins which folders may serve as a backup root or a new brain's destination, and which message
 * refuses the others. The Linux suites build real temporary trees with real links; the macOS and
 * Windows suites hand an in-memory tree in as options.fs, so those path rules can be tried on
 * another host. Platform, home and env go in through the same options, so each case states the
 * surroundings it relies on. The refusal tables pair a request with one message, so a case also
 * fixes which refusal wins where several could apply.
 */
import type { BigIntStats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { identityOf } from "./identity.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { faultyFileSystem } from "../../test/support/faulty-files.js";
import {
  inspectBackupRoot,
  inspectRoot,
  validateBrainDestination,
  type RootCheckFileSystem,
  type RootCheckOptions,
} from "./root-checks.js";

/**
 * toThrow with a string passes when the error message contains that string, so these texts must
 * change together with the wording used by the checks.
 */
const NOT_ABSOLUTE = "请选择已经存在的本地资料目录。";
const OUTSIDE_ACCOUNT_PROJECTS = "请在当前账号的 Projects 文件夹内保存项目资料。";
const WHOLE_HOME = "请选择具体资料目录，不能备份整个用户目录或磁盘根目录。";
const PROTECTED = "不能接入应用数据、系统目录、凭据目录或 OSS 挂载目录；请选择本地资料文件夹。";
const LINKED = "备份目录或其祖先包含符号链接，请选择真实本地目录。";
const NOT_DIRECTORY = "备份来源不是普通目录。";

/**
 * Besides the two plain kinds and the link form, an object stands for a folder whose inode the
 * test chooses.
 */
type FakeNode = "dir" | "file" | `-> ${string}` | { ino: bigint };

/**
 * The spelling is the name as stored, which can differ in case from the map key it is filed under;
 * target is set for links only.
 */
interface FakeEntry {
  spelling: string;
  kind: "dir" | "file" | "link";
  target?: string;
  ino: bigint;
}

/**
 * The code property matters as much as the text: callers tell a missing path from other failures
 * by it, as the ENOENT expectations below do.
 */
function missing(call: string, target: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOENT: no such file or directory, ${call} '${target}'`), { code: "ENOENT" });
}

/**
 * A small read-only tree spelled by another platform's rules. Every ancestor of a listed path is a
 * folder; "-> target" is a link; on Windows names match in any case and come back as stored.
 */
function fakeFileSystem(platform: "win32" | "darwin" | "linux", tree: Record<string, FakeNode>): RootCheckFileSystem {
  // Choosing path.win32 or path.posix explicitly, instead of the default export, keeps parsing
  // independent of the host running the tests.
  const paths = platform === "win32" ? path.win32 : path.posix;
  const key = (value: string) => (platform === "win32" ? value.toLowerCase() : value);
  const entries = new Map<string, FakeEntry>();
  let nextIno = 100n;
  const add = (spelling: string, node: FakeNode) => {
    // The first entry under a key wins. A folder shared by several listed paths therefore keeps a
    // single inode, and an implied folder cannot replace a listed link or file.
    if (entries.has(key(spelling))) return;
    const ino = typeof node === "object" ? node.ino : nextIno++;
    if (typeof node === "string" && node.startsWith("-> ")) {
      entries.set(key(spelling), { spelling, kind: "link", target: node.slice(3), ino });
    } else {
      entries.set(key(spelling), { spelling, kind: node === "file" ? "file" : "dir", ino });
    }
  };
  // Listed nodes go in before their ancestors are filled in, so a path named in the tree keeps its
  // stated kind even if another listed path lies below it.
  for (const [spelling, node] of Object.entries(tree)) add(spelling, node);
  for (const spelling of Object.keys(tree)) {
    // Climbs until dirname returns its own argument, which happens at the root. The root is added
    // before the loop ends: D:\Data\Projects yields D:\Data and then D:\, which locate needs as
    // its starting point.
    for (let parent = paths.dirname(spelling); ; parent = paths.dirname(parent)) {
      add(parent, "dir");
      if (paths.dirname(parent) === parent) break;
    }
  }

  // Follows links in every component, and in the last one only when asked.
  const locate = (target: string, call: string, followLast: boolean, depth = 0): FakeEntry => {
    // A link that leads back to itself would recurse without end; the depth limit turns it into
    // ELOOP, as a real file system does.
    if (depth > 20) throw Object.assign(new Error(`ELOOP: ${call} '${target}'`), { code: "ELOOP" });
    const { root } = paths.parse(target);
    // A drive that no listed path mentions has no root entry, so everything on it is reported as
    // missing.
    let entry = entries.get(key(root));
    if (!entry) throw missing(call, target);
    // Dropping empty names makes a trailing separator harmless: a request for the Notes folder
    // ending in a backslash finds the same entry as one without.
    const names = target.slice(root.length).split(paths.sep).filter((name) => name !== "");
    names.forEach((name, index) => {
      if (entry!.kind === "file") throw Object.assign(new Error(`ENOTDIR: ${call} '${target}'`), { code: "ENOTDIR" });
      // The next name is looked up below the place reached so far, not below the text requested.
      // For d:\junction\projects the link first leads to D:\Data, and projects is then found there
      // as D:\Data\Projects.
      const found = entries.get(key(paths.join(entry!.spelling, name)));
      if (!found) throw missing(call, target);
      // A relative target is resolved from the folder holding the link, so private/tmp at /tmp
      // becomes /private/tmp. The recursive call follows its last link as well, because a link may
      // point at another link.
      entry =
        found.kind === "link" && (followLast || index < names.length - 1)
          ? locate(paths.resolve(paths.dirname(found.spelling), found.target!), call, true, depth + 1)
          : found;
    });
    return entry;
  };

  return {
    lstat: async (target) => {
      // With followLast false, /tmp itself is reported as a link, while /tmp/work still passes
      // through it to the real folder.
      const entry = locate(target, "lstat", false);
      // Every node reports device 7, on all drives alike, which is why the expectations below ask
      // for dev 7.
      const status = {
        dev: 7n,
        ino: entry.ino,
        isDirectory: () => entry.kind === "dir",
        isFile: () => entry.kind === "file",
        isSymbolicLink: () => entry.kind === "link",
      };
      // The cast is needed because only the fields set above exist; code that starts reading
      // another field of the status must have it added here.
      return status as unknown as BigIntStats;
    },
    // Returning the stored spelling is what lets a lower-case Windows request come back in its
    // original case.
    realpath: async (target) => locate(target, "realpath", true).spelling,
  };
}

/**
 * The rejection carries a text of its own, so a check that reached the disk and passed the failure
 * on would not match the refusal message expected.
 */
const touched = () => Promise.reject(new Error("the disk was touched"));
const untouchable = faultyFileSystem([{ call: "lstat", instead: touched }, { call: "realpath", instead: touched }]);

describe("on Linux, over a real folder tree", () => {
  // Each call builds a fresh tree. User data lies outside the home folder, so its refusals cannot
  // come from a rule about home. The folder ..hidden is a real child of .ssh whose name merely
  // starts with two dots, and .ssh-notes is a sibling that only shares a prefix; the first must be
  // refused and the second accepted.
  async function setUp() {
    const base = await makeTempDir("vask-root-");
    const home = path.join(base, "home", "me");
    const userData = path.join(base, "data", "托瓦林");
    for (const folder of [
      path.join(home, "Documents", "notes"),
      path.join(home, ".ssh", "keys"),
      path.join(home, ".ssh", "..hidden"),
      path.join(home, ".ssh-notes"),
      path.join(home, "Library", "Mail"),
      path.join(home, "real", "docs"),
      path.join(userData, "logs"),
    ]) {
      await fs.mkdir(folder, { recursive: true });
    }
    await fs.writeFile(path.join(home, "file.txt"), "x");
    await fs.symlink(path.join(home, "real"), path.join(home, "link"));
    const options: RootCheckOptions = { platform: "linux", home, env: {} };
    return { base, home, userData, options };
  }

  // The third folder ends in a slash, which path.resolve removes, so the identity must name the
  // folder without it.
  test("a folder inside the home folder is identified by real path, device and inode", async () => {
    const { home, userData, options } = await setUp();
    for (const folder of [path.join(home, "Documents"), path.join(home, ".ssh-notes"), `${home}/Documents/notes/`]) {
      const real = path.resolve(folder);
      const identity = await inspectBackupRoot(folder, userData, options);
      expect(identity).toEqual(identityOf(real, await fs.lstat(real, { bigint: true })));
      expect(typeof identity.ino).toBe("number");
    }
  });

  // Placeholders stand in for folders whose names are known only once setUp has run. Some rows,
  // such as OSS/bucket, name folders that setUp never creates: they must be refused for where they
  // lie, not reported as missing.
  test.each([
    ["", NOT_ABSOLUTE],
    ["relative/folder", NOT_ABSOLUTE],
    ["<home>", WHOLE_HOME],
    ["<home>/..", WHOLE_HOME],
    ["/", WHOLE_HOME],
    ["<home>/.ssh", PROTECTED],
    ["<home>/.ssh/keys", PROTECTED],
    ["<home>/.ssh/..hidden", PROTECTED],
    ["<home>/Library/Mail", PROTECTED],
    ["<home>/OSS/bucket", PROTECTED],
    ["<data>", PROTECTED],
    ["<data>/logs", PROTECTED],
    ["<base>/data", PROTECTED],
    ["/etc/ssl", PROTECTED],
    ["/usr/local", PROTECTED],
    ["<home>/link", LINKED],
    ["<home>/link/docs", LINKED],
    ["<home>/file.txt", NOT_DIRECTORY],
    ["<home>/file.txt/inner", NOT_DIRECTORY],
  ])("%j is refused with %s", async (template, message) => {
    const { base, home, userData, options } = await setUp();
    const requested = template.replace("<home>", home).replace("<data>", userData).replace("<base>", base);
    await expect(inspectBackupRoot(requested, userData, options)).rejects.toThrow(message);
    await expect(validateBrainDestination(requested, userData, options)).rejects.toThrow(message);
  });

  // The double cast gets undefined past the type checker, to cover callers whose values are not
  // checked at compile time.
  test("a path that is not text is refused like an empty one", async () => {
    const { userData, options } = await setUp();
    await expect(inspectBackupRoot(undefined as unknown as string, userData, options)).rejects.toThrow(NOT_ABSOLUTE);
  });

  test("missing last folders: a brain destination keeps their names, a backup root fails with ENOENT", async () => {
    const { home, userData, options } = await setUp();
    const requested = path.join(home, "Documents", "brain", "inner");
    await expect(validateBrainDestination(requested, userData, options)).resolves.toBe(requested);
    // With true as the third argument, inspectRoot answers for a folder that does not exist yet.
    // It has no device or inode to report, so both are -1.
    await expect(inspectRoot(requested, userData, true, options)).resolves.toEqual({ root: requested, dev: -1, ino: -1 });
    await expect(inspectBackupRoot(requested, userData, options)).rejects.toMatchObject({ code: "ENOENT" });
  });

  // Allowing missing last folders must not hide what lies above them: the existing part of the
  // path is still a link in one case and a plain file in the other.
  test("a missing folder below a link or a file is still refused", async () => {
    const { home, userData, options } = await setUp();
    await expect(validateBrainDestination(path.join(home, "link", "new"), userData, options)).rejects.toThrow(LINKED);
    await expect(validateBrainDestination(path.join(home, "file.txt", "new"), userData, options)).rejects.toThrow(
      NOT_DIRECTORY,
    );
  });

  test("with an account volume, only its Projects folder is accepted", async () => {
    const { base, home, userData } = await setUp();
    const volume = path.join(base, "volume");
    const project = path.join(volume, "Projects", "alpha");
    await fs.mkdir(project, { recursive: true });
    const options: RootCheckOptions = { platform: "linux", home, env: { QUELM_ACCOUNT_VOLUME: volume } };

    await expect(inspectBackupRoot(project, userData, options)).resolves.toMatchObject({ root: project });
    // Documents is accepted without an account volume, ProjectsOld shares only a prefix with
    // Projects, and the volume is its parent. The untouchable file system shows that this refusal
    // is reached from the paths alone.
    for (const outside of [path.join(home, "Documents"), path.join(volume, "ProjectsOld"), volume]) {
      await expect(inspectBackupRoot(outside, userData, { ...options, fs: untouchable })).rejects.toThrow(
        OUTSIDE_ACCOUNT_PROJECTS,
      );
    }
  });
});

describe("on Linux, with the home folder reached through a link", () => {
  // As on systems where /home is a link to /var/home.
  async function setUp() {
    // Home and user data are both passed in by a spelling that runs through a link, while the
    // folders themselves lie under var/home and data. Comparing spellings alone would miss every
    // request made by the real path.
    const base = await makeTempDir("vask-root-linked-");
    const realHome = path.join(base, "var", "home", "me");
    for (const folder of [
      path.join(realHome, "Documents"),
      path.join(realHome, ".ssh", "keys"),
      path.join(realHome, ".config", "app"),
      path.join(base, "data", "app", "logs"),
    ]) {
      await fs.mkdir(folder, { recursive: true });
    }
    // The target is relative, so it is resolved from base, where the link lies.
    await fs.symlink(path.join("var", "home"), path.join(base, "home"));
    await fs.symlink("data", path.join(base, "data-link"));
    const options: RootCheckOptions = { platform: "linux", home: path.join(base, "home", "me"), env: {} };
    return { base, realHome, userData: path.join(base, "data-link", "app"), options };
  }

  // Requests by real location must meet the same refusals as the linked spelling of home or user
  // data would suggest. The last row is the reverse: a request that itself runs through the link
  // is refused as linked.
  test.each([
    ["<real>", WHOLE_HOME],
    ["<base>/var/home", WHOLE_HOME],
    ["<base>/var", WHOLE_HOME],
    ["<real>/.ssh", PROTECTED],
    ["<real>/.ssh/keys", PROTECTED],
    ["<real>/.config/app", PROTECTED],
    ["<base>/data/app", PROTECTED],
    ["<base>/data/app/logs", PROTECTED],
    ["<base>/data", PROTECTED],
    ["<base>/home/me/Documents", LINKED],
  ])("%j is refused with %s", async (template, message) => {
    const { base, realHome, userData, options } = await setUp();
    const requested = template.replace("<real>", realHome).replace("<base>", base);
    await expect(inspectBackupRoot(requested, userData, options)).rejects.toThrow(message);
    await expect(validateBrainDestination(requested, userData, options)).rejects.toThrow(message);
  });

  // Here the guarded folder, the destination or both are missing, so a real location can only come
  // from the part that exists. For data-link/new-app that part is data-link, which leads to data,
  // and the guarded place becomes data/new-app.
  test.each([
    ["a protected folder that does not exist yet", "<real>/OSS/bucket", "<base>/data-link/app"],
    ["a missing folder below the real .ssh", "<real>/.ssh/new/inner", "<base>/data-link/app"],
    ["a user-data folder not created yet", "<base>/data/new-app/brain", "<base>/data-link/new-app"],
  ])("a brain destination in %s is refused at its real location", async (_name, target, data) => {
    const { base, realHome, options } = await setUp();
    const fill = (template: string) => template.replace("<real>", realHome).replace("<base>", base);
    await expect(validateBrainDestination(fill(target), fill(data), options)).rejects.toThrow(PROTECTED);
  });

  test("a folder inside the real home is still accepted and identified by its real path", async () => {
    const { realHome, userData, options } = await setUp();
    const documents = path.join(realHome, "Documents");
    // A protected folder that cannot be resolved is guarded as spelled and does not fail the check.
    await fs.symlink(".aws", path.join(realHome, ".aws"));
    // The .aws link names itself, so following it can never end; an unrelated folder such as
    // Documents must still be accepted.
    await expect(inspectBackupRoot(documents, userData, options)).resolves.toEqual(
      identityOf(documents, await fs.lstat(documents, { bigint: true })),
    );
    await expect(validateBrainDestination(path.join(documents, "brain"), userData, options)).resolves.toBe(
      path.join(documents, "brain"),
    );
  });
});

describe("on macOS", () => {
  const home = "/Users/me";
  const userData = "/Users/me/Library/Application Support/托瓦林";
  // The first three links have relative targets, as on a real Mac. The user-data folder is left
  // out of the tree, so the refusals around it also hold when it does not exist.
  const tree: Record<string, FakeNode> = {
    "/tmp": "-> private/tmp",
    "/var": "-> private/var",
    "/etc": "-> private/etc",
    "/private/tmp/work/notes": "dir",
    "/private/tmp/app-data/logs": "dir",
    "/private/var/folders/xy/cache": "dir",
    "/private/etc/hosts": "file",
    "/Users/me/Documents": "dir",
    "/Users/me/Library/Mail": "dir",
    "/Volumes/Account/Projects/alpha": "dir",
  };
  // The extra options are spread last and shallowly: a test that passes env or fs replaces the
  // whole value, not single entries of it.
  const options = (extra: RootCheckOptions = {}): RootCheckOptions => ({
    platform: "darwin",
    home,
    env: {},
    fs: fakeFileSystem("darwin", tree),
    ...extra,
  });

  // Both spellings must give equal identities, or one folder could be taken for two sources.
  test("a folder below /tmp or /var is identified by its real location", async () => {
    const identity = await inspectBackupRoot("/tmp/work/notes", userData, options());
    expect(identity).toMatchObject({ root: "/private/tmp/work/notes", dev: 7 });
    const real = await inspectBackupRoot("/private/tmp/work/notes", userData, options());
    expect(real).toEqual(identity);
    await expect(inspectBackupRoot("/var/folders/xy/cache", userData, options())).resolves.toMatchObject({
      root: "/private/var/folders/xy/cache",
    });
  });

  // The allowance for /tmp and /var covers folders below them, not the links themselves.
  // /etc/hosts is a file, yet its protected location decides the message before its kind does.
  test.each([
    ["/tmp", LINKED],
    ["/var", LINKED],
    ["/etc/hosts", PROTECTED],
    ["/private/var/db/x", PROTECTED],
    ["/Library/Preferences", PROTECTED],
    ["/Users/me/Library/Mail", PROTECTED],
    ["/Users/me/.codex", PROTECTED],
    ["/Users/me/Library", PROTECTED],
    ["/Users/me/Library/Application Support", PROTECTED],
    ["/Users", WHOLE_HOME],
    ["/", WHOLE_HOME],
  ])("%s is refused", async (requested, message) => {
    await expect(inspectBackupRoot(requested, userData, options())).rejects.toThrow(message);
  });

  // /private/tmp is refused because it contains the real user-data folder /private/tmp/app-data;
  // its sibling /private/tmp/work remains usable.
  test("a user-data folder below /tmp is also protected at its real location", async () => {
    for (const requested of ["/tmp/app-data/logs", "/private/tmp/app-data/logs", "/private/tmp"]) {
      await expect(inspectBackupRoot(requested, "/tmp/app-data", options())).rejects.toThrow(PROTECTED);
    }
    await expect(inspectBackupRoot("/tmp/work", "/tmp/app-data", options())).resolves.toMatchObject({
      root: "/private/tmp/work",
    });
  });

  // The existing part /tmp/work is resolved to /private/tmp/work, and the missing names brain and
  // inner are appended unchanged.
  test("a new brain below /tmp is placed at the real location", async () => {
    await expect(validateBrainDestination("/tmp/work/brain/inner", userData, options())).resolves.toBe(
      "/private/tmp/work/brain/inner",
    );
    await expect(inspectBackupRoot("/tmp/work/brain/inner", userData, options())).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  test("the account volume's Projects folder", async () => {
    const volume = { env: { QUELM_ACCOUNT_VOLUME: "/Volumes/Account" } };
    await expect(inspectBackupRoot("/Volumes/Account/Projects/alpha", userData, options(volume))).resolves.toMatchObject({
      root: "/Volumes/Account/Projects/alpha",
    });
    // This same folder lies below /tmp, which is otherwise allowed; setting the volume alone makes
    // it a refusal.
    await expect(inspectBackupRoot("/tmp/work", userData, options({ ...volume, fs: untouchable }))).rejects.toThrow(
      OUTSIDE_ACCOUNT_PROJECTS,
    );
  });

  // The tree is unchanged and only the platform differs, so the acceptance seen above belongs to
  // macOS and not to the shape of the links.
  test("elsewhere /tmp gets no exception for being a link", async () => {
    const linux = { platform: "linux" as const, fs: fakeFileSystem("linux", tree) };
    await expect(inspectBackupRoot("/tmp/work/notes", userData, options(linux))).rejects.toThrow(LINKED);
  });
});

describe("on Windows", () => {
  const home = "C:\\Users\\Me";
  const userData = "C:\\Users\\Me\\AppData\\Roaming\\托瓦林";
  const env = { WINDIR: "C:\\Windows", ProgramFiles: "C:\\Program Files", ProgramData: "C:\\ProgramData" };
  // Doubles near 2 ** 60 are 256 apart, so converting this value to a number would drop the 5. The
  // expected identity therefore holds it as decimal text.
  const largeIno = 2n ** 60n + 5n;
  const tree: Record<string, FakeNode> = {
    "C:\\Users\\Me\\Documents\\Notes": { ino: largeIno },
    "C:\\Users\\Me\\.ssh\\keys": "dir",
    "C:\\Users\\Me\\AppData\\Roaming\\托瓦林\\logs": "dir",
    "C:\\Windows\\System32": "dir",
    "C:\\Program Files\\App": "dir",
    "C:\\ProgramData\\Shared": "dir",
    "C:\\Tools\\readme.txt": "file",
    "D:\\Data\\Projects": "dir",
    "D:\\Junction": "-> D:\\Data",
  };
  const options = (extra: RootCheckOptions = {}): RootCheckOptions => ({
    platform: "win32",
    home,
    env,
    fs: fakeFileSystem("win32", tree),
    ...extra,
  });

  test("paths match in any case and come back spelled as stored; large file ids stay exact", async () => {
    await expect(inspectBackupRoot("c:\\users\\me\\documents\\notes\\", userData, options())).resolves.toEqual({
      root: "C:\\Users\\Me\\Documents\\Notes",
      dev: 7,
      ino: largeIno.toString(),
    });
  });

  // D:\ is a disk root and still passes, whereas C:\ is refused in the next table: the home folder
  // lies on C: and nothing guarded lies on D:.
  test.each(["D:\\", "D:\\Data", "d:\\data\\projects"])("%s on another disk is accepted", async (requested) => {
    await expect(inspectBackupRoot(requested, userData, options())).resolves.toMatchObject({ dev: 7 });
  });

  // Many rows differ in case from the stored names, so a case-sensitive comparison would let a
  // protected folder through. The junction is refused both as the folder requested and as an
  // ancestor of it.
  test.each([
    ["Users\\Me\\Documents", NOT_ABSOLUTE],
    ["C:\\", WHOLE_HOME],
    ["c:\\USERS", WHOLE_HOME],
    ["C:\\Users\\me", WHOLE_HOME],
    ["C:\\Users\\Me\\.SSH\\keys", PROTECTED],
    ["c:\\users\\me\\appdata\\roaming\\托瓦林\\LOGS", PROTECTED],
    ["C:\\Users\\Me\\AppData", PROTECTED],
    ["C:\\windows\\system32", PROTECTED],
    ["c:\\program files\\app", PROTECTED],
    ["C:\\ProgramData\\Shared", PROTECTED],
    ["D:\\Junction", LINKED],
    ["d:\\junction\\projects", LINKED],
    ["C:\\Tools\\readme.txt", NOT_DIRECTORY],
  ])("%s is refused with %s", async (requested, message) => {
    await expect(inspectBackupRoot(requested, userData, options())).rejects.toThrow(message);
  });

  test("system folders are protected only when their variable is set, in any spelling", async () => {
    await expect(inspectBackupRoot("C:\\ProgramData\\Shared", userData, options({ env: {} }))).resolves.toMatchObject({
      root: "C:\\ProgramData\\Shared",
    });
    // A plain object looks names up by exact case, unlike process.env on Windows, so PROGRAMDATA
    // is found only if the check ignores case itself.
    await expect(
      inspectBackupRoot("C:\\ProgramData\\Shared", userData, options({ env: { PROGRAMDATA: "C:\\ProgramData" } })),
    ).rejects.toThrow(PROTECTED);
    // The POSIX system folders mean nothing on a Windows disk.
    await expect(inspectBackupRoot("D:\\Data", userData, options({ env: {} }))).resolves.toBeDefined();
  });

  // The result mixes two spellings: d:\data exists and comes back as D:\Data, while brain\inner
  // has no stored form and stays as requested.
  test("missing last folders below a junction are refused; elsewhere they keep their names", async () => {
    await expect(validateBrainDestination("d:\\data\\brain\\inner", userData, options())).resolves.toBe(
      "D:\\Data\\brain\\inner",
    );
    await expect(inspectBackupRoot("d:\\data\\brain\\inner", userData, options())).rejects.toMatchObject({
      code: "ENOENT",
    });
    await expect(validateBrainDestination("D:\\Junction\\brain", userData, options())).rejects.toThrow(LINKED);
  });
});
