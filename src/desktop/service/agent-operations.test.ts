/*
 * Exercises the agent operations through a started service on temporary folders, with fake client
 * programs and a fake bridge in place of real ones. Libraries come from `addLocal`, grant input
 * from `input`, and the answers are checked against what lies on disk: entry files, credential
 * files, client configuration and a freshly opened `AgentRegistry`. The cases go from choosing
 * sources, through saving and revoking grants, to connecting clients and binding projects, and end
 * with the runtime paths in the entry files. The fake bridge is steered through environment
 * variables, so these have to be cleared between tests.
 */
import { readFileSync, statSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { fakeClient, machineDeps } from "../../../test/support/fake-clients.js";
import { makeFakeMachine } from "../../../test/support/fake-programs.js";
import { FAKE_RUNTIME } from "../../../test/support/service-shell.js";
import { startService } from "../../../test/support/started-service.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { AgentRegistry } from "../../agent/registry.js";
import type { AppService, LibraryRecord } from "./app-service.js";
import { inspectBackupRoot } from "../../core/root-checks.js";
import { BAD_CHOICE, NO_SUCH_AGENT, PROJECT_QUERY_FAILED, TOO_MANY_CHOICES, UNSUPPORTED_CLIENT, entryFile, type AgentPageInput } from "./agent-operations.js";
import { identityKey } from "./source-identity.js";

/**
 * The order matters: the tests compare scope lists element by element, so this has to match the
 * order of `KNOWLEDGE_SCOPES`.
 */
const SCOPES = ["skills", "knowledge", "memory"];
/**
 * A full UUID, as the binding schema refuses anything else; its first eight characters reappear in
 * the name of a project grant.
 */
const ENVIRONMENT = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

// The variables belong to the whole process. Left set, the failing answer of one test would also
// break the connections made by later tests.
afterEach(() => {
  delete process.env.FAKE_BRIDGE_MODE;
  delete process.env.FAKE_BRIDGE_TEXT;
});

/** A local-only library on a folder of its own, registered as the service registers one. */
async function addLocal(service: AppService, base: string, name: string, syncMode: LibraryRecord["syncMode"] = "local", folderName = name): Promise<LibraryRecord> {
  // `folderName` can differ from `name` because a display name may be too long for a file system:
  // the size test uses names of more than 150 Chinese characters, over 450 bytes in UTF-8.
  const folder = path.join(base, "folders", folderName);
  await fs.mkdir(folder, { recursive: true });
  const identity = await inspectBackupRoot(folder, service.userData);
  const id = `lib-${name}`;
  // The identity of the folder is stored before the library enters the configuration, so no step
  // sees the library without it.
  await service.db!.set(identityKey(id), identity);
  const library: LibraryRecord = {
    id,
    name,
    category: "materials",
    localPath: identity.root,
    profileId: "",
    syncMode,
    schedule: { mode: "manual", minutes: 5, startHour: 23, endHour: 7 },
    allowDeletes: false,
    excludes: [],
    status: "idle",
    cloudOnly: [],
  };
  // Appended at the end, so the library the service starts with keeps index 0; several tests count
  // on that.
  service.config!.libraries.push(library);
  await service.persist();
  return library;
}

/**
 * The merge is shallow: a `choices` list in `changes` replaces the default one as a whole. Without
 * an `enabled` in `changes` the grant is disabled, since the default input is built without an id.
 */
function input(service: AppService, name: string, changes: Partial<AgentPageInput> = {}): AgentPageInput {
  return { ...service.defaultAgentInput(name), ...changes };
}

/** A service whose AI clients' set-up acts on a fake machine of its own. */
async function machineService() {
  const base = await makeTempDir("vask-agents-");
  const machine = await makeFakeMachine(path.join(base, "machine"));
  // `setupDeps` is the option the service asks before it falls back to the real machine, so client
  // set-up in these tests reads and writes the fake home.
  const started = await startService({ base, setupDeps: () => machineDeps(machine) });
  return { ...started, machine };
}

describe("access choices", () => {
  // The rows follow the order of the checks. 31 choices is one over the limit and fails before a
  // single choice is looked at. In the repeated-library row the first choice has no scopes, which
  // shows that duplicates are counted before empty choices are dropped. The last row has a valid
  // shape and fails at the library look-up.
  test.each([
    ["not a list", "x", TOO_MANY_CHOICES],
    ["31 choices", Array.from({ length: 31 }, (_, index) => ({ libraryId: `l${index}`, scopes: [] })), TOO_MANY_CHOICES],
    ["a missing choice", [null], BAD_CHOICE],
    ["a library id that is no string", [{ libraryId: 3, scopes: [] }], BAD_CHOICE],
    ["scopes that are no list", [{ libraryId: "a", scopes: "skills" }], BAD_CHOICE],
    ["an unknown scope", [{ libraryId: "a", scopes: ["secrets"] }], BAD_CHOICE],
    ["a repeated scope", [{ libraryId: "a", scopes: ["skills", "skills"] }], BAD_CHOICE],
    ["a repeated library, the first with no scopes", [{ libraryId: "a", scopes: [] }, { libraryId: "a", scopes: ["skills"] }], BAD_CHOICE],
    ["a library not in the configuration", [{ libraryId: "nowhere", scopes: ["skills"] }], "资料库不存在。"],
  ])("%s is refused", async (_name, choices, message) => {
    const { service } = await startService();
    await expect(service.validateAccessChoices(choices)).rejects.toThrow(message);
  });

  test("a choice with empty scopes yields no source; the others keep their order and scopes with the root's identity", async () => {
    const { service, base } = await startService();
    const first = await addLocal(service, base, "甲");
    const second = await addLocal(service, base, "乙");
    // The scopes are given in another order than `SCOPES`, so the expectation below would fail if
    // validation sorted them.
    const sources = await service.validateAccessChoices([
      { libraryId: second.id, scopes: ["memory", "skills"] },
      { libraryId: first.id, scopes: [] },
    ]);
    // The identity holds plain numbers, so the bigint values of the stat are converted before the
    // comparison.
    const status = statSync(second.localPath, { bigint: true });
    expect(sources).toEqual([{ id: second.id, name: "乙", root: second.localPath, scopes: ["memory", "skills"], identity: { root: second.localPath, dev: Number(status.dev), ino: Number(status.ino) } }]);
  });

  test("the default input takes the first 30 backup or local libraries in configuration order, never the test library", async () => {
    const { service, base } = await startService();
    // Emptied first, so that the counts below start from zero and not from the library the service
    // begins with.
    service.config!.libraries.length = 0;
    for (let index = 0; index < 32; index++) await addLocal(service, base, `库${String(index).padStart(2, "0")}`, index % 2 === 0 ? "local" : "backup");
    // The copy has neither mode that qualifies and sits at index 3, inside the first 30. Filtering
    // before cutting gives 库00 to 库29; cutting first would leave 29 choices.
    service.config!.libraries.splice(3, 0, { ...service.config!.libraries[0]!, id: "two-way", syncMode: undefined });
    const chosen = service.defaultAgentInput("Codex");
    expect(chosen.choices.map((choice) => choice.libraryId)).toEqual(
      service.config!.libraries.filter((library) => library.id !== "two-way").slice(0, 30).map((library) => library.id),
    );
    expect(chosen.choices.every((choice) => JSON.stringify(choice.scopes) === JSON.stringify(SCOPES))).toBe(true);
    // Without an id the input describes a new grant, which starts disabled; the line after shows
    // that passing an id turns `enabled` on.
    expect({ ...chosen, choices: [] }).toEqual({ name: "Codex", enabled: false, mode: "propose", projectIds: [], projectAccess: { mode: "all", includeGlobal: true, projectIds: [] }, choices: [] });
    expect(service.defaultAgentInput("Codex", "some-id")).toMatchObject({ id: "some-id", enabled: true });
  });

  test("the app's own access lists at most 32 sources and writes a warning", async () => {
    const { service, base } = await startService();
    // 33 added libraries plus the one from the start make 34 reachable sources, two more than the
    // limit, which is the number the warning must give.
    for (let index = 0; index < 33; index++) await addLocal(service, base, `源${index}`);
    const access = await service.localKnowledgeAccess();
    expect(access.revision).toBe("local-desktop");
    expect(access.audience).toBe("local");
    expect(access.sources).toHaveLength(32);
    // The cut takes from the end, so the library configured first is still listed first.
    expect(access.sources[0]!.name).toBe("我的大脑");
    // Diagnostics have to be on disk before the log folder is read.
    await service.diagnostics.flush();
    const logs = await fs.readdir(path.join(service.userData, "logs"));
    // The text of all log files is joined, so the test doesn't depend on how they are named or
    // split.
    const text = logs.map((name) => readFileSync(path.join(service.userData, "logs", name), "utf8")).join("");
    expect(text).toContain("本机资料来源有 34 个，知识检索只收录前 32 个。");
  });
});

describe("grants on the agent page", () => {
  test("saving the same grant twice leaves its entry file untouched, though the secret is new", async () => {
    const { service, userData } = await startService();
    const state = await service.saveAgentClient(input(service, "我的助手"));
    const id = state.selectedClientId!;
    const file = entryFile(userData, id);
    const before = statSync(file);
    const credential = readFileSync(path.join(userData, "agent-identities", `${id}.json`), "utf8");
    // Without the pause a rewrite could fall on the same timestamp and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await service.saveAgentClient(input(service, "我的助手", { id }));
    const after = statSync(file);
    // Both values are needed: a file replaced by another one shows in the inode, a file written in
    // place shows in the modification time.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect(readFileSync(path.join(userData, "agent-identities", `${id}.json`), "utf8")).not.toBe(credential);
    const entry = JSON.parse(readFileSync(file, "utf8")) as { args: string[] };
    // The entry carries the path of the credential file and not the secret. That is why a new
    // secret leaves the bytes of the entry unchanged.
    expect(entry.args).toEqual([FAKE_RUNTIME.bridgePath, "--user-data", userData, "--client-id", id, "--credential-file", path.join(userData, "agent-identities", `${id}.json`)]);
  });

  test("a grant whose access record passes 16 000 characters is refused with the size message before anything is saved", async () => {
    const { service, base, userData } = await startService();
    const long = "很长的名字".repeat(30);
    // As `sourceOf` builds it, one source holds a name of over 150 characters, an id of over 154
    // and a 120-character folder name twice, in `root` and in `identity.root`. That is at least
    // 150 + 154 + 240 = 544 characters, and 30 × 544 = 16,320, already past 16,000 before keys and
    // parent folders.
    for (let index = 0; index < 30; index++) await addLocal(service, base, `${long}${index}`, "local", `long-${index}`.padEnd(120, "x"));
    // Leaves out the library from the start, so exactly 30 are chosen: the count check passes and
    // the size check is the one that refuses.
    const choices = service.config!.libraries.slice(1, 31).map((library) => ({ libraryId: library.id, scopes: SCOPES as never }));
    await expect(service.saveAgentClient({ ...input(service, "太大"), choices })).rejects.toThrow("资料授权配置过大，请缩小来源范围。");
    // The registry file and the entries folder are both created on the first successful save, so
    // their absence proves that the refusal came earlier.
    await expect(fs.stat(path.join(userData, "agent-clients.json"))).rejects.toThrow();
    await expect(fs.stat(path.join(userData, "agent-entries"))).rejects.toThrow();
  });

  test("select, revoke and a selection that no longer names a grant", async () => {
    const { service } = await startService();
    await expect(service.selectAgentClient("no-such")).rejects.toThrow(NO_SUCH_AGENT);
    const saved = await service.saveAgentClient(input(service, "甲"));
    const id = saved.selectedClientId!;
    // A new grant starts disabled: its own revision, no sources.
    expect(saved.access).toEqual({ revision: expect.any(String), audience: "agent", sources: [] });
    // "disabled" is the revision shown when no grant is selected; a saved but disabled grant has
    // to remain distinguishable from that.
    expect(saved.access.revision).not.toBe("disabled");
    const enabled = await service.saveAgentClient(input(service, "甲", { id, enabled: true }));
    expect(enabled.access.revision).not.toBe("disabled");
    expect(enabled.access.sources.map((source) => source.name)).toEqual(["我的大脑"]);
    expect(enabled.access.sources[0]).toMatchObject({ projectIds: [], projectAccess: { mode: "all", includeGlobal: true, projectIds: [] } });
    const revoked = await service.revokeAgentClient(id);
    // Revoking disables the grant without removing it from the registry, so it can still be shown
    // as selected, now with no sources.
    expect(revoked.selectedClientId).toBe(id);
    expect(revoked.access.sources).toEqual([]);
    // Written straight to the database, because `selectAgentClient` would refuse an id that no
    // grant has. The page must then fall back to the empty access while still listing the existing
    // grant.
    await service.db!.set("agent-selected-client", "gone");
    const state = await service.agentAccess();
    expect(state.selectedClientId).toBeUndefined();
    expect(state.access).toEqual({ revision: "disabled", audience: "agent", sources: [] });
    expect(state.clients.map((client) => client.id)).toEqual([id]);
  });

  test("the legacy access record asks for confirmation only while there is no grant", async () => {
    const { service } = await startService();
    const library = service.config!.libraries[0]!;
    // This writes the legacy record alone and creates no grant, so the question for confirmation
    // stays open.
    const legacy = await service.saveAgentAccess([{ libraryId: library.id, scopes: ["knowledge"] }]);
    expect(legacy.legacyNeedsConfirmation).toBe(true);
    expect(service.db!.get<{ sources: unknown[] }>("agent-access", { sources: [] }).sources).toHaveLength(1);
    // The new grant is still disabled, yet it settles the question: what counts is that a grant
    // exists.
    const granted = await service.saveAgentClient(input(service, "甲"));
    expect(granted.legacyNeedsConfirmation).toBe(false);
  });

  test("the status reader is kept while the access stays the same", async () => {
    const { service } = await startService();
    await service.agentAccess();
    // Compared by object identity below: an equal but newly built reader would fail the test.
    const reader = service.agents.statusReader;
    await service.agentAccess();
    expect(service.agents.statusReader).toBe(reader);
    const saved = await service.saveAgentClient(input(service, "甲"));
    // Enabling adds sources and so changes the serialised access by which the reader is kept.
    await service.saveAgentClient(input(service, "甲", { id: saved.selectedClientId!, enabled: true }));
    expect(service.agents.statusReader).not.toBe(reader);
  });
});

describe("installed clients and one-click connection", () => {
  test("the fourteen clients in order with their labels; a registration names its grant", async () => {
    const { service, machine } = await machineService();
    // Codex alone is put on the fake machine, so the list must report it as installed and Claude
    // Code as not.
    await fakeClient(machine, "codex");
    const available = await service.agentClientsAvailable();
    // The two clients handled by `setupClient` come first, then the file-based ones in the order
    // of their catalogue.
    expect(available.clients.map((client) => [client.id, client.label])).toEqual([
      ["claude", "Claude Code"],
      ["codex", "Codex"],
      ["claude-desktop", "Claude 桌面版"],
      ["gemini", "Gemini CLI"],
      ["qwen", "Qwen Code"],
      ["cursor", "Cursor"],
      ["antigravity", "Antigravity"],
      ["copilot", "GitHub Copilot CLI"],
      ["windsurf", "Windsurf"],
      ["cline", "Cline（VS Code）"],
      ["kiro", "Kiro"],
      ["continue", "Continue"],
      ["zed", "Zed"],
      ["opencode", "opencode"],
    ]);
    expect(available.clients.find((client) => client.id === "codex")!.installed).toBe(true);
    expect(available.clients.find((client) => client.id === "claude")!.installed).toBe(false);
    // Tests for the key itself: without a registration the member is left out, not set to
    // undefined.
    expect(available.clients.every((client) => !("registeredClientId" in client))).toBe(true);
  });

  // The number 42 covers a target that is no string, which must give the same sentence and not a
  // type error.
  test.each([["vscode"], ["nothing"], [42]])("connectAgent for %j fails with the unsupported sentence", async (target) => {
    const { service } = await startService();
    await expect(service.connectAgent(target)).rejects.toThrow(UNSUPPORTED_CLIENT);
  });

  test("connectAgent creates and enables a grant, proves the entry, sets the client up and logs it", async () => {
    const { service, machine } = await machineService();
    await fakeClient(machine, "codex");
    const result = await service.connectAgent("codex");
    expect(result.ok).toBe(true);
    // One source: the library the service starts with, taken over by the default input.
    expect(result.lines[0]).toBe("身份核对通过，可读来源 1 个。");
    // Read from the end, because the number of lines that set-up adds in between depends on the
    // client.
    expect(result.lines.at(-1)).toBe("重新打开 Codex（或新开一个会话）就能用。");
    expect(result.state.selectedClientId).toBe(result.clientId);
    // A new registry reads from the data folder, so this checks what was saved and not what the
    // service holds in memory.
    const grant = (await new AgentRegistry(service.userData).grants()).find((candidate) => candidate.id === result.clientId)!;
    expect([grant.name, grant.enabled, grant.mode]).toEqual(["Codex", true, "propose"]);
    expect(result.available!.clients.find((client) => client.id === "codex")!.registeredClientId).toBe(result.clientId);
    expect(service.logs.at(-1)).toMatchObject({ level: "success", message: "已接入 Codex" });
  });

  test("an enabled grant keeps its own scopes and mode; a disabled one is reset to the defaults", async () => {
    const { service, machine } = await machineService();
    await fakeClient(machine, "codex");
    const library = service.config!.libraries[0]!;
    // The name equals the label of the client, which is how `connectAgent` finds an existing
    // grant. It is saved disabled first to obtain an id, then enabled with the same choices.
    const made = await service.saveAgentClient(input(service, "Codex", { mode: "read", choices: [{ libraryId: library.id, scopes: ["skills"] }] }));
    const id = made.selectedClientId!;
    await service.saveAgentClient(input(service, "Codex", { id, enabled: true, mode: "read", choices: [{ libraryId: library.id, scopes: ["skills"] }] }));
    await service.connectAgent("codex");
    let grant = (await new AgentRegistry(service.userData).grants())[0]!;
    expect([grant.mode, grant.sources[0]!.scopes]).toEqual(["read", ["skills"]]);
    await service.revokeAgentClient(id);
    // After the revocation the grant is found again by its name but is disabled, so the read mode
    // and the single scope give way to the defaults.
    await service.connectAgent("codex");
    grant = (await new AgentRegistry(service.userData).grants())[0]!;
    expect([grant.enabled, grant.mode, grant.sources[0]!.scopes]).toEqual([true, "propose", SCOPES]);
  });

  test("a failed verifying query answers ok false with its code, leaves the client's files alone and the grant enabled", async () => {
    const { service, machine } = await machineService();
    await fakeClient(machine, "codex");
    process.env.FAKE_BRIDGE_MODE = "text";
    // The bridge answers in proper form but with a refusal, so the code inside it must reach the
    // line shown to the user.
    process.env.FAKE_BRIDGE_TEXT = '{"ok":false,"error":{"code":"ACCESS_UNAVAILABLE"}}\n';
    // Taken before the attempt: a failed query returns before `connectAgent` writes its own log
    // line, so the length must stay the same.
    const logged = service.logs.length;
    const result = await service.connectAgent("codex");
    expect(result).toMatchObject({ ok: false, target: "codex", lines: ["本机查询没有通过（ACCESS_UNAVAILABLE），Codex 的配置没有修改。"] });
    expect(result.available).toBeUndefined();
    expect(service.logs).toHaveLength(logged);
    await expect(fs.stat(path.join(machine.home, ".codex", "config.toml"))).rejects.toThrow();
    // The grant was enabled before the query ran and is not taken back. Project bindings behave
    // differently: there a failure revokes.
    expect((await new AgentRegistry(service.userData).grants())[0]!.enabled).toBe(true);
  });
});

describe("project bindings", () => {
  // Creates a project in the first library and an empty profile folder outside the fake home.
  // `binding` holds just the four identifying members, so it can be passed to `projectAgentStatus`
  // as it is; connecting adds the profile folder and the mode.
  async function projectService() {
    const started = await machineService();
    const library = started.service.config!.libraries[0]!;
    const state = await started.service.createProject({ libraryId: library.id, name: "火星计划" });
    const project = state.brains[0]!.manifest.projects.find((candidate) => candidate.name === "火星计划")!;
    const profile = path.join(started.base, "environment", "codex-home");
    await fs.mkdir(profile, { recursive: true });
    const binding = { environmentId: ENVIRONMENT, clientId: "codex", libraryId: library.id, projectId: project.id };
    return { ...started, library, project, profile, binding };
  }

  test("connects, then answers changed false for the same binding and mode with nothing to change; status follows", async () => {
    const { service, profile, binding } = await projectService();
    const first = await service.connectProjectAgent({ ...binding, profileDirectory: profile, mode: "read" });
    expect(first).toMatchObject({ environmentId: ENVIRONMENT, projectId: binding.projectId, changed: true });
    expect(readFileSync(path.join(profile, "config.toml"), "utf8")).toContain(first.clientId);
    const grant = (await new AgentRegistry(service.userData).grants()).find((candidate) => candidate.id === first.clientId)!;
    // With these values the name is "codex · 火星计划 · 7c9e6679".
    expect(grant.name).toBe(`codex · 火星计划 · ${ENVIRONMENT.slice(0, 8)}`);
    expect(grant.projectAccess).toEqual({ mode: "selected", includeGlobal: false, projectIds: [binding.projectId] });
    const second = await service.connectProjectAgent({ ...binding, profileDirectory: profile, mode: "read" });
    // Nothing is left to change the second time: the grant is enabled in the same mode, no other
    // grant had to be revoked, and the profile already holds the entry.
    expect(second).toEqual({ ...first, changed: false });
    expect(await service.projectAgentStatus(binding)).toEqual({ enabled: true, clientId: first.clientId, mode: "read" });
    // A binding without a grant yields no `clientId`; that is how it differs from one whose grant
    // was revoked.
    expect(await service.projectAgentStatus({ ...binding, projectId: "other" })).toEqual({ enabled: false });
  });

  test.each([
    ["an unknown member", { extra: 1 }],
    ["a relative profile folder", { profileDirectory: "relative" }],
    ["a client not allowed for binding", { clientId: "cursor" }],
    ["an environment that is no UUID", { environmentId: "env" }],
    ["a mode of its own", { mode: "write" }],
  ])("a binding with %s is refused before anything is saved", async (_name, change) => {
    const { service, profile, binding } = await projectService();
    // `change` is spread last, so each row overrides or adds one member of an otherwise valid
    // binding.
    await expect(service.connectProjectAgent({ ...binding, profileDirectory: profile, mode: "read", ...change })).rejects.toThrow();
    // The rejection above is not tied to a message, so this line shows that the refusal came
    // before a grant was stored.
    expect(await new AgentRegistry(service.userData).grants()).toEqual([]);
  });

  test("an archived or missing project is refused", async () => {
    const { service, profile, binding } = await projectService();
    // The id is well formed for the schema and fails at the look-up in the library's manifest.
    await expect(service.connectProjectAgent({ ...binding, projectId: "missing", profileDirectory: profile, mode: "read" })).rejects.toThrow("项目不存在或已归档。");
  });

  // Each row breaks another step after a first connection has succeeded. A row without a message
  // fails in the file system, whose wording isn't fixed here. `void` drops the assigned string, so
  // the function resolves to nothing like its neighbours.
  test.each([
    ["the entry query fails", async () => void (process.env.FAKE_BRIDGE_MODE = "text"), PROJECT_QUERY_FAILED],
    ["the profile folder is gone", async (profile: string) => fs.rm(profile, { recursive: true }), undefined],
    [
      "the entry file cannot be replaced",
      async (_profile: string, entry: string) => {
        // A folder in place of the file makes the step that writes or reads the entry fail.
        await fs.rm(entry);
        await fs.mkdir(entry);
      },
      undefined,
    ],
  ])("the grant is revoked when %s, also when it was enabled before", async (_name, breakIt, message) => {
    const { service, profile, binding } = await projectService();
    const connected = await service.connectProjectAgent({ ...binding, profileDirectory: profile, mode: "read" });
    await breakIt(profile, entryFile(service.userData, connected.clientId));
    process.env.FAKE_BRIDGE_TEXT = '{"ok":false,"error":{"code":"ACCESS_UNAVAILABLE"}}\n';
    // "propose" differs from the stored "read", so the grant is saved as enabled again before the
    // broken step is reached; the revocation then has something to undo.
    const attempt = service.connectProjectAgent({ ...binding, profileDirectory: profile, mode: "propose" });
    if (message) await expect(attempt).rejects.toThrow(message);
    else await expect(attempt).rejects.toThrow();
    const grant = (await new AgentRegistry(service.userData).grants()).find((candidate) => candidate.id === connected.clientId)!;
    expect(grant.enabled).toBe(false);
  });

  test("another enabled grant of the same environment and client is revoked first and the answer shows a change", async () => {
    const { service, profile, binding, library } = await projectService();
    const first = await service.connectProjectAgent({ ...binding, profileDirectory: profile, mode: "read" });
    // Same environment, client and library, another project: the two bindings differ in
    // `projectId` alone, and only one of them may stay enabled.
    const other = await service.createProject({ libraryId: library.id, name: "木星计划" });
    const project = other.brains[0]!.manifest.projects.find((candidate) => candidate.name === "木星计划")!;
    const second = await service.connectProjectAgent({ ...binding, projectId: project.id, profileDirectory: profile, mode: "read" });
    expect(second.changed).toBe(true);
    const grants = await new AgentRegistry(service.userData).grants();
    expect(grants.find((grant) => grant.id === first.clientId)!.enabled).toBe(false);
    expect(grants.find((grant) => grant.id === second.clientId)!.enabled).toBe(true);
  });
});

describe("the runtime", () => {
  test("the host's runtime when it offers one, else this process and the unpackaged bridge", async () => {
    const { service } = await startService();
    expect(await service.agentRuntime()).toEqual(FAKE_RUNTIME);
    // An own property with the value undefined hides whatever the host offered, so the fallback
    // branch runs.
    Object.defineProperty(service.host, "agentRuntime", { value: undefined });
    expect(await service.agentRuntime()).toEqual({ command: process.execPath, bridgePath: path.join(process.cwd(), "dist-agent", "agent-bridge.js") });
  });

  test("a start after the bridge moved rewrites exactly the entries whose paths changed", async () => {
    const { service, userData } = await startService();
    const saved = await service.saveAgentClient(input(service, "甲"));
    const id = saved.selectedClientId!;
    const before = statSync(entryFile(userData, id));
    // The runtime is still the same, so this refresh must compare and write nothing.
    await service.refreshAgentEntries();
    expect(statSync(entryFile(userData, id)).mtimeMs).toBe(before.mtimeMs);
    const moved = { ...FAKE_RUNTIME, bridgePath: path.join(userData, "moved-bridge.mjs") };
    Object.defineProperty(service.host, "agentRuntime", { value: async () => moved });
    await service.refreshAgentEntries();
    // The first argument of an entry is the path of the bridge. Both kinds of entry are checked:
    // the one of the grant and the general one without a client id.
    expect((JSON.parse(readFileSync(entryFile(userData, id), "utf8")) as { args: string[] }).args[0]).toBe(moved.bridgePath);
    expect((JSON.parse(readFileSync(entryFile(userData), "utf8")) as { args: string[] }).args[0]).toBe(moved.bridgePath);
  });
});
