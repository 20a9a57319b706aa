/*
 * Tests saving a project in a brain, for new projects and for changes, by what each save leaves in
 * `brain.json`, `project.json`, the folders and the private folder. A save checks its request,
 * writes a journal, makes the folders, writes both files and, given a request id, a receipt, then
 * verifies the result and removes the journal. The tests stop a save after each of these steps,
 * let recovery finish it and compare the result with an uninterrupted one. Refused and repeated
 * requests are held against a snapshot taken before, as they must change nothing.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { nodeLocalFileSystem } from "../../storage/local-file-system.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { contentOf, copyTree, crashAt, InjectedCrash, leftovers, listTree } from "../../../test/support/workspace-crash.js";
import type { BrainManifest, BrainProject } from "../../shared/brain-manifest.js";
import { brainDirectoryPaths } from "../../shared/content-directories.js";
import { readContentLayout } from "../../content/readers.js";
import { projectRequestHash } from "./project-transaction.js";
import { recoverWorkspace } from "./workspace-recovery.js";
import { initializeBrain, saveProject } from "./workspace.js";
import { failure } from "../../../test/support/failure.js";
import { writeLargeBrain } from "../../../test/support/large-brain.js";

/**
 * Brains are created at `NOW` and most timed saves run at `LATER`, so a changed `updatedAt` can be
 * told from a kept one.
 */
const NOW = new Date("2026-04-05T06:07:08.009Z");
const LATER = new Date("2026-04-06T00:00:00.000Z");
/**
 * Serves as the request id throughout, and once as a well-formed project id that no project has.
 */
const R = "7b0c9a52-6f1e-4b8a-9c2d-7e5f4a3b2c10";
const REUSED = "项目请求编号已用于不同参数，请刷新后重试。";
const MANIFEST_TOO_LARGE = "大脑清单将超过 2 MB 的读取上限，本次更改未保存，现有文件均未改动。";

async function newBrain(): Promise<string> {
  const root = path.join(await makeTempDir(), "brain");
  await initializeBrain(root, "大脑", { now: () => NOW });
  return root;
}

const readJSON = async (file: string) => JSON.parse(await fs.readFile(file, "utf8"));
const manifestOf = (root: string): Promise<BrainManifest> => readJSON(path.join(root, "brain.json"));

/**
 * Names and modification times of everything in the library, to show that nothing was written;
 * the private folder's own time moves with the lock file that every writer makes and removes.
 */
async function snapshot(root: string): Promise<Record<string, number>> {
  const times: Record<string, number> = {};
  // Just the private folder's own entry is set to 0; the files in it, such as receipts, keep their
  // times. `lstat` gives the time of a link itself and not of its target. Folder times also reveal
  // a file that was made and removed again in between.
  for (const entry of await listTree(root)) times[entry] = entry === ".tolvarine/" ? 0 : (await fs.lstat(path.join(root, entry))).mtimeMs;
  return times;
}

/** What a saved project must leave on disk: its entry, its file, its folders, its receipt, no journal. */
async function expectSaved(root: string, project: BrainProject, extra: string[] = [], requestId?: string): Promise<void> {
  const manifest = await manifestOf(root);
  expect(manifest.projects.find((entry) => entry.id === project.id)).toEqual(project);
  // Compares text, so member order and indentation count: `schema` comes first, followed by the
  // members in the order the project was returned with.
  expect(await fs.readFile(path.join(root, project.path, "project.json"), "utf8")).toBe(JSON.stringify({ schema: 1, ...project }, null, 2));
  const folders = (await listTree(path.join(root, project.path))).filter((entry) => entry.endsWith("/")).map((entry) => entry.slice(0, -1));
  // The folder names come from the manifest's own settings, so a brain with renamed directories
  // would be judged by those. Further folders are allowed, which matters for projects that keep
  // the folders of a former template.
  for (const folder of [...brainDirectoryPaths(manifest.directories, true), ...extra]) expect(folders).toContain(folder);
  if (requestId !== undefined) {
    const text = await fs.readFile(path.join(root, ".tolvarine", "project-requests", `${requestId}.json`), "utf8");
    const receipt = JSON.parse(text);
    expect(receipt).toEqual({ schema: 1, brainId: manifest.id, requestId, requestHash: expect.stringMatching(/^[0-9a-f]{64}$/), projectId: project.id });
    // Receipts are compact JSON without a final line break, unlike the two manifests, which are
    // indented.
    expect(text).toBe(JSON.stringify(receipt));
  }
  expect(await leftovers(root)).toEqual([]);
  // The second reader must accept the result as well and see the same revision.
  expect((await readContentLayout(root))?.revision).toBe(manifest.revision);
}

