/*
 * Exercises the project journal in two layers: pure checks of folder titles, request hashes and
 * project records, then recovery on real temporary brains. The recovery cases start from a rename
 * stopped just after its journal reached disk. They damage the journal, `brain.json` or
 * `project.json`, and expect recovery to throw with the files and the journal unchanged. One case
 * then removes the obstacle and expects the same journal to be rolled forward, and the last puts a
 * layout journal beside the project journal and expects each entry point it calls to refuse.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { contentOf, crashAt, listTree } from "../../../test/support/workspace-crash.js";
import type { BrainManifest } from "../../shared/brain-manifest.js";
import { listContentRoots } from "../../content/readers.js";
import { portableTitle, projectRequestHash, validTransactionProject, type ProjectTransaction } from "./project-transaction.js";
import { recoverWorkspace } from "./workspace-recovery.js";
import { applyLayout, initializeBrain, saveProject } from "./workspace.js";
import { failure } from "../../../test/support/failure.js";

/**
 * These messages are spelled out here rather than imported, so rewording one in the module fails
 * these tests.
 */
const BAD_JOURNAL = "项目事务记录无效，原文件已保留。";
const BAD_RECORD = "项目恢复记录无效，原文件已保留。";
const JOURNAL = ".tolvarine/project-transaction.json";
/**
 * A well-formed UUID, so where it replaces another id the refusal comes from the ids differing and
 * not from the pattern.
 */
const R = "7b0c9a52-6f1e-4b8a-9c2d-7e5f4a3b2c10";

describe("portableTitle", () => {
  // The last rows depend on the order of steps. For 59 x's and " tail", the cut at 60 leaves a
  // trailing space, which the second strip removes, giving 59. With 59 x's and an emoji, the text
  // is 61 code units and the cut would split the surrogate pair, so the whole emoji goes. "com1."
  // loses its dot first and only then matches a device name.
  test.each([
    ["  Alpha  ", "Alpha"],
    ["a/b\\c:d*e?f\"g<h>i|j", "a-b-c-d-e-f-g-h-i-j"],
    ["tab\there\u0001", "tab-here-"],
    ["Cafe\u0301", "Café"],
    ["report...  ", "report"],
    ["...", "project"],
    ["", "project"],
    ["con", "project"],
    ["CON", "project"],
    ["Con.txt", "project"],
    ["lpt9", "project"],
    ["com1.", "project"],
    ["com0", "com0"],
    ["console", "console"],
    ["x".repeat(70), "x".repeat(60)],
    [`${"x".repeat(59)} tail`, "x".repeat(59)],
    [`${"x".repeat(59)}😀`, "x".repeat(59)],
    ["del\u007f", "del-"],
  ])("%j gives %j", (name, title) => {
    expect(portableTitle(name)).toBe(title);
  });
});

