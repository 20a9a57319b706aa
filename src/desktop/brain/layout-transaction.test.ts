/*
 * Drives a change of a brain's folder layout on real temporary folders, from preview through apply
 * to recovery after a crash. A preview yields a plan whose revision and fingerprint must be handed
 * back to the apply, which refuses when either no longer matches the disk. One crash-free run at
 * load time records the apply's steps, and the crash tests then stop a fresh copy at each of them.
 * Such a stop leaves two trees to check: the image taken at the crash, which recovery has to
 * repair, and the original, which the apply repairs itself. File contents are compared exactly,
 * folders mostly by presence.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { nodeLocalFileSystem } from "../../storage/local-file-system.js";
import { makeFifo } from "../../../test/support/tree.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { contentOf, copyTree, crashAt, InjectedCrash, leftovers } from "../../../test/support/workspace-crash.js";
import { workspaceSettings, type BrainManifest, type BrainProject, type WorkspaceSettings } from "../../shared/brain-manifest.js";
import { brainDirectoryPaths } from "../../shared/content-directories.js";
import { readContentLayout } from "../../content/readers.js";
import { directoryFingerprint, previewLayout } from "./layout-transaction.js";
import { recoverWorkspace } from "./workspace-recovery.js";
import { applyLayout, initializeBrain, saveProject } from "./workspace.js";
import { failure } from "../../../test/support/failure.js";
import { writeLargeBrain } from "../../../test/support/large-brain.js";

/**
 * Expected both when the tree's fingerprint and when the manifest's revision differs from the
 * plan, so the two tests using it each keep the other value current or untouched.
 */
const CHANGED = "预览后资料或配置已变化，请重新预览。";
/**
 * Relative to the brain's root. The recovery tests join it to the crash image instead, to read or
 * replace the journal the crash left behind.
 */
const LAYOUT_JOURNAL = ".tolvarine/layout-transaction.json";

const readJSON = async (file: string) => JSON.parse(await fs.readFile(file, "utf8"));

/**
 * The manifest is the one on disk after both projects were saved, so its revision is the one a
 * preview of the untouched brain reports.
 */
interface Fixture {
  root: string;
  manifest: BrainManifest;
  /** Has notes in its memory folder. */
  full: BrainProject;
  /** Has no memory folder at all. */
  bare: BrainProject;
}

/** A brain with notes in its memory and knowledge folders and two projects, one without a memory folder. */
async function brainWithProjects(root: string): Promise<Fixture> {
  // The brain must exist before projects can be saved into it. The two saves also fix the project
  // order, full before bare, which later expectations rely on.
  await initializeBrain(root, "大脑");
  const full = await saveProject(root, { name: "完整" });
  const bare = await saveProject(root, { name: "空白" });
  await fs.writeFile(path.join(root, "memory/records/a.md"), "记忆甲");
  // A note two folders down shows that a move carries a whole subtree, and it makes the file count
  // of the memory folder 2.
  await fs.mkdir(path.join(root, "memory/records/deep/er"), { recursive: true });
  await fs.writeFile(path.join(root, "memory/records/deep/er/b.md"), "记忆乙");
  await fs.writeFile(path.join(root, "knowledge/k.md"), "知识");
  await fs.writeFile(path.join(root, full.path, "memory/records/p.md"), "项目记忆");
  // Removing the folder gives the apply a move with no source, which has to count as done without
  // touching the disk.
  await fs.rm(path.join(root, bare.path, "memory"), { recursive: true });
  // Read back from disk because each saved project changed brain.json. The manifest from the first
  // call would lack both projects.
  return { root, manifest: await readJSON(path.join(root, "brain.json")), full, bare };
}

/**
 * Builds the settings to apply: the current ones with just the named folders replaced. With the
 * default changes memory becomes notes and projects becomes work, while knowledge and the other
 * keys keep their folders. The given manifest is not altered at its top level, since new objects
 * are built for the settings and the directories.
 */
function moved(manifest: BrainManifest, changes: Partial<WorkspaceSettings["directories"]> = { memory: "notes", projects: "work" }): WorkspaceSettings {
  const settings = workspaceSettings(manifest);
  return { ...settings, directories: { ...settings.directories, ...changes } };
}