describe("saveProject", () => {
  test("creates a project: its entry, project.json, the skeleton and its template's folders, a receipt, a new revision", async () => {
    const root = await newBrain();
    const before = await manifestOf(root);
    // The outer spaces are trimmed and the inner one is kept, both in the name and in the folder's
    // title. The folder name ends in the first eight characters of the project id.
    const project = await saveProject(root, { name: "  新品 发布  ", templateId: "development", requestId: R }, { now: () => LATER });
    expect(project).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: "新品 发布",
      path: `projects/新品 发布--${project.id.slice(0, 8)}`,
      status: "active",
      createdAt: LATER.toISOString(),
      updatedAt: LATER.toISOString(),
      templateId: "development",
    });
    // `toEqual` ignores member order, yet the order decides the bytes of `project.json`, so it is
    // checked on its own.
    expect(Object.keys(project)).toEqual(["id", "name", "path", "status", "createdAt", "updatedAt", "templateId"]);
    const after = await manifestOf(root);
    // Spreading the earlier manifest shows that nothing besides the project list, the revision and
    // the update time has changed. The key comparison below adds that the members kept their
    // order.
    expect(after).toEqual({ ...before, projects: [project], revision: expect.any(String), updatedAt: LATER.toISOString() });
    expect(after.revision).not.toBe(before.revision);
    expect(Object.keys(after)).toEqual(Object.keys(before));
    const receipt = await readJSON(path.join(root, ".tolvarine", "project-requests", `${R}.json`));
    // The hash covers the trimmed name and the template, without the request id. This lets a retry
    // that differs in outer spaces count as the same request.
    expect(receipt).toEqual({ schema: 1, brainId: before.id, requestId: R, requestHash: projectRequestHash({ name: "新品 发布", templateId: "development" }), projectId: project.id });
    expect(Object.keys(receipt)).toEqual(["schema", "brainId", "requestId", "requestHash", "projectId"]);
    await expectSaved(root, project, ["specs", "deliverables"], R);
  });

  test("a retried request id returns the same project and writes nothing", async () => {
    const root = await newBrain();
    const request = { name: "甲", requestId: R };
    const project = await saveProject(root, request);
    const before = await snapshot(root);
    // The padded name is trimmed before hashing, so the receipt matches. The save then returns the
    // stored project without writing, which the snapshot confirms.
    expect(await saveProject(root, { ...request, name: " 甲 " })).toEqual(project);
    expect(await snapshot(root)).toEqual(before);
  });

  test("a request id used with other arguments, or for another brain, is refused", async () => {
    const root = await newBrain();
    await saveProject(root, { name: "甲", requestId: R });
    expect((await failure(saveProject(root, { name: "乙", requestId: R }))).message).toBe(REUSED);
    expect((await failure(saveProject(root, { name: "甲", templateId: "research", requestId: R }))).message).toBe(REUSED);
    const other = await newBrain();
    // The arguments are the same as in the first brain, but the copied receipt names that brain's
    // id, so it is not valid here.
    await copyTree(path.join(root, ".tolvarine", "project-requests"), path.join(other, ".tolvarine", "project-requests"));
    expect((await failure(saveProject(other, { name: "甲", requestId: R }))).message).toBe(REUSED);
  });

  test("a receipt whose project is gone from the manifest is refused", async () => {
    const root = await newBrain();
    await saveProject(root, { name: "甲", requestId: R });
    const manifest = await manifestOf(root);
    // The receipt and the project's folder remain while the entry is gone. A retry must not
    // quietly create the project a second time, nor return one that the manifest no longer lists.
    await fs.writeFile(path.join(root, "brain.json"), JSON.stringify({ ...manifest, projects: [] }, null, 2));
    expect((await failure(saveProject(root, { name: "甲", requestId: R }))).message).toBe("项目请求对应的项目已不在清单中，请先检查现有内容。");
  });

  test("two projects named alike get different folders; a project named con gets the title project", async () => {
    const root = await newBrain();
    const first = await saveProject(root, { name: "同名" });
    const second = await saveProject(root, { name: "同名" });
    const device = await saveProject(root, { name: "con" });
    expect(first.path).not.toBe(second.path);
    // `con` is a reserved device name on Windows and could not be used safely as a title there, so
    // the folder gets a neutral title while the project keeps its id fragment.
    expect(device.path).toBe(`projects/project--${device.id.slice(0, 8)}`);
    for (const project of [first, second, device]) await expectSaved(root, project);
  });

  test("renaming keeps the folder; archiving keeps everything else", async () => {
    const root = await newBrain();
    const project = await saveProject(root, { name: "旧名", templateId: "research" }, { now: () => NOW });
    const renamed = await saveProject(root, { id: project.id, name: "新名" }, { now: () => LATER });
    // `path` is among the members that must stay equal: the folder keeps the title of the first
    // name, so anything that refers to it still resolves.
    expect(renamed).toEqual({ ...project, name: "新名", updatedAt: LATER.toISOString() });
    // Without a name in the request the stored one is kept. The clock is the same as for the
    // renaming, so the status is the one difference left.
    const archived = await saveProject(root, { id: project.id, status: "archived" }, { now: () => LATER });
    expect(archived).toEqual({ ...renamed, status: "archived" });
    await expectSaved(root, archived, ["sources", "analysis"]);
  });

  test("a change of a project whose template has since been removed gets no template folders", async () => {
    const root = await newBrain();
    const project = await saveProject(root, { name: "研发", templateId: "development" });
    const manifest = await manifestOf(root);
    // The project still names `development`, which the manifest no longer has. A new project with
    // such a template is refused, but a change of an existing one must go through.
    await fs.writeFile(path.join(root, "brain.json"), JSON.stringify({ ...manifest, templates: manifest.templates.filter((t) => t.id !== "development") }, null, 2));
    let journal: { directories: string[] } | undefined;
    const renamed = await saveProject(root, { id: project.id, name: "研发二" }, {
      step: async (name) => {
        // The journal is removed at the end of the save, so it can be read only from within a
        // step.
        if (name === "project:journal") journal = await readJSON(path.join(root, ".tolvarine", "project-transaction.json"));
      },
    });
    // The list starts with the project's own folder, followed by the skeleton below it. `specs`
    // and `deliverables` are absent, as their template can no longer be looked up.
    expect(journal!.directories).toEqual([project.path, ...brainDirectoryPaths(manifest.directories, true).map((folder) => `${project.path}/${folder}`)]);
    await expectSaved(root, renamed);
  });

  // Each function prepares the conflict and returns the request. It also receives a project saved
  // beforehand, for the rows that change one.
  test.each<[string, (root: string, existing: BrainProject) => Promise<Parameters<typeof saveProject>[1]>, string]>([
    ["a request id that is no UUID", async () => ({ name: "甲", requestId: "retry-1" }), "项目请求编号无效。"],
    ["an unknown project id", async () => ({ id: R, name: "甲" }), "项目不存在。"],
    ["a new project without a name", async () => ({}), "请填写有效项目名称和状态。"],
    ["a blank name", async (_root, existing) => ({ id: existing.id, name: "   " }), "请填写有效项目名称和状态。"],
    ["a name of 101 code units", async () => ({ name: "名".repeat(101) }), "请填写有效项目名称和状态。"],
    ["a status of done", async (_root, existing) => ({ id: existing.id, status: "done" }), "请填写有效项目名称和状态。"],
    ["a template that is gone", async () => ({ name: "甲", templateId: "removed" }), "项目模板已变化，请刷新。"],
    [
      "a new project whose folder exists",
      async (root) => {
        // The suffix equals the first eight characters of `fixedId` below, so the new project is
        // bound to meet this folder.
        await fs.mkdir(path.join(root, "projects", "甲--12345678"));
        return { name: "甲" };
      },
      "新项目目录已存在，请重新创建；现有内容未改动。",
    ],
    [
      "a change of a project whose project.json was edited by hand",
      async (root, existing) => {
        // The file is still valid JSON but disagrees with the entry in `brain.json`. Saving over
        // it would lose the edit, so the save stops before it starts.
        await fs.writeFile(path.join(root, existing.path, "project.json"), JSON.stringify({ schema: 1, ...existing, name: "手改" }, null, 2));
        return { id: existing.id, name: "新名" };
      },
      "项目目录中的 project.json 已在Vask之外被修改，与大脑清单不一致；本次保存未开始，现有文件均未改动。请先核对该文件后重试。",
    ],
    [
      "a change of a project whose project.json cannot be parsed",
      async (root, existing) => {
        await fs.writeFile(path.join(root, existing.path, "project.json"), "{");
        return { id: existing.id, name: "新名" };
      },
      "项目目录中的 project.json 已在Vask之外被修改，与大脑清单不一致；本次保存未开始，现有文件均未改动。请先核对该文件后重试。",
    ],
    [
      "a change whose folders would clash with one made by hand",
      async (root, existing) => {
        await fs.mkdir(path.join(root, existing.path, "MEMORY"));
        // Leaves `MEMORY` where the skeleton needs `memory`. The folder check refuses names that
        // differ just by case, and it must do so before the journal exists, because recovery would
        // meet the same clash.
        await fs.rm(path.join(root, existing.path, "memory"), { recursive: true });
        return { id: existing.id, name: "新名" };
      },
      "目录名称存在大小写或 Unicode 冲突。",
    ],
  ])("refuses %s before any journal is written", async (_label, make, message) => {
    const root = await newBrain();
    const existing = await saveProject(root, { name: "原有" });
    const request = await make(root, existing);
    const before = await contentOf(root);
    let journaled = false;
    const fixedId = "12345678-aaaa-4bbb-8ccc-dddddddddddd";
    // The hook fires at whichever step comes first, so a flag still false shows that not even
    // `project:checked` was reached. `void` makes the arrow return undefined, as the hook's type
    // expects.
    const refused = await failure(saveProject(root, request, { step: () => void (journaled = true), randomUUID: () => fixedId }));
    expect(refused.message).toBe(message);
    expect(journaled).toBe(false);
    expect(await contentOf(root)).toEqual(before);
    expect(await leftovers(root)).toEqual([]);
  });

  test("a folder without a brain is refused", async () => {
    expect((await failure(saveProject(await makeTempDir(), { name: "甲" }))).message).toBe("请先创建受Vask管理的大脑。");
  });
});

