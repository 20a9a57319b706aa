/*
 * Checks the strict reader of `brain.json` and the function that creates content folders, both on
 * real temporary folders. The reader tests write a manifest with one thing wrong and expect a
 * particular message, which also shows which stage refused it: shape, settings or projects. Some
 * cases put the same file before the content reader, whose limits and messages differ. The folder
 * tests prepare a conflict, call the function and compare the tree before and after, since a
 * refusal must leave no folder behind.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { BRAIN_ID, brainManifest, projectEntry, writeBrain } from "../../../test/support/brain-fixture.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { brainDirectoryPaths } from "../../shared/content-directories.js";
import { readContentLayout } from "../../content/readers.js";
import { ensureContentDirectories, readBrainManifest } from "./workspace-manifest.js";
import { failure } from "../../../test/support/failure.js";
import { listTree } from "../../../test/support/tree.js";

/**
 * These four texts are private to the module under test and are repeated here, so a change of
 * wording has to be made in both places.
 */
const BAD_MANIFEST = "大脑清单不受支持或已损坏，原文件保持不变。";
const BAD_PROJECTS = "项目清单无效或重复。";
const CLASH = "目录名称存在大小写或 Unicode 冲突。";
const NOT_A_FOLDER = "所需目录位置已有同名文件。";

const P1 = "11111111-2222-4333-8444-555555555555";
const P2 = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";

/** Every path below `root`, folders with a trailing slash, sorted. */
const tree = (root: string) => listTree(root);

