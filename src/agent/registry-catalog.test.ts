/*
 * Checks what the document catalog reports about each agent grant, with grants saved to disk by
 * the real registry instead of a stub. The library comes first, because a grant carries the root
 * and identity of its source folder; the grants are then saved, and a catalog is built over the
 * two. One table of wanted rights drives the first test across the kinds of document. The later
 * tests change the ground under saved grants, by moving the library folder or by spoiling the
 * registry's files.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { localAccess, sourceOf, writeUnder } from "../../test/support/knowledge.js";
import { PROJECT, notebookFixture } from "../../test/support/notebook-fixture.js";
import { failure } from "../../test/support/failure.js";
import { clientInput, picture } from "../../test/support/registry-fixture.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { emptySyncState } from "../core/sync-records.js";
import { CatalogService, type CatalogLibrary } from "../desktop/notebook/catalog.js";
import { LocalKnowledgeService } from "../knowledge/service.js";
import type { KnowledgeSource, ProjectAccess } from "../shared/knowledge-access.js";
import type { ProjectBinding } from "../shared/project-binding.js";
import { AgentRegistry, BOUND_FILE, DUPLICATE, GENERAL_FILE, UNAVAILABLE, type AgentClientInput, type SourceInput } from "./registry.js";

// The document catalog over the real registry: grants saved, enabled, revoked and bound through it,
// a real brain library, and the registry's own files when they cannot be read.

const ALL: ProjectAccess = { mode: "all", includeGlobal: true, projectIds: [] };
/**
 * In selected mode the two settings act separately: includeGlobal admits documents of no project,
 * and projectIds admits those of the projects named. This value and the next each switch on one of
 * them.
 */
const GLOBAL_ONLY: ProjectAccess = { mode: "selected", includeGlobal: true, projectIds: [] };
const PROJECT_ONLY: ProjectAccess = { mode: "selected", includeGlobal: false, projectIds: [PROJECT] };
const BINDING: ProjectBinding = { environmentId: "7c9e6679-7425-40de-944b-e07fc1f90ae7", clientId: "codex", libraryId: "lib-a", projectId: PROJECT };

/** A brain library with a global and a project record, an idea and a skill with one resource. */
async function brainLibrary() {
  const { root, notebook, userData } = await notebookFixture({ brain: true });
  await notebook.save({ libraryId: "lib-a", title: "全局知识", content: "全局", project: "", kind: "knowledge", status: "confirmed" });
  await notebook.save({ libraryId: "lib-a", title: "项目知识", content: "项目", project: PROJECT, kind: "knowledge", status: "confirmed" });
  const records = (await notebook.all()).records;
  // The notebook chooses the file names, so the paths are looked up by title.
  const fileOf = (title: string) => records.find((record) => record.title === title)!.filePath!;
  await writeUnder(root, "ideas/idea.md", "# 想法\n");
  await writeUnder(root, "skills/s/SKILL.md", "---\nname: 技能\ndescription: 说明\n---\n[参考](ref.md)\n");
  await writeUnder(root, "skills/s/ref.md", "# 参考\n");
  // The keys match the columns of the table of wanted rights, which the first test uses to pick
  // the column for each document.
  const documents = { global: fileOf("全局知识"), project: fileOf("项目知识"), idea: "ideas/idea.md", resource: "skills/s/ref.md" };
  return { root, userData, documents };
}

/** The catalog of the one library at `root`, asking `registry` for the grants. */
async function catalogAt(root: string, registry: AgentRegistry) {
  // The identity is taken from the folder at each call, so after a move the catalog describes the
  // new place while the saved grants still describe the old one.
  const source = await sourceOf(root, { id: "lib-a", name: "资料甲" });
  const knowledge = new LocalKnowledgeService({ access: () => localAccess([source]) });
  const entry: CatalogLibrary = {
    library: { id: "lib-a", name: "资料甲", localPath: root, syncMode: "backup" },
    source,
    state: emptySyncState(),
    excluded: () => false,
  };
  return new CatalogService(knowledge, async () => [entry], registry);
}

/** Saves a grant as the page does: created (always disabled), then enabled by a second save unless told not to. */
async function grant(registry: AgentRegistry, input: Partial<AgentClientInput>, sources: SourceInput[], options: { enable?: boolean; binding?: ProjectBinding } = {}) {
  // The binding is passed to both saves. Asking for enabled: true does not help on the first one,
  // as the grant named 新建 shows: it asks for it, skips the second save and stays disabled.
  const id = await registry.save(clientInput(input), sources, options.binding);
  if (options.enable !== false) await registry.save(clientInput({ ...input, id }), sources, options.binding);
  return id;
}