describe("a project save interrupted at every step", () => {
  test.each<[string, boolean]>([
    ["a creation with a request id", false],
    ["a change of name", true],
  ])("%s is rolled forward by the next recovery; a retry returns the same project and writes nothing", async (_label, change) => {
    const base = await makeTempDir();
    // One brain made once, copied for every run.
    const template = path.join(base, "template");
    await initializeBrain(template, "大脑", { now: () => NOW });
    // Saved once in the template brain, so the copies share its id and folder and the returned
    // project is valid for each of them.
    const templateProject = change ? await saveProject(template, { name: "原名", templateId: "operations" }) : undefined;
    const prepare = async (name: string): Promise<[string, BrainProject | undefined]> => {
      const root = path.join(base, name);
      await copyTree(template, root);
      return [root, templateProject];
    };
    // The creation carries a request id and the change does not. This is why the steps, the
    // receipt check and the outcome of a retry differ between the two rows.
    const request = (existing: BrainProject | undefined) =>
      existing === undefined ? { name: "新项目", templateId: "production", requestId: R } : { id: existing.id, name: "改名" };
    const extra = change ? ["campaigns", "reports"] : ["plans", "assets", "production", "reviews", "deliverables"];

    const [probeRoot, probeExisting] = await prepare("probe");
    const probe = crashAt(probeRoot, undefined, undefined, () => LATER);
    await saveProject(probeRoot, request(probeExisting), probe.seams);
    // For the creation this makes 27 steps: 2 before the folders, 14 + 5 folders and 6 after them.
    // The change has 14 + 2 folders and no receipt, which makes 23.
    expect(probe.steps).toEqual([
      "project:checked",
      "project:journal",
      // The project folder, its 13 skeleton folders and its template's folders.
      ...Array.from({ length: 14 + extra.length }, () => "directory"),
      "project:directories",
      "project:project-json",
      "project:brain-json",
      ...(change ? [] : ["project:receipt"]),
      "project:verified",
      "project:journal-removed",
    ]);

    // `at` counts from 1 while the list counts from 0, hence `at - 1` in the failure message
    // below.
    for (let at = 1; at <= probe.steps.length; at += 1) {
      const [root, existing] = await prepare(`run-${at}`);
      const image = path.join(base, `image-${at}`);
      const before = await manifestOf(root);
      // Each run starts from a fresh copy and stops after step `at`; recovery then works on
      // `image`, the state at that moment.
      expect(await failure(saveProject(root, request(existing), crashAt(root, at, image, () => LATER).seams))).toBeInstanceOf(InjectedCrash);

      const recovered = await recoverWorkspace(image);
      const manifest = await manifestOf(image);
      if (at === 1) {
        // Before the journal nothing was committed: nothing to recover, nothing changed.
        expect(recovered).toBeUndefined();
        // The journal is the point of no return: a save stopped before it leaves the old manifest,
        // and one stopped after it must end complete.
        expect(manifest).toEqual(before);
        expect(await leftovers(image)).toEqual([]);
        continue;
      }
      // A creation draws a new id in each run, so its project is found by name. A change keeps the
      // id known from the template.
      const project = manifest.projects.find((entry) => (existing === undefined ? entry.name === "新项目" : entry.id === existing.id))!;
      expect(project, `after a crash at step ${at} (${probe.steps[at - 1]})`).toMatchObject({ name: existing === undefined ? "新项目" : "改名" });
      // Recovery may find nothing to do when the crash came after the journal's removal. If it
      // does return a project, it must be this one.
      expect(recovered === undefined || recovered.project.id === project.id).toBe(true);
      await expectSaved(image, project, extra, existing === undefined ? R : undefined);
      const settled = await snapshot(image);
      // The retried creation finds its receipt and returns the project unchanged. The change has
      // no request id, so it is saved again and gets a new update time, which is why the snapshot
      // is compared for the creation alone.
      expect(await saveProject(image, request(existing))).toEqual(change ? { ...project, updatedAt: expect.any(String) } : project);
      if (!change) expect(await snapshot(image)).toEqual(settled);
    }
  }, 120_000);

  test("a creation interrupted after its journal: the same request completes it, another one with its id completes it and is refused", async () => {
    const base = await makeTempDir();
    const root = path.join(base, "brain");
    await initializeBrain(root, "大脑");
    const same = path.join(base, "same");
    const other = path.join(base, "other");
    // Step 2 is `project:journal`, so the image holds the journal but none of the project's
    // folders or files yet.
    await failure(saveProject(root, { name: "甲", requestId: R }, crashAt(root, 2, same).seams));
    // Copied before either retry, because the first one completes the pending save in `same`.
    await copyTree(same, other);

    const journal = await readJSON(path.join(same, ".tolvarine", "project-transaction.json"));
    const completed = await saveProject(same, { name: "甲", requestId: R });
    // The project has the id and times stored in the journal, so the interrupted creation was
    // finished and no second one begun.
    expect(completed).toEqual(journal.project);
    await expectSaved(same, completed, [], R);

    // The pending save is completed first, which writes its receipt. The new request is then
    // measured against that receipt and refused, and the next check shows the first project in
    // place.
    expect((await failure(saveProject(other, { name: "乙", requestId: R }))).message).toBe(REUSED);
    await expectSaved(other, journal.project, [], R);
  });
});

