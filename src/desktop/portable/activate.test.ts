/*
 * Runs activatePackage against real packages on disk. A fixture exports a brain and a plain
 * library to a zip, inspects it into a staging folder and makes an empty parent; each test then
 * activates from that state and looks at what the parent and the staging folder hold afterwards.
 * Tests share no folders, since each builds its own. Failures are provoked through the progress
 * callback, by altering the archive or a staged file, by passing an unsuitable parent, or by
 * killing a child process partway.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { runChild } from "../../../test/support/child-runner.js";
import { snapshot } from "../../../test/support/notebook-fixture.js";
import { failure } from "../../../test/support/failure.js";
import { PROJECT_A, PROJECT_B, brainLibrary, library, listTree, proposal } from "../../../test/support/portable-fixture.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { brainDirectoryPaths } from "../../shared/content-directories.js";
import type { BrainManifest } from "../../shared/brain-manifest.js";
import { projectDirectories } from "../brain/project-transaction.js";
import { readBrainManifest } from "../brain/workspace-manifest.js";
import { activatePackage } from "./activate.js";
import { exportPackage } from "./export.js";
import { inspectPackage, type PreparedPackage } from "./inspect.js";
import { fileDigest } from "./rules.js";

/**
 * Activation runs in a separate process for the SIGKILL test, so that the test process survives to
 * look at what is left on disk.
 */
const CHILD = path.join(import.meta.dirname, "../../../test/support/portable-child.ts");
/**
 * Handed in through the `now` seam. The milliseconds are written out so that `toISOString` gives
 * back exactly this text for the `updatedAt` comparison.
 */
const NOW = new Date("2026-05-06T07:08:09.010Z");

/**
 * `staging` is the folder given to inspectPackage, while `prepared.directory` is the unpacked
 * package that activation copies from. `brain` is the source brain's manifest, kept to compare
 * identities before and after.
 */
interface Prepared {
  prepared: PreparedPackage;
  archive: string;
  staging: string;
  parent: string;
  brain: BrainManifest;
}

/** A brain and a plain library exported, then inspected into a staging folder; and an empty parent. */
async function prepare(): Promise<Prepared> {
  const brain = await brainLibrary("brain-a");
  await fs.writeFile(path.join(brain.root, "skills", "写作", "run.sh"), "#!/bin/sh\n");
  // The mode is set apart from the write because a newly written file has no execute bit. The
  // package then lists this script as executable, which is what makes activation apply 0700 to its
  // copy.
  await fs.chmod(path.join(brain.root, "skills", "写作", "run.sh"), 0o755);
  const loose = proposal("", "无项目");
  const plain = await library("lib-b", { "说明.md": "普通库", [`inbox/proposals/${loose.name}`]: loose.text });
  const folder = await makeTempDir("vask-activate-");
  const archive = path.join(folder, "包.zip");
  await exportPackage([brain, plain], { includeMedia: false }, archive);
  // Nothing here creates this folder, so inspectPackage has to cope with a staging path that does
  // not exist yet.
  const staging = path.join(folder, "user-data", "portable-staging");
  const prepared = await inspectPackage(archive, staging);
  const parent = path.join(folder, "parent");
  // A sibling of `user-data`, so a listing of the parent shows just what activation put there.
  await fs.mkdir(parent);
  const manifest = JSON.parse(await fs.readFile(path.join(brain.root, "brain.json"), "utf8")) as BrainManifest;
  return { prepared, archive, staging, parent, brain: manifest };
}

