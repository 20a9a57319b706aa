/*
 * Runs the folder, digest and bundle checks of the upgrade code against real files in temporary
 * folders. The tables pair a label with a function that builds a scene and returns or alters a
 * path, plus the failure that scene must give; expectFailure compares the two. The blocks build on
 * each other: plain folders come first, then the digest of a whole tree, then application folders,
 * whose result contains that same digest. The digest is checked against expectedDigest, which
 * rebuilds the byte stream separately from treeInfo. The last block makes the same calls with a
 * Linux platform value and expects one shared refusal.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, writeFileSync } from "node:fs";
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { infoPlist, macOnThisMachine, makeFakeApp, OWN_ID } from "../../../test/support/fake-app.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { NOT_MAC, upgradePlatform } from "../platform/upgrade-platform.js";
import { rows, sameUpgradeProcess, upgradeAppProcesses, upgradeProcessExecutable, withUpgradeGuard } from "./upgrade-guard.js";
import {
  BUNDLE_RULES,
  CHANGED_WHILE_READ,
  ENTRY_NOT_FILE,
  ESCAPING_LINK,
  IDENTITY_CHANGED,
  INFO_INVALID,
  NOT_APP,
  NOT_A_FOLDER,
  NOT_ORDINARY,
  PATH_TEXT,
  SPECIAL_FILE,
  TOO_MANY_FILES,
  bundleInfo,
  listUpgradeStatus,
  load,
  ordinaryDirectory,
  processExists,
  sameDirectory,
  save,
  stateRoot,
  stopCandidate,
  syncDirectory,
  treeInfo,
  waitForExit,
  within,
  type UpgradeJournal,
} from "./upgrade.js";

/**
 * Platform value handed to the calls under test up to the last block, which passes a Linux one in
 * its place.
 */
const mac = macOnThisMachine();

/** A failure with one of the system's own texts, or one of the system's error codes. */
async function expectFailure(failure: Promise<unknown>, expected: string | { code: string }): Promise<void> {
  // A string has to occur in the message, while an object is matched on its code alone, because
  // the system's own messages also carry paths that differ from run to run.
  if (typeof expected === "string") await expect(failure).rejects.toThrow(expected);
  else await expect(failure).rejects.toMatchObject(expected);
}