/** The steps of the apply below, in order, as one run without a crash meets them. */
async function layoutSteps(): Promise<string[]> {
  // Runs while the module loads, outside any test, so it makes its own folder and removes it in
  // the finally block. The real path is taken because the system's temporary folder can itself be
  // reached through a link, as on macOS.
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vask-layout-steps-")));
  try {
    const { root, manifest } = await brainWithProjects(path.join(base, "brain"));
    const plan = await previewLayout(root, moved(manifest));
    // Without a step number no crash is raised and the seams merely record the name of each step
    // as it is met.
    const probe = crashAt(root);
    await applyLayout(root, plan.before.revision, plan.fingerprint, moved(manifest), probe.seams);
    return probe.steps;
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

/**
 * Folders are listed with a trailing slash and are dropped here. Comparisons before and after a
 * change can then ignore empty folders, which an apply may create.
 */
const filesOf = async (root: string) => Object.fromEntries(Object.entries(await contentOf(root)).filter(([entry]) => !entry.endsWith("/")));

describe("directoryFingerprint", () => {
  test("changes with a file's path, size or time and with a new file, one in a deeper .tolvarine too; not with empty folders or the root's private folder", async () => {
    const root = await makeTempDir();
    await fs.mkdir(path.join(root, "a/b"), { recursive: true });
    await fs.writeFile(path.join(root, "a/b/f.md"), "one");
    const first = await directoryFingerprint(root);
    expect(first).toEqual({ hash: expect.stringMatching(/^[0-9a-f]{64}$/), files: 1 });
    // A second reading of the untouched tree must agree, otherwise a plan could never be applied.
    expect(await directoryFingerprint(root)).toEqual(first);

    await fs.mkdir(path.join(root, "empty/inner"), { recursive: true });
    await fs.mkdir(path.join(root, ".tolvarine/staging"), { recursive: true });
    await fs.writeFile(path.join(root, ".tolvarine/notebook.lock"), "{}");
    expect(await directoryFingerprint(root)).toEqual(first);

    // Holds every hash seen so far, so a change that brings back an earlier hash fails too, not
    // just one that equals its predecessor.
    const seen = new Set([first.hash]);
    // The changes build on each other and must stay in this order: the rename needs the file the
    // first two rows altered, and the new file goes into the empty folder made above.
    const changes: [string, () => Promise<void>][] = [
      ["size", () => fs.writeFile(path.join(root, "a/b/f.md"), "one more")],
      ["time", () => fs.utimes(path.join(root, "a/b/f.md"), new Date(0), new Date(1_000))],
      ["path", () => fs.rename(path.join(root, "a/b/f.md"), path.join(root, "a/b/g.md"))],
      ["new file", () => fs.writeFile(path.join(root, "empty/inner/n"), "")],
      // Only the root's private folder is left out: one deeper down holds the user's files.
      ["file in a deeper .tolvarine", async () => {
        await fs.mkdir(path.join(root, "a/.tolvarine"));
        await fs.writeFile(path.join(root, "a/.tolvarine/x"), "user's");
      }],
    ];
    for (const [label, change] of changes) {
      await change();
      const { hash } = await directoryFingerprint(root);
      expect(seen.has(hash), label).toBe(false);
      seen.add(hash);
    }
    // The three are a/b/g.md, empty/inner/n and a/.tolvarine/x. The lock file in the root's
    // private folder is not counted.
    expect((await directoryFingerprint(root)).files).toBe(3);
  });

  test("a folder of the library: its own files only; a missing folder counts none and differs by name", async () => {
    const root = await makeTempDir();
    await fs.mkdir(path.join(root, "x"));
    await fs.writeFile(path.join(root, "x/1"), "");
    await fs.writeFile(path.join(root, "outside"), "");
    // The file named outside lies next to x, not in it, so the count is 1 and not 2.
    expect((await directoryFingerprint(root, "x")).files).toBe(1);
    const missing = await directoryFingerprint(root, "gone");
    expect(missing.files).toBe(0);
    // Both folders are missing and hold zero files, so the requested name must itself enter the
    // hash.
    expect((await directoryFingerprint(root, "gone2")).hash).not.toBe(missing.hash);
  });

  // Each row puts one obstacle into the folder x. The last one writes four files against the limit
  // of 3 passed below; the figure in its message is fixed text and does not follow that limit.
  test.each<[string, (root: string) => Promise<void>, string]>([
    ["a link", async (root) => fs.symlink(path.join(root, "x"), path.join(root, "x/link")), "迁移范围含符号链接，请先处理后重试。"],
    ["a named pipe", async (root) => makeFifo(path.join(root, "x/pipe")), "迁移范围含非常规文件。"],
    ["more files than the limit", async (root) => void (await Promise.all([1, 2, 3, 4].map((n) => fs.writeFile(path.join(root, `x/${n}`), "")))), "迁移超过 50000 个文件，请分开处理。"],
  ])("refuses %s", async (_label, make, message) => {
    const root = await makeTempDir();
    await fs.mkdir(path.join(root, "x"));
    await make(root);
    // The undefined second argument means the whole root is read, so the obstacle is found one
    // level down.
    expect((await failure(directoryFingerprint(root, undefined, 3))).message).toBe(message);
  });
});

describe("previewLayout", () => {
  test("plans the brain-level moves in key order, with their file counts and the tree's fingerprint, changing nothing", async () => {
    const { root, manifest } = await brainWithProjects(path.join(await makeTempDir(), "brain"));
    const before = await contentOf(root);
    // The unknown member must not reach the plan: the settings expected below are the plain ones
    // without it.
    const plan = await previewLayout(root, { ...moved(manifest), extra: "ignored" });
    // The moves inside the projects are not listed. The 3 files under projects are the two
    // project.json files and the note p.md, and the 2 under memory are a.md and deep/er/b.md.
    expect(plan).toEqual({
      before: manifest,
      settings: moved(manifest),
      changes: [
        { from: "memory", to: "notes", files: 2 },
        { from: "projects", to: "work", files: 3 },
      ],
      fingerprint: (await directoryFingerprint(root)).hash,
    });
    expect(await contentOf(root)).toEqual(before);
  });

  // Each row returns the settings to preview and may first change the disk, so a refusal can come
  // from the settings alone or from what lies in the brain.
  test.each<[string, (fixture: Fixture) => Promise<unknown>, string]>([
    ["swapped folders of two keys", async ({ manifest }) => moved(manifest, { memory: "knowledge", knowledge: "memory" }), "目录映射不能交换、相互嵌套或覆盖现有用途。"],
    ["a folder nested in another key's current one", async ({ manifest }) => moved(manifest, { memory: "knowledge/memory", knowledge: "wissen" }), "目录映射不能交换、相互嵌套或覆盖现有用途。"],
    ["a folder renamed only by letter case", async ({ manifest }) => moved(manifest, { memory: "Memory" }), "目录映射不能交换、相互嵌套或覆盖现有用途。"],
    ["a target that exists", async ({ root, manifest }) => fs.mkdir(path.join(root, "notes")).then(() => moved(manifest)), "目标目录已存在，请选择尚未使用的路径。"],
    [
      "a target that exists inside a project",
      async ({ root, manifest, bare }) => fs.mkdir(path.join(root, bare.path, "notes")).then(() => moved(manifest)),
      "项目内目标目录已经存在。",
    ],
    [
      "a custom directory on a freed folder",
      async ({ manifest }) => ({ ...moved(manifest), customDirectories: [{ path: "memory/old", name: "旧", indexed: false, agentReadable: false, backup: true }] }),
      "本次迁移释放的旧目录不能同时改为自定义分类，请分两次调整。",
    ],
    [
      "a file where a custom directory should be",
      async ({ root, manifest }) =>
        fs.writeFile(path.join(root, "素材"), "").then(() => ({ ...moved(manifest), customDirectories: [{ path: "素材", name: "素材", indexed: true, agentReadable: true, backup: false }] })),
      "目录位置已有同名文件。",
    ],
    [
      "a link anywhere in the brain",
      async ({ root, manifest, full }) => fs.symlink(path.join(root, "knowledge/k.md"), path.join(root, full.path, "docs/k.md")).then(() => moved(manifest)),
      "迁移范围含符号链接，请先处理后重试。",
    ],
    ["settings that fail their checks", async ({ manifest }) => moved(manifest, { memory: ".git" }), "目录不能使用系统、凭据或清单保留名称。"],
    [
      "a journal waiting for recovery",
      async ({ root, manifest }) => fs.writeFile(path.join(root, LAYOUT_JOURNAL), "{}").then(() => moved(manifest)),
      "大脑有未完成的目录或项目事务，请先打开Vask完成恢复后再读写资料。待恢复记录：.tolvarine/layout-transaction.json",
    ],
  ])("refuses %s", async (_label, make, message) => {
    const fixture = await brainWithProjects(path.join(await makeTempDir(), "brain"));
    const settings = await make(fixture);
    // Taken after the row has made its obstacle, so the comparison at the end covers what the
    // preview did and not the setup.
    const before = await contentOf(fixture.root);
    expect((await failure(previewLayout(fixture.root, settings))).message).toBe(message);
    expect(await contentOf(fixture.root)).toEqual(before);
  });

  test("a library without a brain manifest has nothing to configure", async () => {
    const root = path.join(await makeTempDir(), "brain");
    // The directories are taken from the manifest while it exists. With valid settings in hand,
    // the missing brain.json is what causes the refusal.
    const { directories } = workspaceSettings((await initializeBrain(root, "大脑")) as BrainManifest);
    await fs.rm(path.join(root, "brain.json"));
    expect((await failure(previewLayout(root, { directories, customDirectories: [], indexExcludes: [], templates: [] }))).message).toBe("此资料库没有可配置的大脑清单。");
  });
});

/** The files of a brain after its change to notes and work, from its files before and the new manifest. */
function movedFiles(files: Record<string, string>, after: BrainManifest): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [entry, content] of Object.entries(files)) {
    // These files are rewritten rather than moved, so their old content is no guide. They are
    // rebuilt below from the new manifest.
    if (entry === "brain.json" || entry.endsWith("/project.json")) continue;
    // The order of the replacements matters, as the project rule looks for a path that still
    // starts with projects/. For example projects/p/memory/records/p.md first becomes
    // projects/p/notes/records/p.md and then work/p/notes/records/p.md.
    result[entry.replace(/^memory\//, "notes/").replace(/^projects\/([^/]+)\/memory\//, "projects/$1/notes/").replace(/^projects\//, "work/")] = content;
  }
  result["brain.json"] = JSON.stringify(after, null, 2);
  // The project paths in the new manifest already begin with work/, so they serve as keys
  // unchanged. The two-space indentation has to match too, because contents are compared as text.
  for (const project of after.projects) result[`${project.path}/project.json`] = JSON.stringify({ schema: 1, ...project }, null, 2);
  return result;
}

/**
 * Awaited at the top level because the crash table below needs its rows while tests are being
 * collected, which is before any beforeAll hook runs.
 */
const LAYOUT_STEPS = await layoutSteps();

test("the apply's steps: checks, journal, four moves (one of a missing folder), folders, every project.json, brain.json, journal removed", () => {
  // A move of an existing folder reports three steps, while the move without a source reports just
  // the last one. The list has 60 entries: 2 before the moves, 9 and 1 for the moves, 43 directory
  // steps, then 1, 2, 1 and 1. That puts the first finished move at step 5, the third at step 11
  // and brain.json at step 59, positions the crash tests depend on.
  const move = ["layout:in-flight", "layout:moved", "layout:done"];
  expect(LAYOUT_STEPS).toEqual([
    "layout:checked",
    "layout:journal",
    ...move,
    ...move,
    ...move,
    "layout:done",
    ...Array.from({ length: 15 + 2 * 14 }, () => "directory"),
    "layout:directories",
    "layout:project-json",
    "layout:project-json",
    "layout:brain-json",
    "layout:journal-removed",
  ]);
});

describe("applyLayout", () => {
  test("moves the folders of the brain and of every project, writes every project.json and then brain.json", async () => {
    const fixture = await brainWithProjects(path.join(await makeTempDir(), "brain"));
    const { root, manifest, full, bare } = fixture;
    const files = await filesOf(root);
    const plan = await previewLayout(root, moved(manifest));
    // The fixed clock makes updatedAt predictable. The revision is new on each save, so it is
    // matched by type alone.
    const after = await applyLayout(root, plan.before.revision, plan.fingerprint, moved(manifest), { now: () => new Date("2026-07-01T00:00:00.000Z") });
    expect(after).toEqual({
      ...manifest,
      ...moved(manifest),
      projects: [full, bare].map((project) => ({ ...project, path: project.path.replace(/^projects\//, "work/") })),
      revision: expect.any(String),
      updatedAt: "2026-07-01T00:00:00.000Z",
    });
    // toEqual ignores the order of keys, yet that order shows in the written JSON, so it is
    // compared on its own.
    expect(Object.keys(after)).toEqual(Object.keys(manifest));
    expect(await filesOf(root)).toEqual(movedFiles(files, after));
    const tree = await contentOf(root);
    // The file comparison above cannot see empty folders, so the skeleton is checked separately.
    for (const folder of brainDirectoryPaths(after.directories)) expect(tree).toHaveProperty(`${folder}/`);
    // A project without a memory folder simply gets the new skeleton.
    for (const project of after.projects) for (const folder of brainDirectoryPaths(after.directories, true)) expect(tree).toHaveProperty(`${project.path}/${folder}/`);
    // Old names must be gone at the top level and inside each project, where a leftover would show
    // as a /memory/ part in the path.
    expect(Object.keys(tree).some((entry) => entry.startsWith("memory") || entry.startsWith("projects") || /\/memory\//.test(entry))).toBe(false);
    expect(await leftovers(root)).toEqual([]);
    expect((await readContentLayout(root))?.revision).toBe(after.revision);
  });

  test("a file added after the preview fails the apply; an empty folder does not", async () => {
    const { root, manifest } = await brainWithProjects(path.join(await makeTempDir(), "brain"));
    const plan = await previewLayout(root, moved(manifest));
    await fs.mkdir(path.join(root, "docs/new/empty"), { recursive: true });
    await fs.writeFile(path.join(root, "ideas/late.md"), "后来");
    const before = await contentOf(root);
    expect((await failure(applyLayout(root, plan.before.revision, plan.fingerprint, moved(manifest)))).message).toBe(CHANGED);
    expect(await contentOf(root)).toEqual(before);
    // With the extra file gone the fingerprint matches the old plan again, although the new empty
    // folders are still there. The same plan can therefore be applied without a new preview.
    await fs.rm(path.join(root, "ideas/late.md"));
    expect((await applyLayout(root, plan.before.revision, plan.fingerprint, moved(manifest))).directories.memory).toBe("notes");
  });

  test.each([
    ["swaps the folders of two keys", { memory: "knowledge", knowledge: "memory" }],
    ["nests a folder in another key's current one", { memory: "knowledge/memory", knowledge: "wissen" }],
  ])("refuses a layout that %s, and changes nothing", async (_label, changes) => {
    const { root, manifest } = await brainWithProjects(path.join(await makeTempDir(), "brain"));
    const before = await contentOf(root);
    // The preview refuses these layouts and gives no plan, so the apply is called directly. A
    // current revision and fingerprint ensure that the layout itself is what gets refused.
    const fingerprint = (await directoryFingerprint(root)).hash;
    const refused = await failure(applyLayout(root, manifest.revision, fingerprint, moved(manifest, changes)));
    expect(refused.message).toBe("目录映射不能交换、相互嵌套或覆盖现有用途。");
    expect(await contentOf(root)).toEqual(before);
    expect(await leftovers(root)).toEqual([]);
  });

  test("a manifest saved after the preview fails the apply", async () => {
    const { root, manifest } = await brainWithProjects(path.join(await makeTempDir(), "brain"));
    const plan = await previewLayout(root, moved(manifest));
    await saveProject(root, { name: "后来的项目" });
    // The fingerprint is taken afresh, after the new project was written, so the outdated revision
    // is the one thing left to cause the refusal.
    expect((await failure(applyLayout(root, plan.before.revision, (await directoryFingerprint(root)).hash, moved(manifest)))).message).toBe(CHANGED);
  });

  test("a project.json edited by hand is refused before any journal is written", async () => {
    const { root, manifest, bare } = await brainWithProjects(path.join(await makeTempDir(), "brain"));
    await fs.writeFile(path.join(root, bare.path, "project.json"), JSON.stringify({ schema: 1, ...bare, name: "手改" }, null, 2));
    // Previewed after the hand edit, so the fingerprint already includes the edited file. The
    // refusal then comes from comparing project.json with the manifest and not from a changed
    // tree.
    const plan = await previewLayout(root, moved(manifest));
    const before = await contentOf(root);
    const steps: string[] = [];
    const refused = await failure(applyLayout(root, plan.before.revision, plan.fingerprint, moved(manifest), { step: (name) => void steps.push(name) }));
    expect(refused.message).toBe("项目目录中的 project.json 已在Vask之外被修改，与大脑清单不一致；本次保存未开始，现有文件均未改动。请先核对该文件后重试。");
    // No step at all was reported, so the refusal comes even before the first one, layout:checked.
    expect(steps).toEqual([]);
    expect(await contentOf(root)).toEqual(before);
    expect(await leftovers(root)).toEqual([]);
  });

  test("a move's target that appears during the apply stops it; the started moves are undone and no journal stays", async () => {
    const { root, manifest, full } = await brainWithProjects(path.join(await makeTempDir(), "brain"));
    const files = await filesOf(root);
    const plan = await previewLayout(root, moved(manifest));
    let done = 0;
    const refused = await failure(
      applyLayout(root, plan.before.revision, plan.fingerprint, moved(manifest), {
        // The second layout:done follows the move of projects to work, so the project's folder is
        // already found under work. The third move is then the one that meets an existing target.
        step: async (name) => {
          // After the brain's two moves, another writer makes the first project's new memory folder.
          if (name === "layout:done" && ++done === 2) await fs.mkdir(path.join(root, full.path.replace(/^projects/, "work"), "notes"));
        },
      }),
    );
    expect(refused.message).toBe("迁移目标已出现文件，已停止。");
    // Compares files alone, so an empty folder left from the one made above would not count as a
    // difference.
    expect(await filesOf(root)).toEqual(files);
    expect(await leftovers(root)).toEqual([]);
  });

  describe("a crash at every step is recovered: before brain.json holds the new layout it is undone, after it only the journal goes", () => {
    // One brain made once and copied for every step: each row needs a brain as it was before the apply.
    let template: { base: string; fixture: Fixture; files: Record<string, string>; folders: string[] };
    beforeAll(async () => {
      const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vask-layout-template-")));
      const fixture = await brainWithProjects(path.join(base, "brain"));
      // Folder names are kept apart from the files because recovery is checked for bringing each
      // of them back, while additional ones are tolerated.
      const folders = Object.keys(await contentOf(fixture.root)).filter((entry) => entry.endsWith("/"));
      template = { base, fixture, files: await filesOf(fixture.root), folders };
    });
    afterAll(async () => {
      await fs.rm(template.base, { recursive: true, force: true });
    });

    // Steps are counted from 1, as crashAt expects, while the array index starts at 0. The name is
    // carried along to confirm that the crash struck where intended.
    test.each(LAYOUT_STEPS.map((name, index) => [index + 1, name] as const))("step %i, %s", async (at, name) => {
      const { fixture, files, folders } = template;
      const base = await makeTempDir();
      const root = path.join(base, "brain");
      await copyTree(fixture.root, root);
      // Previewed on the copy, since the fingerprint depends on file times, which a copy need not
      // share with the template.
      const plan = await previewLayout(root, moved(fixture.manifest));
      const image = path.join(base, "image");
      // Both results become a plain value, so a crash does not end the test and the trees can
      // still be examined.
      const outcome = await applyLayout(root, plan.before.revision, plan.fingerprint, moved(fixture.manifest), crashAt(root, at, image).seams).then(
        (after) => after,
        (error: unknown) => error as Error,
      );

      // The image stands for a process that died at this step, so nothing has cleaned it up before
      // recovery runs. In the original the apply was still alive to handle its own failure.
      await recoverWorkspace(image);
      expect(await leftovers(image)).toEqual([]);
      // Adding 1 turns the array index into a step number, here 59. Steps 1 to 58 must be undone;
      // at 59 brain.json has already been written, so 59 and 60 keep the new layout.
      if (at < LAYOUT_STEPS.indexOf("layout:brain-json") + 1) {
        expect(outcome).toBeInstanceOf(InjectedCrash);
        expect((outcome as InjectedCrash).step).toBe(name);
        // The crashed copy is undone by recovery; the original by the apply's own roll-back.
        for (const library of [image, root]) {
          expect(await filesOf(library)).toEqual(files);
          const tree = await contentOf(library);
          for (const folder of folders) expect(tree).toHaveProperty(folder);
          expect((await readContentLayout(library))?.revision).toBe(fixture.manifest.revision);
        }
        expect(await leftovers(root)).toEqual([]);
      } else {
        // Past the commit point the layout is applied: the apply recovers at once, so no journal
        // stays and the readers accept the brain, and it passes the failure on.
        expect(outcome).toBeInstanceOf(InjectedCrash);
        expect((outcome as InjectedCrash).step).toBe(name);
        expect(await leftovers(root)).toEqual([]);
        // The apply failed and returned no manifest, so the new one has to be read from disk.
        const after: BrainManifest = await readJSON(path.join(root, "brain.json"));
        expect(after.revision).not.toBe(fixture.manifest.revision);
        expect((await readContentLayout(root))?.revision).toBe(after.revision);
        expect(await filesOf(root)).toEqual(movedFiles(files, after));
        expect(await filesOf(image)).toEqual(movedFiles(files, after));
        expect((await readContentLayout(image))?.revision).toBe(after.revision);
      }
    });
  });

  test("a roll-back stopped by two existing folders keeps the journal and what it undid; the next recovery goes on", async () => {
    const base = await makeTempDir();
    const { root, manifest } = await brainWithProjects(path.join(base, "brain"));
    const files = await filesOf(root);
    const plan = await previewLayout(root, moved(manifest));
    const image = path.join(base, "image");
    // Killed after the three first moves: memory, projects and the first project's memory folder.
    await failure(applyLayout(root, plan.before.revision, plan.fingerprint, moved(manifest), crashAt(root, 11, image).seams));
    const journal = await readJSON(path.join(image, LAYOUT_JOURNAL));
    // Step 11 is the end of the third move, after 2 opening steps and 3 for each move. The fourth
    // move had not begun.
    expect(journal.done).toBe(3);
    // Someone made a new memory folder meanwhile.
    await fs.mkdir(path.join(image, "memory"));
    // Undoing the first move would put notes back at memory, but both exist now. Recovery must
    // stop there instead of merging or overwriting either one.
    expect((await failure(recoverWorkspace(image))).message).toBe("迁移恢复遇到两个现存目录，已停止以保留双方内容。");
    // The journal still says three moves are done although some were undone. The next recovery
    // must therefore accept a move whose folder is already back in its old place.
    expect(await readJSON(path.join(image, LAYOUT_JOURNAL))).toEqual(journal);
    // The project moves, later in the list, were undone already.
    expect(await fs.readFile(path.join(image, "projects", path.basename(manifest.projects[0]!.path), "memory/records/p.md"), "utf8")).toBe("项目记忆");
    await fs.rmdir(path.join(image, "memory"));
    // Once the clash is removed, the same journal is enough to finish the remaining move.
    await recoverWorkspace(image);
    expect(await filesOf(image)).toEqual(files);
    expect(await leftovers(image)).toEqual([]);
  });

  test("a recovery killed during its roll-back is finished by the next one", async () => {
    const base = await makeTempDir();
    const { root, manifest } = await brainWithProjects(path.join(base, "brain"));
    const files = await filesOf(root);
    const plan = await previewLayout(root, moved(manifest));
    const image = path.join(base, "image");
    await failure(applyLayout(root, plan.before.revision, plan.fingerprint, moved(manifest), crashAt(root, 11, image).seams));
    const probe = crashAt(path.join(base, "probe"));
    await copyTree(image, path.join(base, "probe"));
    // Run on a separate copy to learn the roll-back's steps, so the image itself stays as the
    // crash left it for the runs below.
    await recoverWorkspace(path.join(base, "probe"), false, probe.seams);
    // The three finished moves are undone one by one before the written step is reported.
    expect(probe.steps).toEqual(["rollback:move", "rollback:move", "rollback:move", "rollback:written"]);
    // Each of the four steps gets its own copy. The run is stopped there, and the second recovery
    // works on the image of that moment, not on the stopped copy.
    for (let at = 1; at <= probe.steps.length; at += 1) {
      const run = path.join(base, `run-${at}`);
      const second = path.join(base, `second-${at}`);
      await copyTree(image, run);
      expect(await failure(recoverWorkspace(run, false, crashAt(run, at, second).seams))).toBeInstanceOf(InjectedCrash);
      await recoverWorkspace(second);
      expect(await filesOf(second), `a crash at roll-back step ${at}`).toEqual(files);
      expect(await leftovers(second)).toEqual([]);
    }
  });

  // Each row returns the journal to write back and may also change brain.json on disk. In the row
  // for the move in flight, the length of the list is used as an index, one past the last valid
  // entry.
  test.each<[string, (journal: Record<string, any>, root: string) => Promise<unknown>, string]>([
    ["schema 2", async (j) => ({ ...j, schema: 2 }), "目录迁移恢复记录无效，请保留原目录并检查。"],
    ["moves that are no list", async (j) => ({ ...j, moves: {} }), "目录迁移恢复记录无效，请保留原目录并检查。"],
    ["another brain after", async (j) => ({ ...j, after: { ...j.after, id: "7b0c9a52-6f1e-4b8a-9c2d-7e5f4a3b2c10" } }), "目录迁移恢复记录无效，请保留原目录并检查。"],
    ["a move in flight beyond the list", async (j) => ({ ...j, inFlight: j.moves.length }), "目录迁移恢复记录无效，请保留原目录并检查。"],
    ["an unknown member", async (j) => ({ ...j, note: 1 }), "目录迁移恢复记录无效，请保留原目录并检查。"],
    [
      "a brain.json changed meanwhile",
      async (j, root) => fs.writeFile(path.join(root, "brain.json"), JSON.stringify({ ...j.before, name: "手改" }, null, 2)).then(() => j),
      "目录迁移中断后大脑清单又被修改，已停止以保留双方内容。",
    ],
    ["a brain.json gone", async (j, root) => fs.rm(path.join(root, "brain.json")).then(() => j), "目录迁移中断后大脑清单又被修改，已停止以保留双方内容。"],
  ])("a layout journal with %s is refused and kept", async (_label, damage, message) => {
    const base = await makeTempDir();
    const { root, manifest } = await brainWithProjects(path.join(base, "brain"));
    const plan = await previewLayout(root, moved(manifest));
    const image = path.join(base, "image");
    // Step 5 ends the first move, so the image has notes in place of memory while its brain.json
    // still names the old folder.
    await failure(applyLayout(root, plan.before.revision, plan.fingerprint, moved(manifest), crashAt(root, 5, image).seams));
    const journal = await damage(await readJSON(path.join(image, LAYOUT_JOURNAL)), image);
    await fs.writeFile(path.join(image, LAYOUT_JOURNAL), JSON.stringify(journal));
    // Taken after the damage was written, so it proves that the refused recovery moved nothing
    // back.
    const before = await contentOf(image);
    expect((await failure(recoverWorkspace(image))).message).toBe(message);
    expect(await contentOf(image)).toEqual(before);
    // The journal must outlive the refusal, as it is the record of which folders were moved.
    expect(await readJSON(path.join(image, LAYOUT_JOURNAL))).toEqual(journal);
  });
});

describe("a layout that would outgrow what the readers accept", () => {
  test("templates that would take brain.json past 2 MiB are refused before any journal, and nothing changes", async () => {
    const root = await makeTempDir();
    // 2 MiB is 2,097,152 bytes, so the size asked for is 1,997,152, which leaves 100,000 to spare.
    const manifest = await writeLargeBrain(root, 2 * 1024 * 1024 - 100_000);
    const settings = workspaceSettings(manifest);
    // 30 templates with 30 directories each give 900 paths of more than 200 characters, over
    // 180,000 bytes together and so well past the remaining room.
    settings.templates = Array.from({ length: 30 }, (_, t) => ({
      id: `t${t}`,
      name: `模板${t}`,
      extraDirectories: Array.from({ length: 30 }, (_, d) => `extra${t}-${d}/${"x".repeat(200)}`),
    }));
    // The preview accepts these settings. The size is refused in the apply, before its first step.
    const plan = await previewLayout(root, settings);
    const before = await contentOf(root);
    const steps: string[] = [];
    const refused = await failure(applyLayout(root, plan.before.revision, plan.fingerprint, settings, { step: (name) => void steps.push(name) }));
    expect(refused.message).toBe("大脑清单将超过 2 MB 的读取上限，本次更改未保存，现有文件均未改动。");
    expect(steps).toEqual([]);
    expect(await contentOf(root)).toEqual(before);
    expect(await leftovers(root)).toEqual([]);
    // Still readable under the old revision, which shows that the brain near the limit was itself
    // acceptable to the readers.
    expect((await readContentLayout(root))?.revision).toBe(manifest.revision);
  }, 120_000);
});

describe("the root of a layout change", () => {
  test("is proven once, by the lock, and its steps take it as proven", async () => {
    const { root, manifest } = await brainWithProjects(path.join(await makeTempDir(), "brain"));
    const plan = await previewLayout(root, moved(manifest));
    // Each proof of the root reads its real path; paths below it are read on their own.
    const proofs = vi.spyOn(nodeLocalFileSystem, "realpath");
    try {
      // The preview ran before the spy was set, so the calls counted belong to the apply alone.
      await applyLayout(root, plan.before.revision, plan.fingerprint, moved(manifest));
      // Calls for other paths are filtered out by exact comparison with the root. A second proof
      // anywhere in the steps would make the count 2.
      expect(proofs.mock.calls.filter(([target]) => target === root)).toHaveLength(1);
    } finally {
      // The spy sits on an object shared by the whole module, so it has to be removed even when
      // the expectation fails.
      proofs.mockRestore();
    }
    expect((await readContentLayout(root))?.directories.memory).toBe("notes");
  });
});