describe("activation", () => {
  test("new identities, standard and project folders, marked proposals, executables 0700 and matching digests", async () => {
    const { prepared, parent, brain, staging } = await prepare();
    const seen: [number, number][] = [];
    const result = await activatePackage(prepared, parent, (done, total) => void seen.push([done, total]), { now: () => NOW });

    // A single entry means the hidden stage was renamed into place, not copied and left beside the
    // result.
    expect(await fs.readdir(parent)).toEqual([path.basename(result.root)]);
    expect(path.basename(result.root)).toMatch(/^Vask-import-[0-9a-f-]{36}$/);
    // The roots name the final folder although they are worked out while the data still lies in
    // the stage. A root built from the stage path would point nowhere after the rename.
    expect(result.sources).toEqual([
      { id: "brain-a", name: "资料 brain-a", root: path.join(result.root, "libraries", "brain-a") },
      { id: "lib-b", name: "资料 lib-b", root: path.join(result.root, "libraries", "lib-b") },
    ]);
    // Progress is reported as index + 1 after each copy, so the last call has both numbers equal
    // to the file count.
    expect(seen.at(-1)).toEqual([prepared.manifest.files.length, prepared.manifest.files.length]);
    // The copy loop follows `manifest.files`, which does not list the package's own manifest, so
    // no manifest.json lands beside `libraries`.
    expect(await fs.readdir(result.root)).toEqual(["libraries"]);

    const root = result.sources[0]!.root;
    const text = await fs.readFile(path.join(root, "brain.json"), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    const imported = (await readBrainManifest(root))!;
    expect(imported.id).not.toBe(brain.id);
    expect(imported.revision).not.toBe(brain.revision);
    // Spreading the old manifest first demands that all other fields survive unchanged. Just the
    // id, the revision, the origin and the time may differ, and the origin must be the id the
    // brain had before.
    expect(imported).toEqual({ ...brain, id: imported.id, revision: imported.revision, originBrainId: brain.id, updatedAt: NOW.toISOString() });

    // The manifest lists files, not folders, so a folder that held nothing at export has to be
    // made again from the layout in brain.json.
    const folders = [...brainDirectoryPaths(imported.directories), ...imported.projects.flatMap((project) => projectDirectories(imported, project))];
    for (const folder of folders) expect((await fs.stat(path.join(root, folder))).isDirectory(), folder).toBe(true);

    for (const [library, origin, project] of [
      [root, brain.id, PROJECT_A],
      [root, brain.id, PROJECT_B],
      [result.sources[1]!.root, "lib-b", ""],
    ] as const) {
      // The fixture is called with the same project and text as at preparation, to get the same
      // file name back. Changing a text in one place means changing it in the other.
      const name = proposal(project, project === PROJECT_A ? "甲的建议" : project === PROJECT_B ? "乙的建议" : "无项目").name;
      const stored = JSON.parse(await fs.readFile(path.join(library, "inbox", "proposals", name), "utf8")) as { importedFrom: string };
      expect(stored.importedFrom).toBe(origin);
    }

    // The source was 0755, but group and other rights are not carried over: an executable ends as
    // 0700. Other files keep the owner-only 0600 of their staged copies.
    expect((await fs.stat(path.join(root, "skills", "写作", "run.sh"))).mode & 0o777).toBe(0o700);
    expect((await fs.stat(path.join(root, "skills", "写作", "SKILL.md"))).mode & 0o777).toBe(0o600);
    expect(result.files.map((file) => file.path)).toEqual(prepared.manifest.files.map((file) => file.path));
    // Digests are taken in the stage after brain.json and the proposals are rewritten, so they
    // must match the final bytes on disk rather than the package's listing.
    for (const file of result.files) expect(await fileDigest(path.join(result.root, ...file.path.split("/")))).toBe(file.sha256);
    // The rewritten files carry their new digests.
    const listed = new Map(prepared.manifest.files.map((file) => [file.path, file.sha256]));
    expect(result.files.find((file) => file.path === "libraries/brain-a/brain.json")!.sha256).not.toBe(listed.get("libraries/brain-a/brain.json"));
    // The staging folder is used up, and nothing else stays.
    expect(await fs.readdir(staging)).toEqual([]);
  });

  test("a failure at file k removes the stage, leaves the parent clean and the staging intact; the same package then succeeds", async () => {
    const { prepared, parent } = await prepare();
    const staged = await snapshot(prepared.directory);
    const refused = await failure(
      activatePackage(prepared, parent, (done) => {
        // Progress is awaited after a file is copied and checked, so at this throw three files
        // already lie in the stage. The error must come out unchanged once the cleanup is done.
        if (done === 3) throw new Error("磁盘已满");
      }),
    );
    expect(refused.message).toBe("磁盘已满");
    expect(await fs.readdir(parent)).toEqual([]);
    expect(await snapshot(prepared.directory)).toEqual(staged);
    // Neither the stage nor its record stays.
    expect(await fs.readdir(path.dirname(prepared.directory))).toEqual([path.basename(prepared.directory)]);
    // The retry works because staged files are copied, not moved, and because each activation
    // draws a new UUID for its folder names.
    const result = await activatePackage(prepared, parent);
    expect(await fs.readdir(parent)).toEqual([path.basename(result.root)]);
  });

  test("an archive changed after inspection is refused before anything is created", async () => {
    const { prepared, parent, archive } = await prepare();
    // One extra byte changes the archive's digest while the staged files stay correct. That digest
    // is compared before the record and the stage are written, hence no trace in either folder.
    await fs.appendFile(archive, "x");
    expect((await failure(activatePackage(prepared, parent))).message).toBe("资料包已改变，请重新预览。");
    expect(await fs.readdir(parent)).toEqual([]);
    expect(await fs.readdir(path.dirname(prepared.directory))).toEqual([path.basename(prepared.directory)]);
  });

  test("a staged file changed since inspection is refused and the stage removed", async () => {
    const { prepared, parent } = await prepare();
    // The archive itself is untouched, so the first digest check passes and the mismatch shows up
    // at this file's own check, when the stage already exists and must be removed.
    await fs.appendFile(path.join(prepared.directory, "libraries", "lib-b", "说明.md"), "改");
    expect((await failure(activatePackage(prepared, parent))).message).toBe("导入暂存校验失败。");
    expect(await fs.readdir(parent)).toEqual([]);
  });

  test.each([
    ["a link", async (folder: string) => {
      await fs.mkdir(path.join(folder, "real"));
      await fs.symlink(path.join(folder, "real"), path.join(folder, "link"));
      return path.join(folder, "link");
    }],
    ["a folder below a link", async (folder: string) => {
      // `inner` is a plain directory by `lstat`; the link sits higher in the path. It is the
      // comparison with `realpath` that refuses this case.
      await fs.mkdir(path.join(folder, "real", "inner"), { recursive: true });
      await fs.symlink(path.join(folder, "real"), path.join(folder, "link"));
      return path.join(folder, "link", "inner");
    }],
    ["a file", async (folder: string) => {
      await fs.writeFile(path.join(folder, "file"), "x");
      return path.join(folder, "file");
    }],
  ])("a parent that is %s is refused", async (_label, make) => {
    const { prepared } = await prepare();
    const folder = await makeTempDir("vask-activate-parent-");
    const parent = await make(folder);
    expect((await failure(activatePackage(prepared, parent))).message).toBe("请选择普通本地父目录。");
    expect(await listTree(folder)).not.toContainEqual(expect.stringContaining("Vask-import-"));
  });

  test("SIGKILL mid-activation leaves no visible import folder; the next activation clears the hidden stage", async () => {
    const { prepared, parent, staging } = await prepare();
    // A hidden folder of the same shape that this system did not record stays.
    const foreign = ".Vask-import-00000000-0000-4000-8000-000000000000";
    // Its name fits the stage pattern, yet cleanup goes by the activation records and not by
    // names, so a folder without a record must survive.
    await fs.mkdir(path.join(parent, foreign));
    // The kill waits for the child's own report that it stopped at 2. By then the record and the
    // hidden stage both exist, which a kill after a fixed delay could not promise.
    const end = await runChild(CHILD, { prepared, parent, stopAt: 2 }, (line, kill) => {
      if (line.stopped === 2) kill();
    });
    expect(end.signal).toBe("SIGKILL");
    const left = await fs.readdir(parent);
    // The visible name appears through the final rename alone, so an interrupted copy can leave
    // nothing but the dotted stage.
    expect(left.filter((name) => name.startsWith("Vask-import-"))).toEqual([]);
    expect(left.filter((name) => name.startsWith(".Vask-import-") && name !== foreign)).toHaveLength(1);

    // The record names the dead child's pid, so the sweep does not find it alive and removes its
    // stage. The empty staging folder below shows that the record went too.
    const result = await activatePackage(prepared, parent);
    expect((await fs.readdir(parent)).sort()).toEqual([foreign, path.basename(result.root)].sort());
    expect(await fs.readdir(staging)).toEqual([]);
    for (const file of result.files) expect(await fileDigest(path.join(result.root, ...file.path.split("/")))).toBe(file.sha256);
  });
});