describe("readBrainManifest", () => {
  test("null for a folder without brain.json", async () => {
    expect(await readBrainManifest(await makeTempDir())).toBeNull();
  });

  // `docs` holds `u` followed by a combining mark, which normalising would join into one
  // character. It survives, as does `future`, because the reader hands back the parsed value
  // itself and not the validator's output. The UUID pattern looks at hex digits and group lengths
  // and ignores letter case, so it asks for no particular version digit.
  test("returns the manifest as parsed, not normalised, unknown members kept; UUIDs of any version and case pass", async () => {
    const root = await makeTempDir();
    const manifest = {
      ...brainManifest({ id: BRAIN_ID.toUpperCase(), projects: [projectEntry(P1, "甲")] }),
      directories: { ...brainManifest().directories, docs: "Docu\u0308" },
      revision: "00000000-0000-0000-0000-000000000000",
      future: { kept: true },
    };
    await writeBrain(root, manifest);
    expect(await readBrainManifest(root)).toEqual(manifest);
  });

  type Change = (manifest: Record<string, any>) => void;
  // Shape is checked first, then settings, then projects one by one. For the paths `a` and `a/b`
  // either order is refused: with `a` first, the second entry finds its parent among the earlier
  // paths; with `a/b` first, `a` is found among the folders above an earlier path. `projects2/甲`
  // fails because the required prefix ends in a slash. The reserved name keeps its own message,
  // since the path rule throws before the overlap test.
  test.each<[string, Change, string]>([
    ["schema 2", (m) => (m.schema = 2), BAD_MANIFEST],
    ["layout version 1", (m) => (m.layoutVersion = 1), BAD_MANIFEST],
    ["an id that is no UUID", (m) => (m.id = "brain-1"), BAD_MANIFEST],
    ["no revision", (m) => delete m.revision, BAD_MANIFEST],
    ["a name that is no string", (m) => (m.name = 7), BAD_MANIFEST],
    ["projects that are no list", (m) => (m.projects = {}), BAD_MANIFEST],
    ["settings that overlap", (m) => (m.directories.ideas = "docs/ideas"), "目录用途不能重叠。"],
    ["a project id that is no UUID", (m) => (m.projects = [{ ...projectEntry(P1, "甲"), id: "p1" }]), BAD_PROJECTS],
    ["one project id twice", (m) => (m.projects = [projectEntry(P1, "甲"), projectEntry(P1, "乙")]), BAD_PROJECTS],
    ["a project without name", (m) => (m.projects = [{ ...projectEntry(P1, "甲"), name: undefined }]), BAD_PROJECTS],
    ["a project status of done", (m) => (m.projects = [{ ...projectEntry(P1, "甲"), status: "done" }]), BAD_PROJECTS],
    ["a project outside the projects folder", (m) => (m.projects = [{ ...projectEntry(P1, "甲"), path: "docs/甲" }]), BAD_PROJECTS],
    ["a project that is the projects folder's namesake", (m) => (m.projects = [{ ...projectEntry(P1, "甲"), path: "projects2/甲" }]), BAD_PROJECTS],
    ["a project inside another", (m) => (m.projects = [projectEntry(P1, "甲", "a"), projectEntry(P2, "乙", "a/b")]), BAD_PROJECTS],
    ["a project around another", (m) => (m.projects = [projectEntry(P1, "甲", "a/b"), projectEntry(P2, "乙", "a")]), BAD_PROJECTS],
    ["two paths that differ by letter case", (m) => (m.projects = [projectEntry(P1, "甲", "Alpha"), projectEntry(P2, "乙", "alpha")]), BAD_PROJECTS],
    ["a project path with a reserved name", (m) => (m.projects = [projectEntry(P1, "甲", "keys")]), "目录不能使用系统、凭据或清单保留名称。"],
  ])("refuses %s", async (_label, change, message) => {
    const root = await makeTempDir();
    const manifest = brainManifest() as unknown as Record<string, any>;
    change(manifest);
    // Members set to undefined are dropped by `JSON.stringify`, so the project without a name
    // reaches the reader with no `name` member at all.
    await fs.writeFile(path.join(root, "brain.json"), JSON.stringify(manifest));
    expect((await failure(readBrainManifest(root))).message).toBe(message);
  });

  test("two projects whose paths differ only in letter case are refused by both readers", async () => {
    const root = await makeTempDir();
    // Both paths have the same portable key, so they would collide on a file system that ignores
    // letter case.
    await writeBrain(root, brainManifest({ projects: [projectEntry(P1, "甲", "Alpha"), projectEntry(P2, "乙", "alphA")] }));
    expect((await failure(readBrainManifest(root))).message).toBe(BAD_PROJECTS);
    expect((await failure(readContentLayout(root))).message).toBe("项目清单含无效或重复标识。");
  });

  test("more than 10 000 projects: the workspace reader refuses, the content reader accepts", async () => {
    const root = await makeTempDir();
    // The index goes into the last group in hexadecimal, padded to twelve digits: 10 gives
    // `00000000000a` and 10 000 gives `000000002710`. The ids are therefore valid and distinct.
    const id = (index: number) => `00000000-0000-4000-8000-${index.toString(16).padStart(12, "0")}`;
    const projects = Array.from({ length: 10_001 }, (_, index) => projectEntry(id(index), `p${index}`, `p${index}`));
    await fs.writeFile(path.join(root, "brain.json"), JSON.stringify(brainManifest({ projects })));
    await fs.mkdir(path.join(root, "projects"));
    // Batches of 500 bound the number of file operations in flight. With 10 001 projects there are
    // 21 batches, the last holding a single project.
    for (let start = 0; start < projects.length; start += 500) {
      await Promise.all(
        projects.slice(start, start + 500).map(async (project) => {
          await fs.mkdir(path.join(root, project.path));
          await fs.writeFile(path.join(root, project.path, "project.json"), JSON.stringify({ schema: 1, ...project }));
        }),
      );
    }
    // The count is part of the shape check, so the message is the one for the manifest and not the
    // one for projects.
    expect((await failure(readBrainManifest(root))).message).toBe(BAD_MANIFEST);
    expect((await readContentLayout(root))?.projects).toHaveLength(10_001);
    // Exactly 10 000 is accepted, so the limit is inclusive. The folder of the dropped project
    // stays on disk, which this reader does not look at.
    await fs.writeFile(path.join(root, "brain.json"), JSON.stringify(brainManifest({ projects: projects.slice(0, 10_000) })));
    expect((await readBrainManifest(root))?.projects).toHaveLength(10_000);
  }, 120_000);

  test("a brain.json that is a link, or a root given through a link, is refused", async () => {
    const root = await makeTempDir();
    const elsewhere = await makeTempDir();
    await writeBrain(elsewhere);
    // The target is a valid manifest, so the link alone causes the refusal. The same brain is then
    // reached through a linked root, which fails earlier and with another message.
    await fs.symlink(path.join(elsewhere, "brain.json"), path.join(root, "brain.json"));
    expect((await failure(readBrainManifest(root))).message).toBe("资料路径含链接或父目录不可用。");
    const link = path.join(await makeTempDir(), "link");
    await fs.symlink(elsewhere, link);
    expect((await failure(readBrainManifest(link))).message).toBe("资料根目录已改变或含符号链接。");
  });

  test("a syntax error passes through as the parser's error; a list is no manifest", async () => {
    const root = await makeTempDir();
    await fs.writeFile(path.join(root, "brain.json"), "{");
    expect(await failure(readBrainManifest(root))).toBeInstanceOf(SyntaxError);
    // This text parses, so it gets past the JSON stage and is refused by the shape check, which
    // wants an object.
    await fs.writeFile(path.join(root, "brain.json"), "[]");
    expect((await failure(readBrainManifest(root))).message).toBe(BAD_MANIFEST);
  });
});