describe("ordinary folders", () => {
  test("answers the real path and the identity of a folder reached through folders only", async () => {
    const root = await makeTempDir();
    await fs.mkdir(path.join(root, "a", "b"), { recursive: true });
    const status = await fs.stat(path.join(root, "a", "b"));
    // The folder c is never created, so the path has to be tidied as text before the disk is
    // asked; looked up as written it would fail with ENOENT. Here a/./c/../b// becomes a/b, and
    // dev and ino must be those that stat reports for it.
    expect(await ordinaryDirectory(`${root}/a/./c/../b//`, mac)).toEqual({ root: path.join(root, "a", "b"), dev: status.dev, ino: status.ino });
  });

  // Each row builds its scene under a fresh root and returns the path to try. The paths with
  // control characters name nothing on disk, so PATH_TEXT has to come from a check of the text,
  // ahead of any lookup that would answer ENOENT. The last row shows the reverse: for a
  // well-formed path that is missing, the system's own code comes through unchanged.
  test.each<[string, (root: string) => Promise<string>, string | { code: string }]>([
    ["a relative path", async () => "relative/folder", PATH_TEXT],
    ["a line feed", async (root) => `${root}/a\nb`, PATH_TEXT],
    ["a carriage return", async (root) => `${root}/a\rb`, PATH_TEXT],
    ["a NUL", async (root) => `${root}/a\0b`, PATH_TEXT],
    [
      "a link on the way",
      async (root) => {
        // The last part, inner, is a real folder, so looking at the final entry alone would accept
        // this path. It is refused because alias, one step earlier, is a link.
        await fs.mkdir(path.join(root, "real", "inner"), { recursive: true });
        await fs.symlink(path.join(root, "real"), path.join(root, "alias"));
        return path.join(root, "alias", "inner");
      },
      NOT_ORDINARY,
    ],
    [
      "a link as the folder itself",
      async (root) => {
        await fs.mkdir(path.join(root, "real"));
        await fs.symlink("real", path.join(root, "alias"));
        return path.join(root, "alias");
      },
      NOT_ORDINARY,
    ],
    [
      "a file",
      async (root) => {
        // An existing entry of the wrong kind gets the same text as a link; ENOENT is kept for a
        // path that leads nowhere.
        await fs.writeFile(path.join(root, "file"), "");
        return path.join(root, "file");
      },
      NOT_ORDINARY,
    ],
    ["a missing folder", async (root) => path.join(root, "missing", "deeper"), { code: "ENOENT" }],
  ])("refuses %s", async (_label, make, expected) => {
    const target = await make(await makeTempDir());
    await expectFailure(ordinaryDirectory(target, mac), expected);
  });

  // The identity is the path together with dev and ino, so a matching path is not enough.
  test("a folder renamed away and made again under its name is no longer the same folder", async () => {
    const root = await makeTempDir();
    const folder = path.join(root, "data");
    await fs.mkdir(folder);
    const recorded = await ordinaryDirectory(folder, mac);
    await sameDirectory(recorded, mac);
    // Renaming instead of deleting keeps the first folder's inode in use. After a delete the file
    // system could hand the same number to the new folder, and the two would look equal.
    await fs.rename(folder, path.join(root, "moved"));
    await fs.mkdir(folder);
    await expect(sameDirectory(recorded, mac)).rejects.toThrow(IDENTITY_CHANGED);
    await fs.rm(folder, { recursive: true });
    // The link leads back to the very folder that was recorded, so dev and ino would match if it
    // were followed. The answer is NOT_ORDINARY and not IDENTITY_CHANGED, which means the check
    // for links comes before the comparison.
    await fs.symlink(path.join(root, "moved"), folder);
    await expect(sameDirectory(recorded, mac)).rejects.toThrow(NOT_ORDINARY);
  });

  // A bare prefix test would let /a/bc pass as lying in /a/b, so a separator has to follow the
  // root. The root / already ends in one; adding a second would turn it into // and wrongly shut
  // out /x.
  test.each([
    ["/a/b", "/a/b", true],
    ["/a/b", "/a/b/c", true],
    ["/a/b", "/a/bc", false],
    ["/a/b", "/a", false],
    ["/", "/x", true],
  ])("within(%s, %s) is %s", (root, value, expected) => {
    expect(within(root, value)).toBe(expected);
  });

  test("flushing a folder needs a folder", async () => {
    const root = await makeTempDir();
    await syncDirectory(root);
    await fs.writeFile(path.join(root, "file"), "");
    await expect(syncDirectory(path.join(root, "file"))).rejects.toThrow(NOT_A_FOLDER);
    // The link leads to a real folder and is still refused. ELOOP is the system's code for opening
    // a link when following is forbidden, so the link itself is never resolved.
    await fs.symlink(root, path.join(root, "link"));
    await expect(syncDirectory(path.join(root, "link"))).rejects.toMatchObject({ code: "ELOOP" });
  });
});

/** The digest built by hand from the records the tree must produce, in the order they must come. */
function expectedDigest(records: (["dir", string] | ["file", string, number, Buffer] | ["link", string, string])[]): string {
  // A record is its fields in order, each followed by a zero byte, so neighbouring fields cannot
  // run together: "ab","c" and "a","bc" hash differently. For the script in fixedTree the stream
  // is file, Contents/run, 493, 10, then the ten content bytes, each part closed by a zero byte.
  const hash = createHash("sha256");
  const text = (value: string) => hash.update(Buffer.concat([Buffer.from(value, "utf8"), Buffer.from([0])]));
  for (const record of records) {
    // Folder records hold the kind and the path but no permission bits; link records hold the
    // target text as it is stored, not the place it resolves to.
    if (record[0] === "dir") [record[0], record[1]].forEach(text);
    else if (record[0] === "link") [record[0], record[1], record[2]].forEach(text);
    else {
      // Mode and size go in as decimal text, so 0o755 is hashed as "493". The size is counted in
      // bytes, since the content is a Buffer.
      [record[0], record[1], String(record[2]), String(record[3].length)].forEach(text);
      hash.update(record[3]);
      hash.update(Buffer.from([0]));
    }
  }
  return hash.digest("hex");
}

/**
 * Builds the tree whose records are listed by hand in the digest test. A change to a name, content
 * or mode here has to be made in that list as well, or the two digests part.
 */
