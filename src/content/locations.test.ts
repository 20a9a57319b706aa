/*
 * Checks the path and root rules of `locations.js`, mostly against real temporary folders with
 * real links. The pure rules come first: a string is accepted or refused without touching the
 * disk. The root tests then pass the same bad roots to path functions and readers, and swap a
 * folder after it was proven to see that its stored identity no longer matches. The later groups
 * treat `contentPath` and `safePath` apart, since they differ in accepted names, messages and the
 * creation of parents. Refusals are compared by exact message, so the text shows which check
 * stopped the call.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { brainManifest, projectEntry } from "../../test/support/brain-fixture.js";
import { writeTree } from "../../test/support/tree.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { contentDirectory, contentPath, proveRoot, realContentRoot, safePath, validContentPath } from "./locations.js";
import { assertContentReady, listContentRoots, readContentJSON, readContentLayout } from "./readers.js";
import { findRecordFile, scanRecordFiles } from "./record-files.js";
import { failure } from "../../test/support/failure.js";

/**
 * `contentPath` and `safePath` report a link in different words. The constants behind these texts
 * are not exported, so a change of wording there has to be repeated here.
 */
const CONTENT_LINK = "内容目录不能包含链接。";
const WRITE_LINK = "资料路径含链接或父目录不可用。";

/**
 * Project A is registered in the layout built further down, and its first eight digits return in
 * the folder `projects/甲--11111111`. Project B stays unregistered.
 */
const PROJECT_A = "11111111-2222-4333-8444-555555555555";
const PROJECT_B = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";

async function exists(target: string): Promise<boolean> {
  // `lstat` does not follow links, so a dangling link counts as existing. A failure of any kind
  // counts as absent.
  return fs.lstat(target).then(
    () => true,
    () => false,
  );
}

describe("validContentPath", () => {
  test.each([
    ["a"],
    ["memory/records/x.md"],
    [".tolvarine/layout-transaction.json"],
    ["中文/文件 名.md"],
    ["a&b/Q+A.md"],
    ["x".repeat(1199)],
  ])("accepts %s", (value) => {
    // The length limit is exclusive: 1199 code units are the longest path accepted, and 1200 is
    // refused below.
    expect(validContentPath(value)).toBe(true);
  });

  test.each([
    ["", "empty"],
    ["/abs", "absolute"],
    ["a\\b", "backslash"],
    ["a//b", "empty segment"],
    ["a/", "trailing slash"],
    ["./a", "dot segment"],
    ["a/../b", "dot-dot segment"],
    ["C:/x", "colon"],
    ["a<b", "less-than"],
    ["a>b", "greater-than"],
    ['a"b', "double quote"],
    ["a|b", "vertical bar"],
    ["Q&A?.md", "question mark"],
    ["a*b", "asterisk"],
    ["a\u0000b", "NUL"],
    ["a\u001fb", "control"],
    ["name.", "trailing dot"],
    ["name ", "trailing space"],
    ["x".repeat(1200), "1200 code units"],
    [42, "not a string"],
  ] as [unknown, string][])("refuses %j (%s)", (value) => {
    // The 1200-unit name breaks nothing but the length limit. The number 42 shows that a value of
    // another type gives false instead of throwing.
    expect(validContentPath(value)).toBe(false);
  });
});