describe("ensureContentDirectories", () => {
  test("creates the brain skeleton with mode 0700 and keeps what exists", async () => {
    const root = await makeTempDir();
    // Made beforehand with a wider mode and a file inside, to show that an existing folder is
    // accepted and its content left alone.
    await fs.mkdir(path.join(root, "memory"), { mode: 0o755 });
    await fs.writeFile(path.join(root, "memory", "kept.md"), "kept");
    await ensureContentDirectories(root, brainDirectoryPaths());
    expect((await tree(root)).filter((entry) => entry.endsWith("/"))).toEqual(brainDirectoryPaths().map((folder) => `${folder}/`).sort());
    expect(((await fs.stat(path.join(root, "memory", "records"))).mode & 0o777).toString(8)).toBe("700");
    expect(await fs.readFile(path.join(root, "memory", "kept.md"), "utf8")).toBe("kept");
    // A second call must not throw: `mkdir` then reports `EEXIST` for each folder, which is
    // ignored once the entry proves to be a real folder.
    await ensureContentDirectories(root, brainDirectoryPaths());
  });

  test("gives folders in NFC and creates missing parents", async () => {
    const root = await makeTempDir();
    // The accent is a separate combining character here, so the name has five code units. The
    // folder on disk has the composed form with four.
    await ensureContentDirectories(root, ["a/b/Cafe\u0301"]);
    expect(await tree(root)).toEqual(["a/", "a/b/", "a/b/Café/"]);
  });

  test.each<[string, (root: string) => Promise<unknown>, string]>([
    ["a folder named Memory", (root) => fs.mkdir(path.join(root, "Memory")), CLASH],
    ["a folder named in another Unicode form", async (root) => fs.mkdir(path.join(root, "Cafe\u0301")), CLASH],
    ["a clash deeper down", (root) => fs.mkdir(path.join(root, "memory", "Records"), { recursive: true }), CLASH],
    ["a file where a folder is needed", (root) => fs.writeFile(path.join(root, "inbox"), ""), NOT_A_FOLDER],
    ["a file where a parent is needed", (root) => fs.writeFile(path.join(root, "knowledge"), ""), NOT_A_FOLDER],
    ["a link to a folder", async (root) => fs.symlink(await makeTempDir(), path.join(root, "docs")), NOT_A_FOLDER],
  ])("refuses %s before any folder is made", async (_label, make, message) => {
    const root = await makeTempDir();
    await make(root);
    const before = await tree(root);
    // `Café/x` serves the row with the other Unicode form and comes last. By the time it clashes,
    // the folders before it have passed, so an unchanged tree shows that checking ends before
    // making begins.
    const folders = [...brainDirectoryPaths(), "Café/x"];
    expect((await failure(ensureContentDirectories(root, folders))).message).toBe(message);
    expect(await tree(root)).toEqual(before);
  });

  test("refuses a bad folder by the workspace rule before anything is made", async () => {
    const root = await makeTempDir();
    // `ok` is valid and stands first, yet it must not be made either.
    expect((await failure(ensureContentDirectories(root, ["ok", ".env"]))).message).toBe("目录不能使用系统、凭据或清单保留名称。");
    expect(await tree(root)).toEqual([]);
  });
});