describe("projectRequestHash", () => {
  // The hash is taken over id, trimmed name, status and template only. An explicit undefined and
  // an absent member therefore give the same canonical object, and `requestId` never enters it,
  // while a status does change the result.
  test("trims the name and leaves out members without a value", () => {
    expect(projectRequestHash({ name: " 甲 ", templateId: undefined })).toBe(projectRequestHash({ name: "甲" }));
    expect(projectRequestHash({ name: "甲", requestId: R })).toBe(projectRequestHash({ name: "甲" }));
    expect(projectRequestHash({ name: "甲" })).not.toBe(projectRequestHash({ name: "甲", status: "active" }));
    expect(projectRequestHash({ name: "甲" })).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("validTransactionProject", () => {
  // The cast is enough because the validator reads nothing of the manifest but
  // `directories.projects`.
  const manifest = { directories: { projects: "projects" } } as BrainManifest;
  const good = {
    id: R,
    name: "甲",
    path: "projects/甲--7b0c9a52",
    status: "active",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    templateId: "general",
  };
  test("accepts a good record", () => {
    expect(() => validTransactionProject(good, manifest)).not.toThrow();
  });
  // Each row spoils one member of the good record. "projects/keys" has the right prefix, so it is
  // the path rule that refuses it; the validator replaces that rule's own error with the common
  // message, which is why one expectation fits all rows.
  test.each<[string, unknown]>([
    ["nothing", undefined],
    ["an id that is no UUID", { ...good, id: "p" }],
    ["a blank name", { ...good, name: " " }],
    ["a name of 101 code units", { ...good, name: "x".repeat(101) }],
    ["a status of done", { ...good, status: "done" }],
    ["a path outside the projects folder", { ...good, path: "docs/甲" }],
    ["a reserved path", { ...good, path: "projects/keys" }],
    ["a creation time that does not parse", { ...good, createdAt: "yesterday" }],
    ["no update time", { ...good, updatedAt: undefined }],
  ])("refuses %s", (_label, record) => {
    expect(() => validTransactionProject(record, manifest)).toThrow(BAD_RECORD);
  });
});

/** A brain with one project, whose rename was interrupted right after its journal was written. */
async function interruptedRename(): Promise<{ root: string; journal: ProjectTransaction }> {
  // Two folders are used: the brain is created and renamed in `first`, while the interrupted state
  // that the tests work on is read from `root`.
  const base = await makeTempDir();
  const first = path.join(base, "brain");
  await initializeBrain(first, "大脑");
  const project = await saveProject(first, { name: "甲", templateId: "research" });
  const root = path.join(base, "image");
  // Passing an id makes this a change, so the journal carries `previous`; with no `requestId`,
  // finishing it writes no receipt.
  await failure(saveProject(first, { id: project.id, name: "乙" }, crashAt(first, 2, root).seams));
  return { root, journal: JSON.parse(await fs.readFile(path.join(root, JOURNAL), "utf8")) };
}

/**
 * A damage returns a changed journal, raw text to store as the journal, or nothing when it has
 * already edited the files on disk itself.
 */
type Damage = (root: string, journal: ProjectTransaction) => Promise<ProjectTransaction | string | void>;

/**
 * Strings are written as they are, so text that is not JSON, or JSON padded past the size limit,
 * can reach the disk.
 */
const rewrite = (root: string, journal: unknown) => fs.writeFile(path.join(root, JOURNAL), typeof journal === "string" ? journal : JSON.stringify(journal));

describe("recovery of a project journal refuses what it cannot finish, and keeps every file", () => {
  // Rows run roughly in the order of the checks: shape, settings, project record, previous entry,
  // `after`, folder list, then the files on disk. A row must still pass every check before the one
  // it aims at, or it would fail with another message. The padding in the last row is only spaces,
  // which JSON allows, so size alone causes that refusal.
  test.each<[string, Damage, string]>([
    ["schema 2", async (_root, j) => ({ ...j, schema: 2 }) as never, BAD_JOURNAL],
    ["another kind", async (_root, j) => ({ ...j, kind: "layout" }) as never, BAD_JOURNAL],
    ["an unknown member", async (_root, j) => ({ ...j, note: "x" }) as never, BAD_JOURNAL],
    ["an operation id that is no UUID", async (_root, j) => ({ ...j, operationId: "op" }), BAD_JOURNAL],
    ["an upper-case request hash", async (_root, j) => ({ ...j, requestHash: j.requestHash.toUpperCase() }), BAD_JOURNAL],
    ["a request id that is no UUID", async (_root, j) => ({ ...j, requestId: "r" }), BAD_JOURNAL],
    ["another brain id after", async (_root, j) => ({ ...j, after: { ...j.after, id: R } }), BAD_JOURNAL],
    ["folders that are no list", async (_root, j) => ({ ...j, directories: "x" }) as never, BAD_JOURNAL],
    ["bad settings before", async (_root, j) => ({ ...j, before: { ...j.before, templates: {} } }) as never, "大脑配置格式无效。"],
    ["a bad project record", async (_root, j) => ({ ...j, project: { ...j.project, status: "gone" } }) as never, BAD_RECORD],
    ["a previous entry that is not that of before", async (_root, j) => ({ ...j, previous: { ...j.previous!, name: "丙" } }), "项目事务的原状态不一致。"],
    [
      "a change that moves the project's folder",
      async (_root, j) => {
        // The new path goes into both `project` and `after`, so the record is valid and `after`
        // agrees with it. Only the comparison with the path of the entry in `before` can refuse
        // it.
        const project = { ...j.project, path: `${j.project.path}x` };
        return { ...j, project, after: { ...j.after, projects: [project] } };
      },
      "项目事务的原状态不一致。",
    ],
    ["an after that renames the brain too", async (_root, j) => ({ ...j, after: { ...j.after, name: "别的大脑" } }), "项目事务包含非项目变更，已停止恢复。"],
    ["an extra folder in the list", async (_root, j) => ({ ...j, directories: [...j.directories, `${j.project.path}/extra`] }), "项目事务目录清单不一致。"],
    [
      "a brain.json changed after the interruption",
      async (root, j) => void (await fs.writeFile(path.join(root, "brain.json"), JSON.stringify({ ...j.before, name: "手改" }, null, 2))),
      "项目保存中断后大脑清单又被修改，已停止以保留双方内容。",
    ],
    [
      "a project.json changed after the interruption",
      async (root, j) => void (await fs.writeFile(path.join(root, j.project.path, "project.json"), JSON.stringify({ schema: 1, ...j.project, name: "手改" }))),
      "项目清单在保存中断后被修改，已停止以保留原文件。",
    ],
    ["a journal that does not parse", async () => "{", "SyntaxError"],
    ["a journal over 4 MiB", async (_root, j) => `${JSON.stringify(j)}${" ".repeat(4 * 1024 * 1024)}`, "文件不是普通文件或超过允许大小。"],
  ])("%s", async (_label, damage, message) => {
    const { root, journal } = await interruptedRename();
    const changed = await damage(root, journal);
    if (changed !== undefined) await rewrite(root, changed);
    // Taken after the damage, since recovery has to keep the damaged state exactly as it found it.
    const before = await contentOf(root);
    const journalText = await fs.readFile(path.join(root, JOURNAL), "utf8");
    const refused = await failure(recoverWorkspace(root));
    // The wording of a JSON parse error belongs to the JavaScript engine, so only the error's name
    // is compared.
    expect(message === "SyntaxError" ? refused.name : refused.message).toBe(message);
    expect(await contentOf(root)).toEqual(before);
    expect(await fs.readFile(path.join(root, JOURNAL), "utf8")).toBe(journalText);
    // The lock file must be gone even when recovery throws.
    expect(await fs.readdir(path.join(root, ".tolvarine"))).not.toContain("notebook.lock");
    // Until a recovery succeeds the content readers refuse the brain, naming the journal.
    expect((await failure(listContentRoots(root))).message).toMatch(/待恢复记录：\.tolvarine\/project-transaction\.json$/);
  });

  test("a journal that is a folder is refused by the read and kept", async () => {
    const root = path.join(await makeTempDir(), "brain");
    await initializeBrain(root, "大脑");
    await fs.mkdir(path.join(root, JOURNAL));
    expect((await failure(recoverWorkspace(root))).message).toBe("文件不是普通文件或超过允许大小。");
    expect((await fs.lstat(path.join(root, JOURNAL))).isDirectory()).toBe(true);
  });

  test("once the obstacle is gone, the next recovery finishes the save", async () => {
    const { root, journal } = await interruptedRename();
    const projectFile = path.join(root, journal.project.path, "project.json");
    const original = await fs.readFile(projectFile, "utf8");
    // Valid JSON that equals neither the old nor the new project content, so recovery stops before
    // its first write and the journal stays usable.
    await fs.writeFile(projectFile, "{}");
    await failure(recoverWorkspace(root));
    // The restored text is the content from before the rename, which matches `previous`, so
    // roll-forward may overwrite it.
    await fs.writeFile(projectFile, original);
    expect((await recoverWorkspace(root))?.project).toEqual(journal.project);
    // An empty private folder shows that the journal was removed as the last step and that no
    // receipt was left.
    expect(await listTree(path.join(root, ".tolvarine"))).toEqual([]);
  });
});

describe("both journals present", () => {
  test("recovery, every save, every layout change, a new creation and every content reader are refused; nothing changes", async () => {
    const { root, journal } = await interruptedRename();
    // An empty object is no valid layout journal, yet the expected message is about both files
    // being present, so that test has to come before either journal is checked.
    await fs.writeFile(path.join(root, ".tolvarine", "layout-transaction.json"), "{}");
    const before = await contentOf(root);
    const BOTH = "同时存在目录与项目恢复记录，已停止以保留原文件。";
    expect((await failure(recoverWorkspace(root))).message).toBe(BOTH);
    expect((await failure(saveProject(root, { name: "丙" }))).message).toBe(BOTH);
    // Repeating the very rename the journal holds is refused as well; a retry does not finish the
    // pending save.
    expect((await failure(saveProject(root, { id: journal.project.id, name: "乙" }))).message).toBe(BOTH);
    expect((await failure(applyLayout(root, journal.before.revision, "0".repeat(64), journal.before))).message).toBe(BOTH);
    expect((await failure(initializeBrain(root, "大脑"))).message).toBe(BOTH);
    // The readers refuse with their own message, which names the layout journal alone although
    // both are present.
    expect((await failure(listContentRoots(root))).message).toMatch(/^大脑有未完成的目录或项目事务，请先打开Vask完成恢复后再读写资料。待恢复记录：\.tolvarine\/layout-transaction\.json$/);
    expect(await contentOf(root)).toEqual(before);
  });
});