describe("the root rule", () => {
  async function linkedRoots() {
    const base = await makeTempDir();
    const library = path.join(base, "library");
    await writeTree(library, { "memory/records/a.md": "a", "brain.json": "{}" });
    await fs.symlink(library, path.join(base, "link"));
    await fs.mkdir(path.join(base, "real-parent"));
    await fs.mkdir(path.join(base, "real-parent", "library"));
    // `linked-parent/library` is itself a real folder, so a status read of it finds nothing wrong.
    // Only comparing it with its real path, `real-parent/library`, reveals the linked ancestor.
    await fs.symlink(path.join(base, "real-parent"), path.join(base, "linked-parent"));
    await fs.writeFile(path.join(base, "file"), "x");
    return {
      "a link to the library": path.join(base, "link"),
      "a link to the library with a trailing slash": `${path.join(base, "link")}/`,
      "a folder below a linked ancestor": path.join(base, "linked-parent", "library"),
      "a missing folder": path.join(base, "missing"),
      "a file": path.join(base, "file"),
      "a relative path": "library",
    };
  }

  // The arguments after the root are valid in each row, so the root alone can cause the refusal.
  // `safePath` has its own message and is asked to create parents, which must not bring a missing
  // root into being.
  const READERS: [string, (root: string) => Promise<unknown>, string][] = [
    ["contentPath", (root) => contentPath(root, "memory"), "资料根目录无效。"],
    ["readContentJSON", (root) => readContentJSON(root, "brain.json"), "资料根目录无效。"],
    ["assertContentReady", (root) => assertContentReady(root), "资料根目录无效。"],
    ["readContentLayout", (root) => readContentLayout(root), "资料根目录无效。"],
    ["listContentRoots", (root) => listContentRoots(root), "资料根目录无效。"],
    ["scanRecordFiles", (root) => scanRecordFiles(root), "资料根目录无效。"],
    ["findRecordFile", (root) => findRecordFile(root, "x"), "资料根目录无效。"],
    ["safePath", (root) => safePath(root, "memory/x.md", true), "资料根目录已改变或含符号链接。"],
  ];

  test.each(READERS)("%s refuses every root that is not its own real, link-free folder", async (_name, read, message) => {
    for (const [label, root] of Object.entries(await linkedRoots())) {
      // The label is passed to `expect` because one test covers six roots; without it a failure
      // would not say which root was at fault.
      expect((await failure(read(root))).message, label).toBe(message);
    }
  });

  test("a real root is accepted with a trailing separator", async () => {
    const root = await makeTempDir();
    // Nothing exists below this root, so the real path of the target cannot be read and the full
    // root proof runs. The slash is gone from the result because the root is resolved before the
    // join.
    expect(await contentPath(`${root}/`, "memory/records")).toBe(path.join(root, "memory/records"));
    expect(await safePath(`${root}/`, "a/b")).toBe(path.join(root, "a/b"));
  });

  test.each([
    ["another folder", async (root: string) => fs.mkdir(root)],
    ["a link to the proven folder", async (root: string, moved: string) => fs.symlink(moved, root)],
  ])("a proven root whose path now names %s is refused", async (_name, replace) => {
    const base = await makeTempDir();
    const root = path.join(base, "library");
    await writeTree(root, { "memory/records/a.md": "a" });
    // The root is good here, so this message must never surface.
    const proven = await proveRoot(root, "不应出现");
    expect(await realContentRoot(proven)).toBe(root);
    const moved = path.join(base, "moved");
    // Moving the folder keeps its inode in use. Had it been deleted, the new folder could have
    // received the same number and passed for the proven one.
    await fs.rename(root, moved);
    await replace(root, moved);
    // A new folder fails on its inode number. The link fails because `lstat` describes the link
    // itself, even though it leads to the very folder that was proven.
    expect(await realContentRoot(proven)).toBeUndefined();
    // `memory/new.md` is missing, so its real path cannot be read and the root's identity is
    // checked before any parent is made.
    expect((await failure(safePath(proven, "memory/new.md", true))).message).toBe("资料根目录已改变或含符号链接。");
    expect((await failure(contentPath(proven, "memory/new.md"))).message).toBe("资料根目录无效。");
    await expect(fs.readdir(moved, { recursive: true })).resolves.toEqual(expect.arrayContaining(["memory/records/a.md"]));
  });
});

describe("contentPath", () => {
  test("allows missing parts and refuses a link at any depth, the last name included", async () => {
    const root = await makeTempDir();
    const outside = await makeTempDir();
    await writeTree(root, { "memory/records/a.md": "a", "knowledge/": "" });
    await fs.symlink(outside, path.join(root, "memory", "linked"));
    await fs.symlink(path.join(root, "memory/records/a.md"), path.join(root, "knowledge", "a.md"));
    // `contentPath` gives the walk no way to create folders, so the missing `new` stays missing
    // and the path is merely joined.
    expect(await contentPath(root, "memory/records/new/deeper.md")).toBe(path.join(root, "memory/records/new/deeper.md"));
    expect(await contentPath(root, "nothing/here")).toBe(path.join(root, "nothing/here"));
    expect((await failure(contentPath(root, "memory/linked/x.md"))).message).toBe(CONTENT_LINK);
    expect((await failure(contentPath(root, "memory/linked"))).message).toBe(CONTENT_LINK);
    // This link points to a file inside the same root and is refused all the same: the rule is
    // about links, not about where they lead.
    expect((await failure(contentPath(root, "knowledge/a.md"))).message).toBe(CONTENT_LINK);
    // The text of the path is checked before the disk is read, so the dot-dot segment gets the
    // path message and not a link message.
    expect((await failure(contentPath(root, "memory/../x"))).message).toBe("内容目录路径无效。");
  });
});

