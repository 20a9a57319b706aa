/*
 * Exercises the path checks on real temporary folders, from accepting a library root to resolving
 * names below it and creating parent folders. Links, moved folders and files used as folders are
 * real. Faked file-system calls are kept for what a test can't easily stage, such as a mounted
 * volume or a swap in the middle of a call. The later tests open a run with
 * `rememberCheckedFolders`, check once so that folders get marked, change the disk, then check
 * again. Those marks live in module state keyed by root, so a test has to call the returned
 * release before it can expect a check that remembers nothing.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { writeTree } from "../../../test/support/tree.js";
import { checkedCreatePath, checkedNewPath, checkedPath, checkedTarget, rememberCheckedFolders, validateLocalRoot } from "./checked-path.js";
import { ensureParents, privateDirectory, stagingPath } from "./folders.js";
import { LocalRaceError } from "./errors.js";
import { faultyFileSystem } from "../../../test/support/faulty-files.js";

describe("validateLocalRoot", () => {
  test("returns the real path of a root reached through a linked ancestor", async () => {
    const base = await makeTempDir();
    await fs.mkdir(path.join(base, "real/lib"), { recursive: true });
    await fs.symlink(path.join(base, "real"), path.join(base, "alias"));
    // The link sits above the last segment, so the status read sees a plain folder and only the
    // real path shows the difference. The comparison also needs the temporary folder's own path to
    // be free of links.
    expect(await validateLocalRoot(path.join(base, "alias/lib"))).toBe(path.join(base, "real/lib"));
  });

  test.each([
    ["a link", "link", "本地资料库必须是实际目录，不能是符号链接"],
    ["a file", "file", "本地资料库必须是实际目录，不能是符号链接"],
    ["missing", "missing", "本地资料库目录不存在；没有产生删除记录"],
  ])("refuses a root that is %s", async (_label, name, message) => {
    // One layout serves the three rows; the name "missing" is simply never created. The link
    // points at a valid folder, so it is refused for being a link and not for what it leads to.
    const base = await makeTempDir();
    await fs.mkdir(path.join(base, "lib"));
    await fs.symlink(path.join(base, "lib"), path.join(base, "link"));
    await fs.writeFile(path.join(base, "file"), "x");
    await expect(validateLocalRoot(path.join(base, name))).rejects.toThrow(message);
  });
});

describe("checkedPath", () => {
  test("accepts a path whose last segments do not exist yet", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "docs/": "" });
    // `docs/new` can't be resolved, so the quick route gives up and the walk decides. The deepest
    // name that exists is `docs`, and its resolving to itself is enough.
    expect(await checkedPath(root, "docs/new/deep.md")).toBe(path.join(root, "docs/new/deep.md"));
  });

  test.each([
    ["a parent that links into the library itself", "loop/a.md", "拒绝访问符号链接：loop"],
    ["a final link", "docs/pointer", "拒绝访问符号链接：docs/pointer"],
    ["a file used as a folder", "docs/a.md/b", "父路径不是目录：docs/a.md"],
    ["an unsafe path", "docs/../x", "文件路径不安全或不能跨系统使用：docs/../x"],
  ])("refuses %s", async (_label, relative, message) => {
    // `loop` resolves to the root, so its real path never leaves the library and the refusal rests
    // on the link alone. For `docs/a.md/b` the file `docs/a.md` does resolve to its own name; the
    // status read below it fails, and the walk then names the file in the way. The unsafe path
    // fails before the disk is touched.
    const root = await makeTempDir();
    await writeTree(root, { "docs/a.md": "a" });
    await fs.symlink(root, path.join(root, "loop"));
    await fs.symlink(path.join(root, "docs/a.md"), path.join(root, "docs/pointer"));
    await expect(checkedPath(root, relative)).rejects.toThrow(message);
  });

  test.each(["../outside", ""])("refuses a private path %j that leaves the library or is the root", async (relative) => {
    const root = await makeTempDir();
    // With `allowPrivate` set the path rule is skipped, leaving the containment check to refuse.
    // An empty name joins to the root itself, and `../outside` to a sibling of it.
    await expect(checkedPath(root, relative, true)).rejects.toThrow("操作路径超出资料库");
  });

  test("refuses a root that became a link", async () => {
    const base = await makeTempDir();
    await fs.mkdir(path.join(base, "other"));
    await fs.symlink(path.join(base, "other"), path.join(base, "lib"));
    await expect(checkedPath(path.join(base, "lib"), "a.md")).rejects.toThrow("本地资料库已失联或被替换");
  });

  describe("with real paths that differ from the names", () => {
    // Everything at or below "mnt" resolves elsewhere, as it would below a mount of another volume.
    const mounted = (root: string, elsewhere: string) => {
      const mount = path.join(root, "mnt");
      // With `/elsewhere`, `mnt/a.md` becomes `/elsewhere/a.md` and `mnt` itself `/elsewhere`.
      // Requiring the separator keeps a sibling such as `mnt2` unmoved. Status reads stay real, so
      // no link is seen and only the resolved location can give the mount away.
      const moved = (real: string) => (real === mount || real.startsWith(`${mount}${path.sep}`) ? path.join(elsewhere, real.slice(mount.length)) : real);
      return faultyFileSystem([{ call: "realpath", after: moved }]);
    };

    test.each(["mnt", "mnt/a.md", "mnt/deep/b.md", "mnt/new.md"])("refuses %s below a folder that resolves outside", async (relative) => {
      const root = await makeTempDir();
      await writeTree(root, { "mnt/a.md": "a", "mnt/deep/b.md": "b" });
      // The missing `mnt/new.md` is refused too, because its deepest existing name, `mnt`, already
      // resolves outside.
      await expect(checkedPath(root, relative, false, mounted(root, "/elsewhere"))).rejects.toThrow("文件实际位置超出资料库");
    });

    test("accepts a folder that resolves to another spelling inside the library, as a case-insensitive volume gives", async () => {
      const root = await makeTempDir();
      await writeTree(root, { "mnt/a.md": "a", "Mnt/": "" });
      // The resolved names differ from the asked ones, so the shortcut of one resolution fails and
      // each existing prefix is tested for lying inside the root. The result keeps the caller's
      // spelling.
      const target = await checkedPath(root, "mnt/a.md", false, mounted(root, path.join(root, "Mnt")));
      expect(target).toBe(path.join(root, "mnt/a.md"));
    });
  });

  test("refuses a name whose real location lies outside, as a bind mount would give", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "mnt/": "" });
    const fsWithMount = faultyFileSystem([{ call: "realpath", target: (target) => target.endsWith("mnt"), instead: async () => "/elsewhere" }]);
    await expect(checkedPath(root, "mnt/a.md", false, fsWithMount)).rejects.toThrow("文件实际位置超出资料库");
  });
});

describe("private folders and parents", () => {
  test("privateDirectory creates .tolvarine/<child>; stagingPath names a new file inside staging", async () => {
    const root = await makeTempDir();
    const journal = await privateDirectory(root, "journal");
    expect(journal).toBe(path.join(root, ".tolvarine/journal"));
    expect((await fs.stat(journal)).isDirectory()).toBe(true);
    const staged = await stagingPath(root);
    expect(path.dirname(staged)).toBe(path.join(root, ".tolvarine/staging"));
    expect(path.basename(staged)).toMatch(/^[0-9a-f-]{36}$/);
    // Only a name is handed out; nothing exists there yet, so the caller can still create it
    // exclusively.
    await expect(fs.lstat(staged)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("privateDirectory refuses a linked private folder and creates nothing through it", async () => {
    const root = await makeTempDir();
    const elsewhere = await makeTempDir();
    await fs.symlink(elsewhere, path.join(root, ".tolvarine"));
    await expect(privateDirectory(root, "staging")).rejects.toThrow("拒绝访问符号链接：.tolvarine");
    // An error alone would not prove that nothing was made on the far side of the link first.
    expect(await fs.readdir(elsewhere)).toEqual([]);
  });

  test("ensureParents creates every missing parent but not the path itself", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a/": "" });
    await ensureParents(root, "a/b/c/file.md");
    expect((await fs.stat(path.join(root, "a/b/c"))).isDirectory()).toBe(true);
    await expect(fs.lstat(path.join(root, "a/b/c/file.md"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("ensureParents refuses a parent replaced by a link right after it was made", async () => {
    const root = await makeTempDir();
    const elsewhere = await makeTempDir();
    // The faked `mkdir` reports success but leaves a link, so the swap shows only if the folder is
    // looked at again after it was made.
    const racing = faultyFileSystem([{ call: "mkdir", instead: (target: string) => fs.symlink(elsewhere, target) }]);
    const failure = await ensureParents(root, "a/b.md", racing).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalRaceError);
    expect((failure as Error).message).toBe("父目录发生变化：a");
  });
});

describe("checks within one run", () => {
  // Replaces `folder` by a link to a copy of it with the same content.
  const linkToCopy = async (folder: string, spare: string) => {
    // The copy gets inodes of its own while its content stays equal, so a check that compared
    // content would miss this swap.
    await fs.cp(folder, path.join(spare, "copy"), { recursive: true });
    await fs.rm(folder, { recursive: true });
    await fs.symlink(path.join(spare, "copy"), folder);
  };
  // Each swap happens between two checks of the same run, after the first proved the folders in place.
  const swaps: [string, string, (root: string, spare: string) => Promise<void>, string][] = [
    ["the parent for a link to another folder", "docs/sub/a.md", async (root, spare) => {
      await fs.mkdir(path.join(spare, "other"));
      await fs.writeFile(path.join(spare, "other/a.md"), "other");
      await fs.rm(path.join(root, "docs/sub"), { recursive: true });
      await fs.symlink(path.join(spare, "other"), path.join(root, "docs/sub"));
    }, "拒绝访问符号链接：docs/sub"],
    ["the parent for a link to a folder with the same content", "docs/sub/a.md", async (root, spare) => {
      await linkToCopy(path.join(root, "docs/sub"), spare);
    }, "拒绝访问符号链接：docs/sub"],
    ["the parent for a link to the very folder, moved away", "docs/sub/a.md", async (root, spare) => {
      // The folder behind the link keeps its device and inode. A status read that followed the
      // link would still match the mark, so the check has to look at the link itself.
      await fs.rename(path.join(root, "docs/sub"), path.join(spare, "moved"));
      await fs.symlink(path.join(spare, "moved"), path.join(root, "docs/sub"));
    }, "拒绝访问符号链接：docs/sub"],
    ["a folder checked itself for a link to a folder with the same content", "docs/sub", async (root, spare) => {
      await linkToCopy(path.join(root, "docs/sub"), spare);
    }, "拒绝访问符号链接：docs/sub"],
    ["an ancestor for a link to a folder with the same content", "docs/sub/a.md", async (root, spare) => {
      // `docs/sub` is still a real folder when reached through the link, but a copied one, so its
      // mark no longer fits and the full check finds the link at `docs`.
      await linkToCopy(path.join(root, "docs"), spare);
    }, "拒绝访问符号链接：docs"],
    ["the parent of a new name for a link to a folder with the same content", "docs/sub/new.md", async (root, spare) => {
      await linkToCopy(path.join(root, "docs/sub"), spare);
    }, "拒绝访问符号链接：docs/sub"],
    ["the root for a link to a folder with the same content", "docs/sub/a.md", async (root, spare) => {
      await linkToCopy(root, spare);
    }, "本地资料库已失联或被替换"],
  ];

  test.each(swaps)("a swap of %s is caught with the message of a fresh check", async (_label, relative, swap, message) => {
    // The library sits one level below the temporary folder so that a row can replace the root
    // itself.
    const root = path.join(await makeTempDir(), "lib");
    const spare = await makeTempDir();
    await writeTree(root, { "docs/sub/a.md": "a", "docs/sub/b.md": "b" });
    const forget = rememberCheckedFolders(root);
    try {
      // Both kinds of check prove the folders first, as a run's earlier steps would.
      await checkedTarget(root, "docs/sub/b.md");
      await checkedNewPath(root, "docs/sub/c.md");
      // Checks the very name before the swap, so the row that targets `docs/sub` starts with that
      // folder marked as well.
      await checkedTarget(root, relative);
      await swap(root, spare);
      await expect(checkedTarget(root, relative)).rejects.toThrow(message);
      await expect(checkedNewPath(root, relative)).rejects.toThrow(message);
    } finally {
      // Must come before the last expectation, which would otherwise still run with the marks.
      forget();
    }
    // The same message as a check that remembers nothing.
    await expect(checkedTarget(root, relative)).rejects.toThrow(message);
  });

  test.each([
    ["the parent for a link to the very folder, moved away", async (root: string, spare: string) => {
      await fs.rename(path.join(root, "docs/sub"), path.join(spare, "moved"));
      await fs.symlink(path.join(spare, "moved"), path.join(root, "docs/sub"));
    }, "拒绝访问符号链接：docs/sub"],
    ["an ancestor for a link to a copy", async (root: string, spare: string) => {
      await linkToCopy(path.join(root, "docs"), spare);
    }, "拒绝访问符号链接：docs"],
  ] as const)("a name for an exclusive create under a swap of %s is refused with the message of a fresh check", async (_label, swap, message) => {
    const root = path.join(await makeTempDir(), "lib");
    const spare = await makeTempDir();
    await writeTree(root, { "docs/sub/a.md": "a" });
    const forget = rememberCheckedFolders(root);
    try {
      // Marks `docs/sub` and returns the name without reading its status, so the parent check is
      // what stands between a swapped folder and the caller's create.
      expect(await checkedCreatePath(root, "docs/sub/new.md")).toBe(path.join(root, "docs/sub/new.md"));
      await swap(root, spare);
      await expect(checkedCreatePath(root, "docs/sub/new.md")).rejects.toThrow(message);
    } finally {
      forget();
    }
  });

  test("a folder replaced by a real one is checked again and its new status handed back", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "docs/a.md": "a" });
    const forget = rememberCheckedFolders(root);
    try {
      const before = await checkedTarget(root, "docs/a.md");
      // Renaming keeps the old inodes in use, so the new file can't be given the same number and
      // the comparison below is reliable.
      await fs.rename(path.join(root, "docs"), path.join(root, "old"));
      await writeTree(root, { "docs/a.md": "new" });
      const after = await checkedTarget(root, "docs/a.md");
      expect(after.status?.ino).not.toBe(before.status?.ino);
      // The three bytes of "new", as a bigint because statuses are read in that form; the old file
      // had one.
      expect(after.status?.size).toBe(3n);
      // A file put where the folder was is named as such, as by a fresh check.
      await fs.rm(path.join(root, "docs"), { recursive: true });
      await fs.writeFile(path.join(root, "docs"), "x");
      await expect(checkedTarget(root, "docs/a.md")).rejects.toThrow("父路径不是目录：docs");
    } finally {
      forget();
    }
  });

  test("the marks end with the run: a later check resolves the folder again", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "docs/a.md": "a" });
    const counting = faultyFileSystem();
    const resolved = () => counting.calls.filter((one) => one.call === "realpath").map((one) => one.target);
    const forget = rememberCheckedFolders(root);
    await checkedTarget(root, "docs/a.md", false, counting);
    await checkedTarget(root, "docs/a.md", false, counting);
    // Two checks, one resolution: the first proves `docs` and marks it, the second knows it again
    // by a status read. `a.md` is absent from the list because a file's real path follows from its
    // folder's.
    expect(resolved()).toEqual([path.join(root, "docs")]);
    forget();
    await checkedTarget(root, "docs/a.md", false, counting);
    expect(resolved()).toEqual([path.join(root, "docs"), path.join(root, "docs")]);
  });
});