async function fixedTree(root: string): Promise<void> {
  await fs.mkdir(path.join(root, "Contents", "Frameworks", "A"), { recursive: true });
  await fs.writeFile(path.join(root, "Contents", "Frameworks", "A", "lib"), "library");
  await fs.symlink("A", path.join(root, "Contents", "Frameworks", "Current"));
  await fs.writeFile(path.join(root, "Contents", "run"), "#!/bin/sh\n");
  await fs.writeFile(path.join(root, "Contents", "empty"), "");
  await fs.writeFile(path.join(root, "Contents", "Ｚ"), "fullwidth");
  await fs.writeFile(path.join(root, "Contents", "😀"), "astral");
  // The modes are set explicitly because those given at creation depend on the umask of whoever
  // runs the tests, and file modes are part of the digest.
  await fs.chmod(path.join(root, "Contents", "run"), 0o755);
  for (const file of ["Frameworks/A/lib", "empty", "Ｚ", "😀"]) await fs.chmod(path.join(root, "Contents", file), 0o644);
  // Folder modes do not enter the digest, as the dir records show; fixed bits here keep the tree
  // readable under a strict umask.
  for (const folder of ["", "Contents", "Contents/Frameworks", "Contents/Frameworks/A"]) await fs.chmod(path.join(root, folder), 0o755);
}