async function savedGrants(registry: AgentRegistry, root: string) {
  const source = await sourceOf(root, { id: "lib-a", name: "资料甲" });
  // Narrows the same source to some scopes and leaves id, root and identity as they are, so a
  // right that is lost is lost through the scope.
  const scoped = (scopes: KnowledgeSource["scopes"]): SourceInput => ({ ...source, scopes });
  const otherRoot = await makeTempDir("vask-lib-");
  const other = await sourceOf(otherRoot, { id: "lib-b", name: "资料乙" });
  // Saved first, yet listed last: bound grants lie in their own file, read after the other.
  await grant(registry, { name: "绑定", mode: "propose", projectAccess: PROJECT_ONLY }, [source], { binding: BINDING });
  await grant(registry, { name: "全部", projectAccess: ALL }, [source]);
  await grant(registry, { name: "新建", projectAccess: ALL, enabled: true }, [source], { enable: false });
  // Enabled before it is revoked, so its disabled state comes from the revocation and not from the
  // first save.
  const revoked = await grant(registry, { name: "已撤销", projectAccess: ALL }, [source]);
  await registry.revoke(revoked);
  await grant(registry, { name: "仅技能", projectAccess: ALL }, [scoped(["skills"])]);
  await grant(registry, { name: "仅知识", projectAccess: ALL }, [scoped(["knowledge"])]);
  await grant(registry, { name: "全局", projectAccess: GLOBAL_ONLY }, [source]);
  // Library id and root are right and only the inode is off by one, so this grant can be denied
  // for its identity alone.
  await grant(registry, { name: "错身份", projectAccess: ALL }, [{ ...source, identity: { ...source.identity, ino: Number(source.identity.ino) + 1 } }]);
  // A valid, enabled grant for a different library: it is still listed for documents of lib-a, but
  // with no right to them.
  await grant(registry, { name: "他库", projectAccess: ALL }, [other]);
  return { source };
}

// What each grant may read, by the catalog's rules: enabled, naming the library at its root and identity,
// the document's scope among the source's, the project permitted; ideas are local-only for every grant.
const expected: Record<string, { enabled: boolean; mode: "read" | "propose"; global: boolean; project: boolean; idea: boolean; resource: boolean }> = {
  全部: { enabled: true, mode: "read", global: true, project: true, idea: false, resource: true },
  新建: { enabled: false, mode: "read", global: false, project: false, idea: false, resource: false },
  已撤销: { enabled: false, mode: "read", global: false, project: false, idea: false, resource: false },
  仅技能: { enabled: true, mode: "read", global: false, project: false, idea: false, resource: true },
  仅知识: { enabled: true, mode: "read", global: true, project: true, idea: false, resource: false },
  全局: { enabled: true, mode: "read", global: true, project: false, idea: false, resource: true },
  错身份: { enabled: true, mode: "read", global: false, project: false, idea: false, resource: false },
  他库: { enabled: true, mode: "read", global: false, project: false, idea: false, resource: false },
  绑定: { enabled: true, mode: "propose", global: false, project: true, idea: false, resource: false },
};

test("each saved grant's agent fields and rights, in registry order, for every kind of document", async () => {
  const { root, userData, documents } = await brainLibrary();
  const registry = new AgentRegistry(userData);
  await savedGrants(registry, root);
  const grants = await registry.grants();
  expect(grants.map((item) => item.name)).toEqual(["全部", "新建", "已撤销", "仅技能", "仅知识", "全局", "错身份", "他库", "绑定"]);
  // The real save fixed the brain's id into the source: the rights below are read through it.
  expect(grants[0]!.sources[0]!.brainId).toMatch(/^[0-9a-f-]{36}$/);
  const catalog = await catalogAt(root, registry);

  const listed = await catalog.list();
  // The skill's ref.md is no item of the list, although the loop below reads it by its path.
  expect(listed.items.map((item) => item.path).sort()).toEqual([documents.global, documents.project, documents.idea, "skills/s/SKILL.md"].sort());

  for (const [kind, relative] of Object.entries(documents) as [keyof typeof documents, string][]) {
    const document = await catalog.read({ libraryId: "lib-a", path: relative });
    // Compared as an ordered list first, because the objects keyed by name below no longer check
    // the order.
    expect(document.status.agents.map((agent) => agent.id)).toEqual(grants.map((item) => item.id));
    const shown = Object.fromEntries(document.status.agents.map((agent) => [agent.name, { enabled: agent.enabled, mode: agent.mode, allowed: agent.allowed }]));
    // Takes one column of the table. For the skill resource, 仅技能 expects true and 仅知识 false by
    // scope; 全局 expects true but 绑定, which excludes global documents, expects false, so a skill
    // file counts as global and not as part of a project.
    const wanted = Object.fromEntries(Object.entries(expected).map(([name, row]) => [name, { enabled: row.enabled, mode: row.mode, allowed: row[kind] }]));
    // The kind stands on both sides so that a failure names the document concerned.
    expect({ kind, shown }).toEqual({ kind, shown: wanted });
  }
});

