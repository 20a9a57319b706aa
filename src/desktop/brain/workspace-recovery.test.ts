/*
 * Kills brain creations and project saves partway, then checks what recovery or a resumed creation
 * makes of the remains. The crash helper stops a writer working in one folder, and the test goes
 * on in the `image` folder handed to the same helper. Temporaries and foreign markers are planted
 * by hand before recoverWorkspace runs. The last test needs a fixed order instead: the first
 * resumption must be paused before the other writers start.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { crashAt, leftovers, listTree } from "../../../test/support/workspace-crash.js";
import { recoverWorkspace } from "./workspace-recovery.js";
import { initializeBrain, saveProject } from "./workspace.js";
import { failure } from "../../../test/support/failure.js";

const R = "7b0c9a52-6f1e-4b8a-9c2d-7e5f4a3b2c10";
const U = "0d3c9a52-6f1e-4b8a-9c2d-7e5f4a3b2c10";

describe("recoverWorkspace clears what killed writers left", () => {
  test("temporaries of durable writes beside brain.json, a project.json, the journals and a receipt go; other files stay", async () => {
    const base = await makeTempDir();
    const first = path.join(base, "brain");
    await initializeBrain(first, "大脑");
    const root = path.join(base, "image");
    // Killed with its journal written: this recovery rolls the save forward.
    await failure(saveProject(first, { name: "甲", requestId: R }, crashAt(first, 2, root).seams));
    const journal = JSON.parse(await fs.readFile(path.join(root, ".tolvarine", "project-transaction.json"), "utf8"));
    // The project folder and the request id reach the sweep through the finished journal, so the
    // project.json and receipt temporaries are found only by way of it.
    const left = [
      `brain.json.${U}.tmp`,
      `${journal.project.path}/project.json.${U}.tmp`,
      `.tolvarine/project-transaction.json.${U}.tmp`,
      `.tolvarine/layout-transaction.json.${U}.tmp`,
      `.tolvarine/project-requests/${R}.json.${U}.tmp`,
    ];
    // The sweep takes given names in given folders: `docs` is not one of the folders, `staging` is
    // not one of the names, and the first two do not end in an id and `.tmp`.
    const kept = ["brain.json.bak", "notes.tmp", `docs/brain.json.${U}.tmp`, `.tolvarine/staging.${U}.tmp`];
    await fs.mkdir(path.join(root, journal.project.path), { recursive: true });
    await fs.mkdir(path.join(root, ".tolvarine", "project-requests"), { recursive: true });
    for (const name of [...left, ...kept]) await fs.writeFile(path.join(root, name), "partial");
    await recoverWorkspace(root);
    const tree = await listTree(root);
    for (const name of left) expect(tree).not.toContain(name);
    for (const name of kept) expect(tree).toContain(name);
  });

  test("without a journal the temporaries beside brain.json and the journals go too", async () => {
    const root = path.join(await makeTempDir(), "brain");
    await initializeBrain(root, "大脑");
    await fs.writeFile(path.join(root, `brain.json.${U}.tmp`), "{");
    await fs.writeFile(path.join(root, ".tolvarine", `project-transaction.json.${U}.tmp`), "{");
    // With no journal there is no project folder or request id to pass on, so just the root and
    // the private folder are swept.
    await recoverWorkspace(root);
    expect(await leftovers(root)).toEqual([]);
  });

  test("the marker of a creation that wrote its brain.json goes; a marker of another brain stays", async () => {
    const base = await makeTempDir();
    const first = path.join(base, "brain");
    const root = path.join(base, "image");
    // Killed after brain.json was written, before the marker was removed.
    await failure(initializeBrain(first, "大脑", crashAt(first, 19, root).seams));
    // Without this check a wrong crash point would let the later one pass with nothing removed.
    expect(await fs.readdir(root)).toContain(".tolvarine-initializing.json");
    await recoverWorkspace(root);
    expect(await fs.readdir(root)).not.toContain(".tolvarine-initializing.json");

    // This id differs from the one in brain.json, so the marker is left before the unlink.
    const foreign = JSON.stringify({ schema: 1, layoutVersion: 2, id: U });
    await fs.writeFile(path.join(root, ".tolvarine-initializing.json"), foreign);
    await recoverWorkspace(root);
    expect(await fs.readFile(path.join(root, ".tolvarine-initializing.json"), "utf8")).toBe(foreign);
  });
});

describe("a resumed creation never overwrites a brain made meanwhile", () => {
  test("a second resumption that waited for the lock returns the brain as the writers before it left it", async () => {
    const base = await makeTempDir();
    const first = path.join(base, "brain");
    const root = path.join(base, "image");
    await failure(initializeBrain(first, "大脑", crashAt(first, 1, root).seams));

    let reached!: () => void;
    let release!: () => void;
    const paused = new Promise<void>((resolve) => (reached = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const resumed = initializeBrain(root, "大脑", {
      step: async (name) => {
        // Other steps pass straight through; this one holds the resumption until `release` is
        // called.
        if (name !== "initialize:directories") return;
        reached();
        await gate;
      },
    });
    await paused;
    // Queued behind the first resumption: a project save, then a second resumption that read the marker too.
    const saved = saveProject(root, { name: "甲" });
    const again = initializeBrain(root, "大脑");
    // Gives both calls time to start and queue while the first is still paused.
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    await resumed;
    const project = await saved;
    const manifest = await again;
    // An empty list would mean the second resumption wrote a fresh manifest over the save.
    expect(manifest.projects).toEqual([project]);
    expect(JSON.parse(await fs.readFile(path.join(root, "brain.json"), "utf8")).projects).toEqual([project]);
    expect(await leftovers(root)).toEqual([]);
  });
});
