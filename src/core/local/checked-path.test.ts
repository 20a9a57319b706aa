import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { writeTree } from "../../../test/support/local-tree.js";
import { checkedPath, validateLocalRoot } from "./checked-path.js";
import { ensureParents, privateDirectory, stagingPath } from "./folders.js";
import { LocalRaceError } from "./errors.js";
import { nodeLocalFileSystem } from "./file-system.js";

describe("validateLocalRoot", () => {
  test("returns the real path of a root reached through a linked ancestor", async () => {
    const base = await makeTempDir();
    await fs.mkdir(path.join(base, "real/lib"), { recursive: true });
    await fs.symlink(path.join(base, "real"), path.join(base, "alias"));
    expect(await validateLocalRoot(path.join(base, "alias/lib"))).toBe(path.join(base, "real/lib"));
  });

  test.each([
    ["a link", "link", "本地资料库必须是实际目录，不能是符号链接"],
    ["a file", "file", "本地资料库必须是实际目录，不能是符号链接"],
    ["missing", "missing", "本地资料库目录不存在；没有产生删除记录"],
  ])("refuses a root that is %s", async (_label, name, message) => {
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
    expect(await checkedPath(root, "docs/new/deep.md")).toBe(path.join(root, "docs/new/deep.md"));
  });

  test.each([
    ["a parent that links into the library itself", "loop/a.md", "拒绝访问符号链接：loop"],
    ["a final link", "docs/pointer", "拒绝访问符号链接：docs/pointer"],
    ["a file used as a folder", "docs/a.md/b", "父路径不是目录：docs/a.md"],
    ["an unsafe path", "docs/../x", "文件路径不安全或不能跨系统使用：docs/../x"],
  ])("refuses %s", async (_label, relative, message) => {
    const root = await makeTempDir();
    await writeTree(root, { "docs/a.md": "a" });
    await fs.symlink(root, path.join(root, "loop"));
    await fs.symlink(path.join(root, "docs/a.md"), path.join(root, "docs/pointer"));
    await expect(checkedPath(root, relative)).rejects.toThrow(message);
  });

  test.each(["../outside", ""])("refuses a private path %j that leaves the library or is the root", async (relative) => {
    const root = await makeTempDir();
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
    const mounted = (root: string, elsewhere: string) => ({
      ...nodeLocalFileSystem,
      realpath: async (target: string) => {
        const real = await nodeLocalFileSystem.realpath(target);
        const mount = path.join(root, "mnt");
        return real === mount || real.startsWith(`${mount}${path.sep}`) ? path.join(elsewhere, real.slice(mount.length)) : real;
      },
    });

    test.each(["mnt", "mnt/a.md", "mnt/deep/b.md", "mnt/new.md"])("refuses %s below a folder that resolves outside", async (relative) => {
      const root = await makeTempDir();
      await writeTree(root, { "mnt/a.md": "a", "mnt/deep/b.md": "b" });
      await expect(checkedPath(root, relative, false, mounted(root, "/elsewhere"))).rejects.toThrow("文件实际位置超出资料库");
    });

    test("accepts a folder that resolves to another spelling inside the library, as a case-insensitive volume gives", async () => {
      const root = await makeTempDir();
      await writeTree(root, { "mnt/a.md": "a", "Mnt/": "" });
      const target = await checkedPath(root, "mnt/a.md", false, mounted(root, path.join(root, "Mnt")));
      expect(target).toBe(path.join(root, "mnt/a.md"));
    });
  });

  test("refuses a name whose real location lies outside, as a bind mount would give", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "mnt/": "" });
    const fsWithMount = {
      ...nodeLocalFileSystem,
      realpath: async (target: string) => (target.endsWith("mnt") ? "/elsewhere" : nodeLocalFileSystem.realpath(target)),
    };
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
    await expect(fs.lstat(staged)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("privateDirectory refuses a linked private folder and creates nothing through it", async () => {
    const root = await makeTempDir();
    const elsewhere = await makeTempDir();
    await fs.symlink(elsewhere, path.join(root, ".tolvarine"));
    await expect(privateDirectory(root, "staging")).rejects.toThrow("拒绝访问符号链接：.tolvarine");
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
    const racing = {
      ...nodeLocalFileSystem,
      mkdir: async (target: string) => {
        await fs.symlink(elsewhere, target);
      },
    };
    const failure = await ensureParents(root, "a/b.md", racing).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalRaceError);
    expect((failure as Error).message).toBe("父目录发生变化：a");
  });
});
