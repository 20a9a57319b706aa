/*
 * Measures how long knowledge and catalog work holds up the event loop when its library sits on a
 * slow mount. Each test builds its library at full speed through mountedBrain, then slows the
 * folder above it and runs one operation at a time inside longestStall, which hands back the
 * operation's result and the stall. Both are asserted, so an operation that was quick because it
 * found nothing fails as well. The function that ends a slowdown is kept in a module variable,
 * where the hook reaches it even after a failed assertion.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { brainManifest, writeBrain } from "../../test/support/brain-fixture.js";
import { localAccess, sourceOf, writeUnder } from "../../test/support/knowledge.js";
import { longestStall, slowMount } from "../../test/support/slow-mount.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { emptySyncState } from "../core/sync-records.js";
import { CatalogService } from "../desktop/notebook/catalog.js";
import { LocalKnowledgeService } from "./service.js";

// A direct call on the mount blocks this long, a pooled one answers a little later; the event
// loop must answer well within the block, with room for a busy machine's scheduling.
const MOUNT = { block: 300, latency: 5 };
const BOUND = 100;

let undo: (() => void) | undefined;
afterEach(() => {
  undo?.();
  undo = undefined;
});

/**
 * The root must not exist yet, because mkdir without the recursive option rejects on an existing
 * folder. Of the three documents, second.md alone contains "slow", so the search below has exactly
 * one hit.
 */
async function writeLibrary(root: string) {
  await fs.mkdir(root);
  await writeBrain(root, brainManifest());
  await writeUnder(root, "knowledge/topic/first.md", "# 第一篇\n\n网络挂载上的资料。\n");
  await writeUnder(root, "knowledge/topic/second.md", "# 第二篇\n\nslow mount notes\n");
  await writeUnder(root, "memory/daily/2026-01-02.md", "# 日记\n\n今天的记录。\n");
}

/** A brain of a few documents in a folder of its own, and a service granted it. */
async function mountedBrain() {
  // The same work over a local copy first: code loaded and compiled on first use is no stall.
  const local = path.join(await makeTempDir(), "brain");
  await writeLibrary(local);
  const warmSource = await sourceOf(local);
  const warmUp = new LocalKnowledgeService({ access: () => localAccess([warmSource]) });
  await warmUp.search({ query: "slow" });
  // The measured service gets a folder and an instance of its own, so its first call still has the
  // whole build to do.
  const mount = await makeTempDir();
  const root = path.join(mount, "brain");
  await writeLibrary(root);
  const source = await sourceOf(root);
  const knowledge = new LocalKnowledgeService({ access: () => localAccess([source]) });
  return { mount, root, source, knowledge };
}

describe("a library on a mount whose every call is slow", () => {
  test("the knowledge build, a search, a read and a rebuild after a change leave the event loop free", async () => {
    const { mount, root, knowledge } = await mountedBrain();
    undo = slowMount(mount, MOUNT);
    const cold = await longestStall(() => knowledge.status());
    expect(cold.result.sources.map((status) => [status.available, status.documents])).toEqual([[true, 3]]);
    expect(cold.stall).toBeLessThan(BOUND);
    const found = await longestStall(() => knowledge.search({ query: "slow" }));
    expect(found.result.items.map((item) => item.title)).toEqual(["第二篇"]);
    expect(found.stall).toBeLessThan(BOUND);
    const read = await longestStall(() => knowledge.read({ id: found.result.items[0]!.id }));
    expect(read.result.content).toContain("slow mount notes");
    expect(read.stall).toBeLessThan(BOUND);
    // The test's own write runs at full speed. The new slowdown must go into undo again, or the
    // hook would call the old function and leave the new one in force.
    undo();
    await writeUnder(root, "knowledge/topic/first.md", "# 第一篇（改）\n\n改过的资料。\n");
    undo = slowMount(mount, MOUNT);
    const warm = await longestStall(() => knowledge.refresh());
    expect(warm.result.sources[0]!.documents).toBe(3);
    expect(warm.stall).toBeLessThan(BOUND);
  }, 60_000);

  test("the catalog's listings (documents and a folder) leave the event loop free", async () => {
    const { mount, root, source, knowledge } = await mountedBrain();
    const library = {
      library: { id: source.id, name: source.name, localPath: root, syncMode: "backup" as const },
      source,
      state: emptySyncState(),
      // Nothing is excluded, so the listing has to show all three documents.
      excluded: () => false,
    };
    const catalog = new CatalogService(knowledge, async () => [library], { grants: async () => [] });
    undo = slowMount(mount, MOUNT);
    const page = await longestStall(() => catalog.list());
    // Sorted here because the page's order is not under test; the folder's entries below are
    // compared in the order they come.
    expect(page.result.items.map((item) => item.path).sort()).toEqual(["knowledge/topic/first.md", "knowledge/topic/second.md", "memory/daily/2026-01-02.md"]);
    expect(page.stall).toBeLessThan(BOUND);
    const folder = await longestStall(() => catalog.directory({ libraryId: source.id, path: "knowledge/topic" }));
    expect(folder.result.entries.map((entry) => entry.name)).toEqual(["first.md", "second.md"]);
    expect(folder.stall).toBeLessThan(BOUND);
  }, 60_000);
});