describe("a manifest that would outgrow what its readers accept", () => {
  test("a project save that would take brain.json past 2 MiB is refused and leaves every file as it was", async () => {
    const root = await makeTempDir();
    // Aims 200 bytes below the limit of 2 097 152, so the brain is still readable but has almost
    // no room left.
    const manifest = await writeLargeBrain(root, 2 * 1024 * 1024 - 200);
    expect(Buffer.byteLength(await fs.readFile(path.join(root, "brain.json")))).toBeLessThanOrEqual(2 * 1024 * 1024);
    // The private folder every writer's lock makes.
    await fs.mkdir(path.join(root, ".tolvarine"));
    // The folder is made before the snapshot because the lock would otherwise add it during the
    // save and the two listings would differ.
    const before = await snapshot(root);
    // The name stays within the length limit, since 101 code units are the first refused. In UTF-8
    // each character takes three bytes, so the name alone needs 300 bytes where about 200 are
    // free.
    const refused = await failure(saveProject(root, { name: "新".repeat(100) }));
    expect(refused.message).toBe(MANIFEST_TOO_LARGE);
    expect(await snapshot(root)).toEqual(before);
    expect(await leftovers(root)).toEqual([]);
    expect((await readContentLayout(root))?.revision).toBe(manifest.revision);
  }, 120_000);
});

describe("the root of a project save", () => {
  test("is proven once, by the lock, for a creation and for a change", async () => {
    const root = await newBrain();
    // Each proof of the root reads its real path; paths below it are read on their own.
    const proofs = vi.spyOn(nodeLocalFileSystem, "realpath");
    // The spy sits on an object shared by the whole module graph, so it is restored even when an
    // expectation throws.
    try {
      const project = await saveProject(root, { name: "甲", templateId: "development", requestId: R });
      // Calls for paths below the root are filtered out. The spy still runs the real function, so
      // the save itself behaves as usual.
      expect(proofs.mock.calls.filter(([target]) => target === root)).toHaveLength(1);
      // Resets the recorded calls and keeps the spy, so the change is counted from zero.
      proofs.mockClear();
      await saveProject(root, { id: project.id, name: "乙" });
      expect(proofs.mock.calls.filter(([target]) => target === root)).toHaveLength(1);
    } finally {
      proofs.mockRestore();
    }
    expect((await readContentLayout(root))?.projects.map((project) => project.name)).toEqual(["乙"]);
  });
});