test("after a move the grants name the old root until the registry relocates their source", async () => {
  const { root, userData, documents } = await brainLibrary();
  const registry = new AgentRegistry(userData);
  await savedGrants(registry, root);
  const moved = path.join(await makeTempDir(), "moved");
  await fs.rename(root, moved);
  // Builds a new catalog at the new path on each call, so the two calls differ only in what the
  // registry holds.
  const allowed = async () => {
    const document = await (await catalogAt(moved, registry)).read({ libraryId: "lib-a", path: documents.global });
    return Object.fromEntries(document.status.agents.map((agent) => [agent.name, agent.allowed]));
  };
  // The files are intact and the catalog can read them, but the saved sources still name the old
  // root, so no grant matches.
  expect(Object.values(await allowed()).some(Boolean)).toBe(false);

  const identity = (await sourceOf(moved)).identity;
  // Mending the source restores no other right. The document read here is the global record, so
  // 仅技能 is still stopped by its scope, 绑定 by its project, 他库 by its library, and the disabled
  // grants remain disabled.
  await registry.relocateSource("lib-a", moved, identity);
  // A source is matched by its library id alone, so the grant with the wrong identity is mended too.
  expect(await allowed()).toEqual({ 全部: true, 新建: false, 已撤销: false, 仅技能: false, 仅知识: true, 全局: true, 错身份: true, 他库: false, 绑定: false });
});

test.each([
  ["a registry file that is not JSON", UNAVAILABLE, async (userData: string) => fs.writeFile(path.join(userData, GENERAL_FILE), "{", { mode: 0o600 })],
  ["a registry file readable by its group", UNAVAILABLE, async (userData: string) => fs.chmod(path.join(userData, GENERAL_FILE), 0o640)],
  [
    "an id in both registry files",
    DUPLICATE,
    async (userData: string) => {
      // The copy keeps the id of the first general grant and gains a binding. It is written with
      // owner-only permissions into the file for bound grants, so the clash of ids is what the
      // registry reports, not the file's mode.
      const general = JSON.parse(await fs.readFile(path.join(userData, GENERAL_FILE), "utf8"));
      const copy = { ...general.clients[0], binding: { ...BINDING, projectId: "p-copy" } };
      await fs.writeFile(path.join(userData, BOUND_FILE), JSON.stringify({ schema: 1, clients: [copy] }), { mode: 0o600 });
    },
  ],
])("%s fails the document read with the registry's error, and the list still works", async (_label, message, breakIt) => {
  const { root, userData, documents } = await brainLibrary();
  const registry = new AgentRegistry(userData);
  // Saved without a binding, so it lands in the general file, which must exist before a row can
  // damage or copy from it.
  await grant(registry, { name: "全部", projectAccess: ALL }, [await sourceOf(root, { id: "lib-a", name: "资料甲" })]);
  await breakIt(userData);
  // Taken after the damage, so the last comparison shows that neither the failed reads nor the
  // listing repaired or rewrote anything in the data folder.
  const before = await picture(userData);
  const catalog = await catalogAt(root, registry);

  // Asking the registry directly gives the reference message, which the catalog must then pass on
  // unchanged instead of showing the document with an empty list of agents.
  const own = await failure(registry.grants());
  expect(own.message).toBe(message);
  const error = await failure(catalog.read({ libraryId: "lib-a", path: documents.global }));
  expect(error.message).toBe(own.message);
  // The list never asks the registry.
  expect((await catalog.list()).total).toBe(4);
  expect(await picture(userData)).toEqual(before);
});
