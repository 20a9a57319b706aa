/*
 * Builds a user-data folder with a registered library, two grants and a fake service, then runs
 * the service's relocation and reads the grants back from disk. One grant holds the relocated
 * library beside a second source, the other holds only that second source, so a targeted rewrite
 * can be told from a blanket one. The first test lets the move commit; the second injects a throw
 * after the grants have been rewritten and compares them with the old root.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { clientInput, folderSource } from "../../test/support/registry-fixture.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { FakeService, ServiceStores, registerLibrary, type Fault } from "../../test/support/workspace-service.js";
import { inspectBackupRoot } from "../core/root-checks.js";
import { AgentRegistry } from "./registry.js";

// The relocation manager over the real registry: the grants' sources move with the root, and back on a rollback.
async function fixture() {
  const base = await makeTempDir();
  const userData = path.join(base, "user-data");
  await fs.mkdir(userData, { mode: 0o700 });
  for (const folder of ["old", "new", "other"]) await fs.mkdir(path.join(base, folder));
  const stores = await ServiceStores.open(path.join(userData, "service"));
  const library = await registerLibrary(userData, stores, path.join(base, "old"));
  const from = await inspectBackupRoot(path.join(base, "old"), userData);
  const to = await inspectBackupRoot(path.join(base, "new"), userData);
  const registry = new AgentRegistry(userData, { readLayout: async () => undefined });
  // The identity inspected from the old root replaces the one folderSource made, so the stored
  // source equals `from`, which the rollback test compares with.
  const source = { ...(await folderSource(from.root, library.id)), identity: from };
  const moving = await registry.save(clientInput({ name: "moving" }), [source, await folderSource(path.join(base, "other"), "lib-other")]);
  // A first save leaves a grant disabled; saving it again enables it. The commit test needs it
  // enabled to show that a move keeps the flag.
  await registry.save(clientInput({ id: moving, name: "moving" }), [source, await folderSource(path.join(base, "other"), "lib-other")]);
  const staying = await registry.save(clientInput({ name: "staying" }), [await folderSource(path.join(base, "other"), "lib-other")]);
  const service = (faults: Fault[] = []) => new FakeService(userData, stores, { faults, registry });
  return { registry, libraryId: library.id, from, to, moving, staying, service };
}

test("a relocation moves the source of every grant that has it, with new revisions, and nothing else", async () => {
  const f = await fixture();
  const before = await f.registry.grants();
  expect(await f.service().manager.relocate(f.libraryId, f.from, f.to)).toMatchObject({ status: "committed" });
  const after = await f.registry.grants();
  const moved = after.find((grant) => grant.id === f.moving)!;
  expect(moved.sources[0]).toMatchObject({ id: f.libraryId, root: f.to.root, identity: f.to });
  expect(moved.sources[1]).toEqual(before.find((grant) => grant.id === f.moving)!.sources[1]);
  expect(moved.revision).not.toBe(before.find((grant) => grant.id === f.moving)!.revision);
  expect(moved.enabled).toBe(true);
  expect(after.find((grant) => grant.id === f.staying)).toEqual(before.find((grant) => grant.id === f.staying));
});

test("a relocation that fails after the grants moved puts them back at the old root", async () => {
  const f = await fixture();
  const service = f.service([{ at: "writeIdentity", mode: "throw" }]);
  await expect(service.manager.relocate(f.libraryId, f.from, f.to)).rejects.toThrow();
  const grant = (await f.registry.grants()).find((candidate) => candidate.id === f.moving)!;
  expect(grant.sources[0]).toMatchObject({ root: f.from.root, identity: f.from });
  // One call carries the source to the new root before the fault, the second carries it back
  // during the rollback.
  expect(service.calls.filter((call) => call === "relocateSource")).toHaveLength(2);
});
