/*
 * Checks which paths a scan of a local tree returns, which it skips and which make it fail. Each
 * test builds a temporary tree and calls `scanLocal` on it; the race tests pass a file system that
 * changes the tree at a chosen moment of the scan. Passing a `skipped` array selects collecting
 * mode, where names the scan cannot take are reported there; without it the first such name ends
 * the scan. Races and special files end it in both modes, since a partial result could be mistaken
 * for deletions.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { afterListing, appendingWhileRead } from "../../../test/support/local-races.js";
import { makeFifo, writeTree } from "../../../test/support/tree.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import type { SkippedPath } from "./entry.js";
import { LocalRaceError, SourceChangedError } from "./errors.js";
import { scanLocal } from "./scan.js";
import { faultyFileSystem } from "../../../test/support/faulty-files.js";

/**
 * Turns a rejection into a value, so that a test can check both class and message of one failure.
 * A scan that succeeds yields undefined and fails the check here, with the reason spelled out.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(outcome, "a race must end the scan with an error, never with a partial scan").toBeInstanceOf(Error);
  return outcome as Error;
}

describe("scanLocal", () => {
  test("a rescan keeps the earlier entry of every path found exactly as it was, and a new one where anything changed", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "docs/a.md": "a", "docs/b.md": "b", "top.md": "t" });
    const first = await scanLocal(root);
    await fs.writeFile(path.join(root, "docs/b.md"), "changed");
    // `reuse` takes the entries of an earlier scan, keyed by path. It can only save work: the tree
    // is still read, as the changed `docs/b.md` shows.
    const again = await scanLocal(root, [], undefined, [], { reuse: first.entries });
    // `toBe` compares identity, so an equal but newly built entry would fail. A caller can
    // therefore tell an unchanged path by comparing references.
    expect(again.entries.get("docs/a.md")).toBe(first.entries.get("docs/a.md"));
    expect(again.entries.get("top.md")).toBe(first.entries.get("top.md"));
    expect(again.entries.get("docs/b.md")).not.toBe(first.entries.get("docs/b.md"));
    // The size goes from 1 to 7 bytes, so the change shows even if both writes fall within the
    // same timestamp step.
    expect(again.entries.get("docs/b.md")?.size).toBe("changed".length);
    // Order counts as well: reused and new entries must come out in the same sequence as a full
    // scan gives.
    expect([...again.entries.keys()]).toEqual([...first.entries.keys()]);
  });

  // Both spellings have to exist side by side, so these rows need a file system that tells upper
  // from lower case. For folders, the contents of both are expected in the list too: `DOCS` and
  // `docs` clash, and so their files cannot be placed either.
  test.each([
    ["a file whose name clashes", { "Notes.md": "2" }, ["Notes.md", "notes.md"]],
    ["a folder whose name clashes", { "DOCS/z.md": "z" }, ["DOCS", "DOCS/z.md", "docs", "docs/a.md"]],
  ])("a rescan of earlier entries alone needs no test of clashing names; %s that turned up since is still found", async (_label, added, clashing) => {
    const root = await makeTempDir();
    await writeTree(root, { "notes.md": "1", "docs/a.md": "a" });
    const first = await scanLocal(root);
    // Nothing has changed yet, which is the case where the test for clashes may be left out. The
    // later scans pass the same `reuse` map, but the tree now holds a name that the map lacks, so
    // the test must run again.
    const again = await scanLocal(root, [], undefined, [], { reuse: first.entries });
    expect([...again.entries]).toEqual([...first.entries]);
    await writeTree(root, added);
    await expect(scanLocal(root, [], undefined, [], { reuse: first.entries })).rejects.toThrow(/冲突/);
    const skipped: SkippedPath[] = [];
    await scanLocal(root, [], undefined, [], { reuse: first.entries, skipped });
    // Plain `sort` puts capitals first, hence `Notes.md` before `notes.md` in the expected lists.
    expect(skipped.filter((skip) => skip.reason === "name-collision").map((skip) => skip.path).sort()).toEqual(clashing);
  });

  test("lists every included path depth first, each folder before its contents, without private or excluded names", async () => {
    const root = await makeTempDir();
    await writeTree(root, {
      "docs/a.md": "a",
      "docs/deep/b.md": "b",
      "top.md": "t",
      "empty/": "",
      "build/out.o": "o",
      "Old/x.md": "x",
      ".git/config": "c",
      ".tolvarine/staging/leftover": "l",
      "photos/.DS_Store": "d",
    });
    // Excluded folders are never entered: a FIFO inside them does no harm.
    makeFifo(path.join(root, "build/pipe"));
    // `build` goes in as the second argument and `old` as the fourth. The fourth also covers the
    // folder spelled `Old`, so its match does not depend on case.
    const scan = await scanLocal(root, ["build"], undefined, ["old"]);
    expect(scan.root).toBe(root);
    const paths = [...scan.entries.keys()];
    // Sorted before comparing, because the order among siblings is left open; the checks below pin
    // down only what callers may rely on. `photos` is listed although its one file is left out.
    expect([...paths].sort()).toEqual(["docs", "docs/a.md", "docs/deep", "docs/deep/b.md", "empty", "photos", "top.md"]);
    for (const [index, value] of paths.entries()) {
      // A path without a slash lies directly under the root and has no parent entry to look for.
      const parent = value.includes("/") ? value.slice(0, value.lastIndexOf("/")) : undefined;
      if (parent) expect(paths.indexOf(parent)).toBeLessThan(index);
    }
    // Depth first: nothing from another top-level folder comes between a folder and its contents.
    const docs = paths.indexOf("docs");
    // `docs` has three paths below it, so it and the three entries after it must form one unbroken
    // run.
    expect(paths.slice(docs, docs + 4).every((value) => value.startsWith("docs"))).toBe(true);
    expect(scan.entries.get("docs/deep/b.md")).toMatchObject({ kind: "file", size: 1 });
    expect(scan.entries.get("empty")).toMatchObject({ kind: "directory", size: 0 });
  });

  test("accepts the root in any form and returns its real path", async () => {
    const base = await makeTempDir();
    await writeTree(base, { "lib/a.md": "a" });
    await fs.symlink(base, path.join(base, "alias"));
    // `path.join` already folds `lib/..` away, so the scan receives `alias/lib` and has to resolve
    // the link in it. The expected root holds only if the temporary folder's own path contains no
    // link.
    const scan = await scanLocal(path.join(base, "alias", "lib", "..", "lib"));
    expect(scan.root).toBe(path.join(base, "lib"));
  });

  describe("races end the scan and are never read as deletions", () => {
    test("a file removed between listing and inspection", async () => {
      const root = await makeTempDir();
      await writeTree(root, { "docs/a.md": "a", "docs/b.md": "b" });
      // The listing still names `docs/b.md`, but the file is gone when its turn comes. Leaving it
      // out quietly would look just like a deletion by the user.
      const racing = afterListing(path.join(root, "docs"), () => fs.rm(path.join(root, "docs/b.md")));
      const failure = await failureOf(scanLocal(root, [], undefined, [], { fs: racing }));
      expect(failure).toBeInstanceOf(SourceChangedError);
      expect(failure.message).toBe("扫描时文件消失：docs/b.md");
    });

    test("a file created in a folder that is still being read", async () => {
      const root = await makeTempDir();
      await writeTree(root, { "docs/a.md": "a" });
      // The new file comes too late for the listing, so no entry can reveal it; the scan has to
      // notice that the folder itself changed. `skipped` is passed to show that collecting mode
      // does not soften this.
      const racing = afterListing(path.join(root, "docs"), () => fs.writeFile(path.join(root, "docs/new.md"), "n"));
      const failure = await failureOf(scanLocal(root, [], undefined, [], { fs: racing, skipped: [] }));
      expect(failure).toBeInstanceOf(SourceChangedError);
      expect(failure.message).toBe("扫描期间目录变化，未产生删除记录，请重新同步");
    });

    test("a folder that vanishes after it was inspected", async () => {
      const root = await makeTempDir();
      await writeTree(root, { "docs/inner/a.md": "a" });
      const racing = afterListing(path.join(root, "docs/inner"), () => fs.rm(path.join(root, "docs/inner"), { recursive: true }));
      const failure = await failureOf(scanLocal(root, [], undefined, [], { fs: racing }));
      expect(failure).toBeInstanceOf(SourceChangedError);
      // Either the listed file or its folder may be missed first, depending on what the scan
      // touches next, so both messages are accepted.
      expect(failure.message).toMatch(/^扫描时文件消失：docs\/inner\/a\.md$|^扫描期间文件或目录消失，未产生删除记录$/);
    });

    test("a file appended to while it is hashed", async () => {
      const root = await makeTempDir();
      await writeTree(root, { "docs/a.md": "a" });
      const failure = await failureOf(
        scanLocal(root, [], undefined, [], { fs: appendingWhileRead(path.join(root, "docs/a.md")) }),
      );
      expect(failure).toBeInstanceOf(SourceChangedError);
      expect(failure.message).toBe("扫描时文件变化：docs/a.md");
    });

    // The copy of the same shape is the harder row: paths and contents match the old tree, so only
    // the identity of the root folder gives the swap away.
    test.each([
      ["by a copy of the same shape", true],
      ["by an empty folder", false],
    ])("the root replaced mid-scan %s", async (_label, sameShape) => {
      const base = await makeTempDir();
      const root = path.join(base, "lib");
      await writeTree(root, { "docs/a.md": "a" });
      // The old root is renamed, not deleted, so it still exists while the new one is made and the
      // two cannot share an inode number.
      const replace = async () => {
        await fs.rename(root, path.join(base, "lib.old"));
        await writeTree(base, sameShape ? { "lib/docs/a.md": "a" } : { "lib/": "" });
      };
      const failure = await failureOf(scanLocal(root, [], undefined, [], { fs: afterListing(path.join(root, "docs"), replace) }));
      expect(failure).toBeInstanceOf(LocalRaceError);
      // A lost root has to stay distinguishable from a file that changed during the scan, so the
      // class is checked from both sides.
      expect(failure).not.toBeInstanceOf(SourceChangedError);
      expect(failure.message).toBe("本地资料库已失联或被替换");
    });

    test("the root swapped for a link after it was validated", async () => {
      const base = await makeTempDir();
      const root = path.join(base, "lib");
      await writeTree(root, { "a.md": "a" });
      await writeTree(base, { "other/a.md": "a" });
      // `once` limits the swap to the first listing; on a later one the rename would act on the
      // link. The link leads to a tree with the same file name, so the names alone do not show the
      // change.
      const racing = faultyFileSystem([{
        call: "readdir",
        once: true,
        after: async () => {
          await fs.rename(root, path.join(base, "lib.old"));
          await fs.symlink(path.join(base, "other"), root);
        },
      }]);
      const failure = await failureOf(scanLocal(root, [], undefined, [], { fs: racing }));
      expect(failure).toBeInstanceOf(LocalRaceError);
      expect(failure.message).toBe("本地资料库已失联或被替换");
    });
  });

  describe("names the scan does not take", () => {
    // Holds one sample of each kind that collecting mode skips, plus `ok.md` as the one path to
    // keep. It needs a file system that allows colons and distinguishes case.
    async function awkwardTree(): Promise<string> {
      const root = await makeTempDir();
      await writeTree(root, { "a:b": "x", "bad:dir/inner.md": "i", "Notes.md": "1", "notes.md": "2", "ok.md": "ok" });
      await fs.symlink(path.join(root, "ok.md"), path.join(root, "link"));
      return root;
    }

    test("collecting mode skips unportable names, links and clashing spellings and returns the rest", async () => {
      const root = await awkwardTree();
      const skipped: SkippedPath[] = [];
      const scan = await scanLocal(root, [], undefined, [], { skipped });
      expect([...scan.entries.keys()]).toEqual(["ok.md"]);
      // The first three are reported as the folder is read, in no fixed order, so they are sorted
      // for the comparison. Clashes follow them, already in a fixed order. `bad:dir/inner.md` is
      // missing because a folder with an unportable name is not entered.
      const listed = skipped.slice(0, 3);
      expect([...listed].sort((a, b) => (a.path < b.path ? -1 : 1))).toEqual([
        { path: "a:b", reason: "unportable-name" },
        { path: "bad:dir", reason: "unportable-name" },
        { path: "link", reason: "symbolic-link" },
      ]);
      expect(skipped.slice(3)).toEqual([
        { path: "Notes.md", reason: "name-collision" },
        { path: "notes.md", reason: "name-collision" },
      ]);
    });

    test("a clashing folder is skipped with everything below it", async () => {
      const root = await makeTempDir();
      // `x.md` and `y.md` do not clash with each other; they are skipped only because the folders
      // above them do.
      await writeTree(root, { "Docs/x.md": "x", "docs/y.md": "y", "keep.md": "k" });
      const skipped: SkippedPath[] = [];
      const scan = await scanLocal(root, [], undefined, [], { skipped });
      expect([...scan.entries.keys()]).toEqual(["keep.md"]);
      expect(skipped.map((skip) => skip.path)).toEqual(["Docs", "Docs/x.md", "docs", "docs/y.md"]);
    });

    // The patterns allow for either listing order, which decides the spelling named first. In the
    // last row a file and a folder differ only in case, so the clash may be reported as one of
    // names or of a file against a folder.
    test.each([
      [{ "a:b": "x" }, /^文件路径不安全或不能跨系统使用：a:b$/],
      [{ "Notes.md": "1", "notes.md": "2" }, /^大小写或 Unicode 文件名冲突：(Notes\.md \/ notes\.md|notes\.md \/ Notes\.md)$/],
      [{ "note.md": "1", "NOTE.MD/x": "2" }, /^(大小写或 Unicode 文件名冲突|文件与子目录路径冲突)：/],
    ])("strict mode refuses the whole tree: %j", async (tree, message) => {
      const root = await makeTempDir();
      await writeTree(root, tree);
      await expect(scanLocal(root)).rejects.toThrow(message);
    });

    test("strict mode refuses a link", async () => {
      const root = await makeTempDir();
      await writeTree(root, { "docs/a.md": "a" });
      // The link points at its own parent folder, so a scan that followed it would go round in
      // circles.
      await fs.symlink(path.join(root, "docs"), path.join(root, "docs/link"));
      await expect(scanLocal(root)).rejects.toThrow("拒绝同步符号链接：docs/link");
    });

    // Unlike a link, a pipe is not something collecting mode may skip: the array is supplied and
    // the scan fails all the same.
    test.each([
      ["strict", undefined],
      ["collecting", [] as SkippedPath[]],
    ])("a FIFO ends the %s scan", async (_mode, skipped) => {
      const root = await makeTempDir();
      await writeTree(root, { "docs/a.md": "a" });
      makeFifo(path.join(root, "docs/pipe"));
      await expect(scanLocal(root, [], undefined, [], { skipped })).rejects.toThrow("不支持特殊文件：docs/pipe");
    });
  });

  test("stops with the engine's cancellation error", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a.md": "a" });
    const controller = new AbortController();
    controller.abort();
    // The message is checked along with the name, because an `AbortError` raised by the platform
    // would have the same name but another text.
    await expect(scanLocal(root, [], controller.signal)).rejects.toMatchObject({
      name: "AbortError",
      message: "同步已取消；已保存的版本和恢复副本仍保留",
    });
  });
});