describe("the tree digest", () => {
  test("equals the digest of its records made independently, with names in UTF-16 order", async () => {
    const root = path.join(await makeTempDir(), "tree");
    await fs.mkdir(root);
    await fixedTree(root);
    // The order is part of the expectation, since the hash runs over one continuous stream. A
    // folder comes before its content, and names are compared by UTF-16 code unit, so upper-case
    // Frameworks stands before empty and run.
    const digest = expectedDigest([
      ["dir", ""],
      ["dir", "Contents"],
      ["dir", "Contents/Frameworks"],
      ["dir", "Contents/Frameworks/A"],
      ["file", "Contents/Frameworks/A/lib", 420, Buffer.from("library")],
      ["link", "Contents/Frameworks/Current", "A"],
      ["file", "Contents/empty", 420, Buffer.alloc(0)],
      ["file", "Contents/run", 493, Buffer.from("#!/bin/sh\n")],
      // U+1F600 is a surrogate pair starting 0xD83D, below U+FF3A, although its UTF-8 bytes sort after.
      ["file", "Contents/😀", 420, Buffer.from("astral")],
      ["file", "Contents/Ｚ", 420, Buffer.from("fullwidth")],
    ]);
    // The total counts file content alone: 7 + 10 + 9 + 6 = 32. Folders, the link and the empty
    // file add nothing.
    const bytes = "library".length + "#!/bin/sh\n".length + "fullwidth".length + "astral".length;
    // Both values of the second argument must give the same size and digest for an unchanged tree.
    expect(await treeInfo(root, false, mac)).toEqual({ bytes, sha256: digest });
    expect(await treeInfo(root, true, mac)).toEqual({ bytes, sha256: digest });
  });

  test("permission bits change the digest; a new modification time alone does not", async () => {
    const root = path.join(await makeTempDir(), "tree");
    await fs.mkdir(root);
    await fixedTree(root);
    const before = await treeInfo(root, false, mac);
    // Times are moved on a file and on a folder, as either could slip into a digest built from
    // stat results.
    await fs.utimes(path.join(root, "Contents", "run"), new Date("2020-01-01"), new Date("2020-01-01"));
    await fs.utimes(path.join(root, "Contents"), new Date("2020-01-01"), new Date("2020-01-01"));
    expect(await treeInfo(root, false, mac)).toEqual(before);
    // The content stays the same and the owner may still run the file; the recorded mode goes from
    // 493 to 448, which alone must alter the hash.
    await fs.chmod(path.join(root, "Contents", "run"), 0o700);
    expect((await treeInfo(root, false, mac)).sha256).not.toBe(before.sha256);
  });

  // Each scene adds one bad entry to an otherwise valid fixedTree, so the failure can be traced to
  // that entry.
  test.each<[string, (root: string, outside: string) => Promise<void>, string | { code: string }]>([
    ["an absolute link, even one that points inside", (root) => fs.symlink(path.join(root, "Contents"), path.join(root, "abs")), ESCAPING_LINK],
    ["a relative link that leaves the tree", (root) => fs.symlink("../outside", path.join(root, "up")), ESCAPING_LINK],
    [
      "a relative link through a link that leaves the tree",
      async (root) => {
        // Taken as text, Contents/parent/../outside shortens to Contents/outside, which lies
        // inside the tree. On disk parent leads to the root, and .. from there leaves it and
        // reaches the sibling outside. A check that only tidies the text would miss this, so the
        // links have to be resolved.
        await fs.symlink("..", path.join(root, "Contents", "parent"));
        await fs.symlink("Contents/parent/../outside", path.join(root, "hop"));
      },
      ESCAPING_LINK,
    ],
    ["a dangling link", (root) => fs.symlink("nowhere", path.join(root, "dangling")), { code: "ENOENT" }],
    ["a FIFO", async (root) => void execFileSync("mkfifo", [path.join(root, "Contents", "pipe")]), SPECIAL_FILE],
    [
      "a socket",
      async (root) => {
        const server = net.createServer();
        await new Promise<void>((resolve) => server.listen(path.join(root, "Contents", "sock"), resolve));
        // Closing removes the socket file, so it is left listening until the folder goes.
        server.unref();
      },
      SPECIAL_FILE,
    ],
  ])("refuses %s", async (_label, make, expected) => {
    const base = await makeTempDir();
    const root = path.join(base, "tree");
    // The sibling folder has to exist, or the links that reach it would fail with ENOENT as
    // dangling ones and not with ESCAPING_LINK.
    await fs.mkdir(path.join(base, "outside"));
    await fs.mkdir(root);
    await fixedTree(root);
    await make(root, path.join(base, "outside"));
    await expectFailure(treeInfo(root, false, mac), expected);
  });

  test("a file that changes while it is read fails the digest", async () => {
    const root = path.join(await makeTempDir(), "tree");
    await fs.mkdir(root);
    const file = path.join(root, "big");
    // Reading 40 MiB takes many turns of the event loop, which gives the writer below room to
    // append in the middle of the read. With a small file the read could be over before the first
    // append.
    writeFileSync(file, Buffer.alloc(40 * 1024 * 1024, 1));
    let writing = true;
    // Each append is synchronous and the next is queued with setImmediate, so the reads get their
    // turn in between. A plain loop would block them.
    const writer = () => {
      if (!writing) return;
      appendFileSync(file, "x");
      setImmediate(writer);
    };
    setImmediate(writer);
    try {
      await expect(treeInfo(root, false, mac)).rejects.toThrow(CHANGED_WHILE_READ);
    } finally {
      // Without this the writer would queue itself again without end and keep growing the file
      // after the test.
      writing = false;
    }
  });

  test("100 000 entries, the root included, pass; one more fails", async () => {
    const root = path.join(await makeTempDir(), "tree");
    mkdirSync(root);
    // Two folders, so that the count runs across folders.
    mkdirSync(path.join(root, "a"));
    mkdirSync(path.join(root, "b"));
    // The count is 1 root + 2 folders + 50 000 + 49 997 files = 100 000, exactly the limit. The
    // extra file further down makes it 100 001.
    for (let index = 0; index < 50_000; index++) writeFileSync(path.join(root, "a", String(index)), "");
    for (let index = 0; index < 49_997; index++) writeFileSync(path.join(root, "b", String(index)), "");
    const info = await treeInfo(root, false, mac);
    // The files are empty, so the limit is reached by the number of entries alone and not by size.
    expect(info.bytes).toBe(0);
    writeFileSync(path.join(root, "extra"), "");
    await expect(treeInfo(root, false, mac)).rejects.toThrow(TOO_MANY_FILES);
  }, 180_000);
});