describe("safePath", () => {
  test.each([[""], ["/abs"], ["a\\b"], ["a\u0000b"], ["a//b"], ["."], ["a/../b"], ["C:/x"], ["\\\\server\\share"]])(
    "refuses the write path %j",
    async (relative) => {
      const root = await makeTempDir();
      // `C:/x` holds no backslash and no forbidden segment; it is refused because Windows path
      // rules count it as absolute.
      expect((await failure(safePath(root, relative))).message).toBe("资料路径无效。");
    },
  );

  test("accepts names that the content rule refuses, since it is looser", async () => {
    const root = await makeTempDir();
    // `a:b` has no slash after its colon, so it is not a Windows absolute path, and the write rule
    // does not forbid colons or question marks as such.
    expect(await safePath(root, "a:b/c?.md")).toBe(path.join(root, "a:b/c?.md"));
  });

  test("creates missing parents with mode 0700 when asked, never the last segment", async () => {
    const root = await makeTempDir();
    // Without the third argument the path is returned although neither parent exists, and the next
    // line confirms that nothing was made.
    expect(await safePath(root, "a/b/c.md")).toBe(path.join(root, "a/b/c.md"));
    expect(await exists(path.join(root, "a"))).toBe(false);
    expect(await safePath(root, "a/b/c.md", true)).toBe(path.join(root, "a/b/c.md"));
    // The mask drops the file type bits from the mode and leaves the permissions. Mode 0700 grants
    // nothing to group or others, so a usual umask does not change it.
    expect(((await fs.stat(path.join(root, "a"))).mode & 0o777).toString(8)).toBe("700");
    expect(((await fs.stat(path.join(root, "a/b"))).mode & 0o777).toString(8)).toBe("700");
    expect(await exists(path.join(root, "a/b/c.md"))).toBe(false);
    // Existing folders are kept as they are.
    expect(await safePath(root, "a/b/c.md", true)).toBe(path.join(root, "a/b/c.md"));
  });

  test("refuses a link anywhere and a parent that is a file, also when creating parents", async () => {
    const root = await makeTempDir();
    const outside = await makeTempDir();
    await writeTree(root, { "file.txt": "x", "docs/": "" });
    await fs.symlink(outside, path.join(root, "docs", "linked"));
    await fs.symlink(path.join(root, "file.txt"), path.join(root, "docs", "final.md"));
    // `docs/linked` leads outside the root. Following it while creating parents would write there,
    // which the empty listing at the end rules out.
    expect((await failure(safePath(root, "docs/linked/new.md", true))).message).toBe(WRITE_LINK);
    expect((await failure(safePath(root, "docs/final.md"))).message).toBe(WRITE_LINK);
    // A file may be the last segment but not a parent, so `file.txt` is refused here with the same
    // message as a link.
    expect((await failure(safePath(root, "file.txt/inner.md", true))).message).toBe(WRITE_LINK);
    expect(await fs.readdir(outside)).toEqual([]);
  });

  test("the last segment may be a file or a folder", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "docs/a.md": "a" });
    // Both targets exist and resolve to themselves, so `safePath` returns them without walking
    // their segments.
    expect(await safePath(root, "docs/a.md")).toBe(path.join(root, "docs/a.md"));
    expect(await safePath(root, "docs")).toBe(path.join(root, "docs"));
  });
});

/** A file system whose reads of `file` pass through `afterFirstRead` once, between the read and the second status. */
describe("contentDirectory", () => {
  // The knowledge folder is mapped to a nested path that differs from its key, so a result built
  // from the key name would be noticed.
  const layout = brainManifest({
    directories: { ...brainManifest().directories, knowledge: "kb/main" },
    projects: [projectEntry(PROJECT_A, "甲")],
  });

  test.each([
    [undefined, "knowledge", "kb/main"],
    ["", "memory", "memory"],
    [PROJECT_A, "knowledge", "projects/甲--11111111/kb/main"],
    [PROJECT_A, "history", "history"],
  ] as const)("project %j, key %s gives %s", (project, key, expected) => {
    // Undefined and an empty id both select the global folder. For project A the path
    // `projects/甲--11111111` is joined with `kb/main`, while history ignores the project
    // altogether.
    expect(contentDirectory(layout, project, key)).toBe(expected);
  });

  test("refuses an unknown project", () => {
    // The key matters: with `history` the folder is returned before the project is looked up, so
    // an unknown id would not throw.
    expect(() => contentDirectory(layout, PROJECT_B, "memory")).toThrow("项目未登记，请先在项目列表中创建或选择项目。");
  });
});