describe("application folders", () => {
  test("answers version, identifier, executable and the digest of the whole folder", async () => {
    const { app } = await makeFakeApp(await makeTempDir(), { version: "10.0.0" });
    // The digest is taken from the application folder itself, so bundleInfo has to cover the whole
    // bundle, not just Contents, and return the same bytes and sha256.
    const tree = await treeInfo(app, false, mac);
    expect(await bundleInfo(app, mac)).toEqual({ version: "10.0.0", identifier: OWN_ID, executable: "vask", ...tree });
  });

  // The changes are spread last, so they replace the valid defaults and a row differs from a good
  // information file in the named key alone. Leaving a key out is not possible this way; the
  // missing-key row calls infoPlist directly.
  const plistWith = (changes: Record<string, string>) =>
    infoPlist({ CFBundleShortVersionString: "1.2.3", CFBundleIdentifier: OWN_ID, CFBundleExecutable: "vask", ...changes });

  // Rows start from a working fake application and spoil one thing, so the expected text shows
  // which check refused it. The rows with a bad version, identifier or executable name share
  // BUNDLE_RULES; a missing key and a wrong shape have texts of their own.
  test.each<[string, (parent: string) => Promise<string>, string | { code: string }]>([
    [
      "a folder whose name does not end in .app, though it holds a valid information file",
      async (parent) => {
        const { app } = await makeFakeApp(parent);
        // The content stays valid and only the name changes, so the refusal rests on the ending
        // .app.
        await fs.rename(app, path.join(parent, "Vask"));
        return path.join(parent, "Vask");
      },
      NOT_APP,
    ],
    [
      "a missing information file",
      async (parent) => {
        const { app, plist } = await makeFakeApp(parent);
        // The absent file is reported as INFO_INVALID; the system's ENOENT is not passed on.
        await fs.rm(plist);
        return app;
      },
      INFO_INVALID,
    ],
    [
      "an information file that is a link",
      async (parent) => {
        const { app, plist } = await makeFakeApp(parent);
        // The link leads to the genuine, readable file, so it is refused for being a link and not
        // for what it holds.
        await fs.rename(plist, path.join(parent, "Info.plist"));
        await fs.symlink(path.join(parent, "Info.plist"), plist);
        return app;
      },
      INFO_INVALID,
    ],
    [
      "an information file over 1 MiB",
      async (parent) => {
        const text = plistWith({});
        // Spaces after the closing tag leave the text a valid plist, so size is the sole fault: 1
        // 048 576 + 1 = 1 048 577 bytes.
        const { app } = await makeFakeApp(parent, { plist: text + " ".repeat(1024 * 1024 + 1 - Buffer.byteLength(text)) });
        return app;
      },
      INFO_INVALID,
    ],
    ["version 1.2", async (parent) => (await makeFakeApp(parent, { version: "1.2" })).app, BUNDLE_RULES],
    ["version 1.2.3-beta", async (parent) => (await makeFakeApp(parent, { version: "1.2.3-beta" })).app, BUNDLE_RULES],
    ["version with other digits", async (parent) => (await makeFakeApp(parent, { version: "1.٢.3" })).app, BUNDLE_RULES],
    ["another identifier", async (parent) => (await makeFakeApp(parent, { identifier: "com.example.other" })).app, BUNDLE_RULES],
    ["an empty executable name", async (parent) => (await makeFakeApp(parent, { plist: plistWith({ CFBundleExecutable: "  " }) })).app, BUNDLE_RULES],
    ["the executable name ..", async (parent) => (await makeFakeApp(parent, { plist: plistWith({ CFBundleExecutable: ".." }) })).app, BUNDLE_RULES],
    ["an executable name with /", async (parent) => (await makeFakeApp(parent, { plist: plistWith({ CFBundleExecutable: "MacOS/vask" }) })).app, BUNDLE_RULES],
    ["an executable name with \\", async (parent) => (await makeFakeApp(parent, { plist: plistWith({ CFBundleExecutable: "a\\b" }) })).app, BUNDLE_RULES],
    [
      "a missing key",
      async (parent) =>
        (await makeFakeApp(parent, { plist: infoPlist({ CFBundleShortVersionString: "1.2.3", CFBundleIdentifier: OWN_ID }) })).app,
      "应用信息文件缺少 CFBundleExecutable。",
    ],
    ["an information file of another shape", async (parent) => (await makeFakeApp(parent, { plist: "<plist><dict><key>a</key><true/></dict></plist>" })).app, "应用信息文件格式无效。"],
    ["a missing executable", async (parent) => (await makeFakeApp(parent, { plist: plistWith({ CFBundleExecutable: "other" }) })).app, ENTRY_NOT_FILE],
    [
      "an executable that is a link",
      async (parent) => {
        const { app, executable } = await makeFakeApp(parent);
        // The target keeps its run permission and stays in the same folder, so the link does not
        // leave the bundle. It is refused because the main executable has to be a regular file
        // itself.
        await fs.rename(executable, `${executable}-real`);
        await fs.symlink("vask-real", executable);
        return app;
      },
      ENTRY_NOT_FILE,
    ],
    [
      "an executable that is a folder",
      async (parent) => {
        const { app, executable } = await makeFakeApp(parent);
        await fs.rm(executable);
        // A new folder normally has its execute bits set, so a test for run permission alone would
        // let it through.
        await fs.mkdir(executable);
        return app;
      },
      ENTRY_NOT_FILE,
    ],
    [
      "an executable that cannot be run",
      async (parent) => {
        const { app, executable } = await makeFakeApp(parent);
        // Still a regular file, so ENTRY_NOT_FILE does not apply; the system's EACCES comes
        // through instead.
        await fs.chmod(executable, 0o644);
        return app;
      },
      { code: "EACCES" },
    ],
    [
      "a link that leaves the application",
      async (parent) => {
        const { app } = await makeFakeApp(parent);
        // Counted from Contents/Resources, the three steps reach Contents, the .app folder and
        // then its parent, one level outside the bundle.
        await fs.symlink("../../..", path.join(app, "Contents", "Resources", "up"));
        return app;
      },
      ESCAPING_LINK,
    ],
  ])("refuses %s", async (_label, make, expected) => {
    const target = await make(await makeTempDir());
    await expectFailure(bundleInfo(target, mac), expected);
  });

  // These are the near side of the limits tested above. The thirty-digit version is beyond what a
  // JavaScript number holds exactly, so it has to be kept as text to come back unchanged.
  test.each([
    ["surrounding white space in the values", plistWith({ CFBundleShortVersionString: "\n  1.2.3 \t" }), "1.2.3"],
    ["a version with many digits", plistWith({ CFBundleShortVersionString: "123456789012345678901234567890.0.0" }), "123456789012345678901234567890.0.0"],
    [
      "an information file of exactly 1 MiB",
      (() => {
        const text = plistWith({});
        // Pads to exactly 1 048 576 bytes, one fewer than the refused file, which fixes the limit
        // as inclusive.
        return text + " ".repeat(1024 * 1024 - Buffer.byteLength(text));
      })(),
      "1.2.3",
    ],
  ])("accepts %s", async (_label, plist, version) => {
    const { app } = await makeFakeApp(await makeTempDir(), { plist });
    expect((await bundleInfo(app, mac)).version).toBe(version);
  });
});

describe("off macOS", () => {
  const linux = upgradePlatform({ platform: "linux" });
  // The cast lets two fields pass for a whole journal. That is enough because save must refuse on
  // the platform before it looks at the rest.
  const journal = { id: "6f1c3a52-8d4e-4b7a-9c2d-1e5f7a9b3c4d", userData: "/tmp" } as UpgradeJournal;
  // The arguments are mostly placeholders that would fail in other ways if they were used, so a
  // late platform check would show up as a different error. A new call that depends on macOS
  // belongs in this table.
  test.each<[string, () => unknown]>([
    ["rows", () => rows(undefined, linux)],
    ["sameUpgradeProcess", () => sameUpgradeProcess({ pid: 1, groupPid: 1, startedAt: "", commandHash: "" }, linux)],
    ["upgradeProcessExecutable", () => upgradeProcessExecutable(1, linux)],
    ["upgradeAppProcesses", () => upgradeAppProcesses("/Applications/Vask.app", linux)],
    ["withUpgradeGuard", () => withUpgradeGuard("/tmp", () => undefined, linux)],
    ["processExists", async () => processExists(1, linux)],
    ["waitForExit", () => waitForExit(1, 10, linux)],
    ["stopCandidate", () => stopCandidate({ pid: 4242 }, linux)],
    ["ordinaryDirectory", () => ordinaryDirectory("/tmp", linux)],
    ["sameDirectory", () => sameDirectory({ root: "/tmp", dev: 1, ino: 1 }, linux)],
    ["bundleInfo", () => bundleInfo("/tmp/Vask.app", linux)],
    ["treeInfo", () => treeInfo("/tmp", false, linux)],
    ["stateRoot", () => stateRoot("/tmp", linux)],
    ["save", () => save(journal, { platform: linux })],
    ["load", () => load(journal.id, "/tmp", linux)],
    ["listUpgradeStatus", () => listUpgradeStatus("/tmp", linux)],
  ])("%s refuses with the macOS-only message", async (_name, call) => {
    // The async wrapper turns a synchronous throw into a rejection, so calls that throw at once
    // and calls that return a promise are judged alike.
    await expect((async () => call())()).rejects.toThrow(NOT_MAC);
  });
});
