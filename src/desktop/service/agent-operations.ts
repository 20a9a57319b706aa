/*
 * Manages which local libraries an AI client may read, and connects clients to them. Choices from
 * the page are checked and turned into sources, stored as grants in the `AgentRegistry`, and made
 * usable through one entry file per grant, which says how to start the bridge and where its
 * credential lies. Connecting a client follows a fixed order: save the grant, write the entry,
 * read it back, query through it, and only then change the client's configuration. Saving,
 * revoking and project binding run inside `service.exclusive`. The selected grant is remembered in
 * the database, while the status reader and the start-up warning live in `AgentState`.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { FILE_CLIENTS, fileClient, fileClientInstalled, fileClientRegistered, setupFileClient } from "../../agent/client-adapters.js";
import { readAgentEntry, verifyEntry } from "../../agent/client-setup/entry.js";
import { clientInstalled, type ClientSetupResult, registeredClient, setupClient } from "../../agent/client-setup/setup.js";
import { defaultDeps, type SetupDeps } from "../../agent/client-setup/setup-deps.js";
import { agentEntryText, buildAgentConnection, type AgentConnection } from "../../agent/connection.js";
import { installProjectEntry } from "../../agent/project-binding.js";
import { AgentRegistry, credentialPath, type AgentClientInput, type AgentClientSummary, type AgentGrant, type SourceInput } from "../../agent/registry.js";
import { LocalKnowledgeService } from "../../knowledge/service.js";
import { memoryClient } from "../../shared/client-catalog.js";
import {
  ACCESS_SOURCE_LIMIT,
  ACCESS_TEXT_LIMIT,
  KNOWLEDGE_SCOPES,
  effectiveProjectAccess,
  type KnowledgeAccess,
  type KnowledgeScope,
  type KnowledgeSource,
  type ProjectAccess,
} from "../../shared/knowledge-access.js";
import { bindingSchema, sameBinding, type ProjectBinding } from "../../shared/project-binding.js";
import { writeDurableFile } from "../../storage/durable-file.js";
import type { AppService } from "./app-service.js";
import { readRegularIfPresent } from "../../content/readers.js";
import type { AgentRuntime } from "../platform/host-services.js";
import type { LibraryRecord } from "./service-config.js";
import { readBrainManifest } from "../brain/workspace-manifest.js";
import { rootIdentity } from "./source-identity.js";

/**
 * The number is part of the sentence and has to be changed together with `MAX_CHOICES`.
 */
export const TOO_MANY_CHOICES = "请选择最多 30 个本地资料来源。";
export const BAD_CHOICE = "资料范围无效，请重新选择。";
export const NO_SUCH_AGENT = "智能体不存在。";
export const UNSUPPORTED_CLIENT = "不支持这个客户端。";
export const AGENT_NOT_SAVED = "智能体没有保存成功，请重试。";
export const PROJECT_UNAVAILABLE = "项目不存在或已归档。";
export const PROJECT_QUERY_FAILED = "项目授权入口查询失败，环境配置未更新。";
export const LIBRARY_MISSING = "资料库不存在。";

/**
 * Holds the id of the grant last shown. It may name a grant that no longer exists;
 * `selectedAgentState` then shows the empty access.
 */
export const SELECTED_KEY = "agent-selected-client";
/**
 * The record written by `saveAgentAccess`, from the form of access that knows no separate grants.
 */
export const LEGACY_ACCESS_KEY = "agent-access";
/**
 * The general entry, which belongs to no grant; entries of grants lie in `ENTRIES_FOLDER`, named
 * by their ids.
 */
export const ENTRY_FILE = "agent-entry.json";
export const ENTRIES_FOLDER = "agent-entries";
export const ENTRY_READ_LIMIT = 32_768;
export const MAX_CHOICES = 30;
export const PROJECT_GRANT_NAME_LIMIT = 100;

export const queryFailed = (code: string, name: string) => `本机查询没有通过（${code}），${name} 的配置没有修改。`;
export const queryPassed = (count: number) => `身份核对通过，可读来源 ${count} 个。`;
export const reopen = (name: string) => `重新打开 ${name}（或新开一个会话）就能用。`;
export const connectedLog = (name: string) => `已接入 ${name}`;
export const unfinishedLog = (name: string) => `接入 ${name} 未完成`;
export const tooManySources = (count: number) => `本机资料来源有 ${count} 个，知识检索只收录前 ${ACCESS_SOURCE_LIMIT} 个。`;

/**
 * An empty `scopes` list is valid and means that the library is not shared; it yields no source.
 */
export interface AgentAccessChoice {
  libraryId: string;
  scopes: KnowledgeScope[];
}

/**
 * The page sends `choices`, the registry takes sources. `grantInput` removes the choices before
 * saving, and `validateAccessChoices` produces the sources from them.
 */
export interface AgentPageInput extends AgentClientInput {
  choices: AgentAccessChoice[];
}

export interface AgentPageState {
  access: KnowledgeAccess;
  status: unknown;
  connection: AgentConnection;
  clients: AgentClientSummary[];
  /**
   * Absent when the remembered id matches no grant; `access` then has the revision "disabled" and
   * `connection` is the general one.
   */
  selectedClientId?: string;
  legacyNeedsConfirmation: boolean;
  /** Why the entry files could not all be written at start-up; shown until the next start. */
  entryWarning?: string;
}

export interface AvailableAgentClient {
  id: string;
  label: string;
  installed: boolean;
  registeredClientId?: string;
}

/**
 * `ok` is false both when the verifying query failed and when the set-up did not finish.
 * `available` is missing after a failed query, and also when listing the clients threw.
 */
export interface ConnectAgentResult {
  ok: boolean;
  target: string;
  clientId: string;
  lines: string[];
  manual?: string;
  state: AgentPageState;
  available?: { clients: AvailableAgentClient[] };
}

export interface ProjectAgentConnection {
  clientId: string;
  environmentId: string;
  projectId: string;
  /**
   * True if the profile was modified, the grant had to be saved as enabled, or another grant was
   * revoked; false means that this call found everything in place.
   */
  changed: boolean;
}

/**
 * The folder must be absolute, since a relative one would depend on the working directory of this
 * process. Control characters such as a line break or NUL are refused as well.
 */
export const projectAgentSchema = bindingSchema.extend({
  profileDirectory: z
    .string()
    .min(1)
    .max(4096)
    .refine((value) => path.isAbsolute(value) && !/[\u0000-\u001f\u007f]/.test(value)),
  mode: z.enum(["read", "propose"]),
});
export type ProjectAgentInput = z.infer<typeof projectAgentSchema>;

/**
 * These two are set up by `setupClient`; the others go through the adapters in `FILE_CLIENTS`. The
 * order here is the order on the page.
 */
const COMMAND_CLIENTS = ["claude", "codex"] as const;

/** What an `AppService` holds for the agent page between calls. */
export class AgentState {
  /** The status reader of the last access shown, kept while that access stays the same. */
  statusReader: { key: string; service: LocalKnowledgeService } | undefined;
  /**
   * The first failure of the last tolerant refresh, or undefined if that refresh had none.
   */
  entryWarning: string | undefined;
}

/**
 * A new object per call, so nothing in this module relies on grants read earlier by another call.
 */
const registry = (service: AppService) => new AgentRegistry(service.userData);

/**
 * Rejects when the root or its identity can't be obtained. The two callers treat that differently:
 * `localKnowledgeAccess` skips the library, `validateAccessChoices` refuses the whole selection.
 */
async function sourceOf(service: AppService, library: LibraryRecord, scopes: KnowledgeScope[]): Promise<KnowledgeSource> {
  const root = await service.libraryRoot(library);
  const identity = await rootIdentity(root);
  return { id: library.id, name: library.name, root, identity, scopes };
}

/** The app's own view of every reachable library, within the limits one access description has. */
export async function localKnowledgeAccess(service: AppService): Promise<KnowledgeAccess> {
  const sources: KnowledgeSource[] = [];
  // Goes on counting past the limit, so the warning can give the true total: with 34 reachable
  // libraries and a limit of 32, `sources` holds 32 and this holds 34.
  let reachable = 0;
  for (const library of service.config?.libraries ?? []) {
    try {
      const source = await sourceOf(service, library, [...KNOWLEDGE_SCOPES]);
      reachable += 1;
      if (sources.length < ACCESS_SOURCE_LIMIT) sources.push(source);
    } catch {
      // An unreachable library is left out; its own page says why.
    }
  }
  const access: KnowledgeAccess = { revision: "local-desktop", audience: "local", sources };
  // Past either limit the description would be refused as a whole and search would stop for every library.
  while (access.sources.length > 0 && JSON.stringify(access).length > ACCESS_TEXT_LIMIT) access.sources.pop();
  if (access.sources.length < reachable) service.diagnostics.write("warn", "knowledge", tooManySources(reachable));
  return access;
}

/**
 * The fallback looks for the bridge below the working directory, so it fits a process started from
 * the project folder.
 */
export async function agentRuntime(service: AppService): Promise<AgentRuntime> {
  if (service.host.agentRuntime) return service.host.agentRuntime();
  return { command: process.execPath, bridgePath: path.join(process.cwd(), "dist-agent", "agent-bridge.js") };
}

/**
 * An override in the options wins. The default gets the same backup folder that
 * `connectProjectAgent` hands to `installProjectEntry`.
 */
export function setupDeps(service: AppService): SetupDeps {
  return service.options.setupDeps?.(service.userData) ?? defaultDeps(path.join(service.userData, "client-config-backups"));
}

/**
 * The client id becomes the file name; the callers here pass ids taken from the registry.
 */
export function entryFile(userData: string, clientId?: string): string {
  return clientId === undefined ? path.join(userData, ENTRY_FILE) : path.join(userData, ENTRIES_FOLDER, `${clientId}.json`);
}

/**
 * Matches a finished name followed by a lower-case UUID and ".tmp", so finished ".json" files
 * don't match.
 */
const LEFTOVER = /^[^/]+\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
/**
 * The data folder also holds files of other parts of the app, so at the top level just the
 * leftovers of these names are removed.
 */
const TOP_LEVEL_FILES = new Set([ENTRY_FILE, "agent-clients.json", "quelm-project-clients.json"]);

/**
 * Removes what writes of entry, registry and credential files cut short by a killed process left; at start
 * nothing of this process is writing them yet.
 */
export async function clearAgentLeftovers(userData: string): Promise<void> {
  // `keep` selects the leftovers to delete, not the ones to spare: a file is removed when it
  // returns true.
  const sweep = async (folder: string, keep: (file: string) => boolean) => {
    // A folder that can't be read, for instance because no grant was saved yet, counts as empty.
    const names = await fs.readdir(folder).catch(() => [] as string[]);
    // Cuts the name back to the file being written: in "agent-entry.json.<uuid>.tmp" the ".json."
    // starts at index 11, and the first 11 + 5 = 16 characters are "agent-entry.json".
    const stale = names.filter((name) => LEFTOVER.test(name) && keep(name.slice(0, name.indexOf(".json.") + 5)));
    await Promise.all(stale.map((name) => fs.rm(path.join(folder, name), { force: true })));
  };
  await sweep(userData, (file) => TOP_LEVEL_FILES.has(file));
  await sweep(path.join(userData, ENTRIES_FOLDER), () => true);
  await sweep(path.join(userData, "agent-identities"), () => true);
}

/** Writes the entry file of a connection unless it already holds exactly these bytes. */
export async function persistAgentEntry(service: AppService, connection: Pick<AgentConnection, "command" | "args" | "env">, clientId?: string): Promise<void> {
  const file = entryFile(service.userData, clientId);
  // The mode applies to folders created here; a folder that already exists keeps its own.
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const text = agentEntryText(connection);
  const current = await readRegularIfPresent(file, ENTRY_READ_LIMIT);
  // Leaving equal bytes alone keeps inode and modification time, so saving a grant again with just
  // a new secret doesn't touch its entry.
  if (current !== undefined && current.toString("utf8") === text) return;
  await writeDurableFile(file, text);
}

/**
 * Without a grant the connection has no client id and no credential; this is the form stored in
 * `ENTRY_FILE`. With a grant it holds the path of the credential file, not its content.
 */
function grantConnection(service: AppService, runtime: AgentRuntime, grant?: Pick<AgentGrant, "id" | "name" | "enabled">): AgentConnection {
  return buildAgentConnection({
    command: runtime.command,
    bridgePath: runtime.bridgePath,
    userData: service.userData,
    ...(grant ? { clientId: grant.id, clientName: grant.name, credentialFile: credentialPath(service.userData, grant.id), enabled: grant.enabled } : {}),
  });
}

/**
 * Rewrites the entry files whose bytes changed. At start-up a bad entry file or an unreadable registry is
 * logged and shown on the agent page instead of stopping the service.
 */
export async function refreshAgentEntries(service: AppService, options: { tolerant?: boolean } = {}): Promise<void> {
  // Outside `attempt`, so a failure to find the runtime rejects even in tolerant mode: without it
  // no entry can be built.
  const runtime = await agentRuntime(service);
  const failures: string[] = [];
  const attempt = async (work: () => Promise<void>) => {
    // Without `tolerant` the first error goes to the caller and the remaining entries are not
    // written.
    if (!options.tolerant) return work();
    try {
      await work();
    } catch (error) {
      service.diagnostics.error("agent-entries", error);
      failures.push(service.safeError(error));
    }
  };
  // Stays empty if the registry can't be read; the general entry is then still attempted.
  let grants: AgentGrant[] = [];
  await attempt(async () => {
    grants = await registry(service).grants();
  });
  await attempt(() => persistAgentEntry(service, grantConnection(service, runtime)));
  for (const grant of grants) await attempt(() => persistAgentEntry(service, grantConnection(service, runtime, grant), grant.id));
  // One message is enough for the page, the diagnostics have them all. A refresh that isn't
  // tolerant leaves an earlier warning standing.
  if (options.tolerant) service.agents.entryWarning = failures.length === 0 ? undefined : failures[0];
}

/**
 * Distinguishes two cases without sources: no grant gives the fixed revision "disabled", a
 * disabled grant keeps its own revision.
 */
function grantAccess(grant: AgentGrant | undefined): KnowledgeAccess {
  if (!grant) return { revision: "disabled", audience: "agent", sources: [] };
  const projectAccess = effectiveProjectAccess(grant);
  return {
    revision: grant.revision,
    audience: "agent",
    sources: grant.enabled ? grant.sources.map((source) => ({ ...source, projectIds: [...grant.projectIds], projectAccess })) : [],
  };
}

/** The status over one access, read by a service kept while the access stays the same. */
async function accessStatus(service: AppService, access: KnowledgeAccess): Promise<unknown> {
  // The whole access is the key, so a new revision, a renamed library or another scope each lead
  // to a new reader.
  const key = JSON.stringify(access);
  const state = service.agents;
  if (state.statusReader?.key !== key) state.statusReader = { key, service: new LocalKnowledgeService({ access: () => access }) };
  return state.statusReader.service.status();
}

export async function selectedAgentState(service: AppService, clientId?: string): Promise<AgentPageState> {
  const reader = registry(service);
  const [clients, grants] = await Promise.all([reader.summaries(), reader.grants()]);
  // An id from the caller goes before the remembered selection, so a state can be built for a
  // grant that isn't the stored choice.
  const id = clientId ?? service.db?.get<string>(SELECTED_KEY, "") ?? "";
  const grant = grants.find((candidate) => candidate.id === id);
  const legacy = service.db?.get<{ sources?: unknown[] }>(LEGACY_ACCESS_KEY, { sources: [] });
  const access = grantAccess(grant);
  const state: AgentPageState = {
    access,
    status: await accessStatus(service, access),
    connection: grantConnection(service, await agentRuntime(service), grant),
    clients,
    legacyNeedsConfirmation: Array.isArray(legacy?.sources) && legacy.sources.length > 0 && grants.length === 0,
  };
  if (grant) state.selectedClientId = grant.id;
  if (service.agents.entryWarning !== undefined) state.entryWarning = service.agents.entryWarning;
  return state;
}

export function defaultAgentInput(service: AppService, name: string, id?: string): AgentPageInput {
  // Filtered before the cut to `MAX_CHOICES`, so libraries with another mode don't use up places.
  const outside = (service.config?.libraries ?? []).filter((library) => library.syncMode === "backup" || library.syncMode === "local");
  const projectAccess: ProjectAccess = { mode: "all", includeGlobal: true, projectIds: [] };
  return {
    ...(id === undefined ? {} : { id }),
    name,
    enabled: id !== undefined,
    mode: "propose",
    projectIds: [],
    projectAccess,
    choices: outside.slice(0, MAX_CHOICES).map((library) => ({ libraryId: library.id, scopes: [...KNOWLEDGE_SCOPES] })),
  };
}

/**
 * Works in two passes: first the shape of all choices, then the libraries. A malformed last choice
 * is therefore refused before a folder of an earlier one is opened.
 */
export async function validateAccessChoices(service: AppService, choices: unknown): Promise<KnowledgeSource[]> {
  if (!Array.isArray(choices) || choices.length > MAX_CHOICES) throw new Error(TOO_MANY_CHOICES);
  const seen = new Set<string>();
  const wanted: { library: string; scopes: KnowledgeScope[] }[] = [];
  for (const choice of choices as unknown[]) {
    if (typeof choice !== "object" || choice === null) throw new Error(BAD_CHOICE);
    const { libraryId, scopes } = choice as Record<string, unknown>;
    // A repeated library is refused even if one of its choices is empty, because it would be
    // unclear which one holds.
    if (typeof libraryId !== "string" || seen.has(libraryId) || !Array.isArray(scopes)) throw new Error(BAD_CHOICE);
    // The set reveals duplicates: ["skills", "skills"] has size 1 but length 2.
    if (new Set(scopes).size !== scopes.length || !scopes.every((scope) => (KNOWLEDGE_SCOPES as readonly unknown[]).includes(scope))) throw new Error(BAD_CHOICE);
    seen.add(libraryId);
    wanted.push({ library: libraryId, scopes: [...(scopes as KnowledgeScope[])] });
  }
  const sources: KnowledgeSource[] = [];
  for (const { library: id, scopes } of wanted) {
    // Comes before the look-up, so an empty choice for a library that has since been removed does
    // no harm.
    if (scopes.length === 0) continue;
    const library = service.config?.libraries.find((candidate) => candidate.id === id);
    if (!library) throw new Error(LIBRARY_MISSING);
    sources.push(await sourceOf(service, library, scopes));
  }
  return sources;
}

export async function agentAccess(service: AppService): Promise<AgentPageState> {
  return selectedAgentState(service);
}

export async function selectAgentClient(service: AppService, id: unknown): Promise<AgentPageState> {
  const grants = await registry(service).grants();
  // Checked before the write, so an unknown id leaves the stored selection as it was.
  if (typeof id !== "string" || !grants.some((grant) => grant.id === id)) throw new Error(NO_SUCH_AGENT);
  await service.db!.set(SELECTED_KEY, id);
  return selectedAgentState(service, id);
}

function grantInput(input: AgentPageInput): AgentClientInput {
  const { choices: _choices, ...rest } = input;
  return rest;
}

/** Saves a grant (checked, with a new secret) and writes its entry; the caller holds `exclusive`. */
async function saveGrant(service: AppService, input: AgentPageInput, binding?: ProjectBinding): Promise<string> {
  // The cast and the optional access let a null input end in the ordinary message about choices
  // and not in a type error.
  const sources: SourceInput[] = await validateAccessChoices(service, (input as { choices?: unknown } | null)?.choices);
  // Returns the id of the grant, new or existing. The entry file is written afterwards by
  // `saveAgentClient`.
  return registry(service).save(grantInput(input), sources, binding);
}

export function saveAgentClient(service: AppService, input: AgentPageInput): Promise<AgentPageState> {
  return service.exclusive(async () => {
    const id = await saveGrant(service, input);
    // From here on the grant is saved and selected. If writing the entry fails below, both remain,
    // and the next refresh attempts the entry again.
    await service.db!.set(SELECTED_KEY, id);
    const state = await selectedAgentState(service, id);
    // Takes the connection from the state, so the file and the page describe the same command.
    await persistAgentEntry(service, state.connection, id);
    return state;
  });
}

export function revokeAgentClient(service: AppService, id: unknown): Promise<AgentPageState> {
  return service.exclusive(async () => {
    if (typeof id !== "string") throw new Error(NO_SUCH_AGENT);
    await registry(service).revoke(id);
    // The state is built for the revoked grant without storing it as the selection; its entry file
    // isn't touched here.
    return selectedAgentState(service, id);
  });
}

export function saveAgentAccess(service: AppService, choices: unknown): Promise<AgentPageState> {
  return service.exclusive(async () => {
    const sources = await validateAccessChoices(service, choices);
    // A fresh revision on each save, even when the sources are the same.
    await service.db!.set(LEGACY_ACCESS_KEY, { revision: randomUUID(), sources });
    return agentAccess(service);
  });
}

export async function agentClientsAvailable(service: AppService): Promise<{ clients: AvailableAgentClient[] }> {
  const deps = setupDeps(service);
  const runtime = await agentRuntime(service);
  // Leaves `registeredClientId` out when there is no registration, so callers can test for the
  // key.
  const describe = (id: string, installed: boolean, registered: string | undefined): AvailableAgentClient => ({
    id,
    label: memoryClient(id).label,
    installed,
    ...(registered === undefined ? {} : { registeredClientId: registered }),
  });
  const commands = await Promise.all(
    COMMAND_CLIENTS.map(async (id) => {
      // The registration is looked up with the current runtime as well, because it is judged
      // against the command this app would start.
      const [installed, registered] = await Promise.all([clientInstalled(id, deps), registeredClient(id, deps, runtime)]);
      return describe(id, installed, registered);
    }),
  );
  const files = await Promise.all(
    FILE_CLIENTS.map(async (client) => {
      const [installed, registered] = await Promise.all([fileClientInstalled(client, deps), fileClientRegistered(client, deps, runtime)]);
      return describe(client.id, installed, registered);
    }),
  );
  return { clients: [...commands, ...files] };
}

export async function connectAgent(service: AppService, target: unknown): Promise<ConnectAgentResult> {
  const file = typeof target === "string" ? fileClient(target) : undefined;
  if (typeof target !== "string" || (!(COMMAND_CLIENTS as readonly string[]).includes(target) && !file)) throw new Error(UNSUPPORTED_CLIENT);
  const name = memoryClient(target).label;
  // The label of the client is the link to its grant, so a grant given the same name by hand is
  // found and used too.
  const existing = (await registry(service).grants()).find((grant) => grant.name === name);
  let id = existing?.id;
  if (!existing) {
    // The first save creates a disabled grant to obtain its id; the second, below, enables it
    // under that id.
    id = (await saveAgentClient(service, defaultAgentInput(service, name))).selectedClientId;
    if (id === undefined) throw new Error(AGENT_NOT_SAVED);
  }
  if (!existing || !existing.enabled) {
    // Also taken for an existing but disabled grant, whose scopes and mode are thereby reset to
    // the defaults.
    await saveAgentClient(service, defaultAgentInput(service, name, id));
  } else {
    // An enabled grant keeps its choices and its secret; just the selection and, if the runtime
    // moved, the entry file change.
    const state = await selectAgentClient(service, id);
    await persistAgentEntry(service, state.connection, id);
  }
  const clientId = id!;
  const deps = setupDeps(service);
  // Read back from disk, so the query tests the very file the client will use.
  const entry = readAgentEntry(await fs.readFile(entryFile(service.userData, clientId), "utf8"), clientId);
  const check = await verifyEntry(entry);
  if (!check.ok) {
    // Returns before the client's configuration is touched. The grant stays enabled, so the next
    // attempt takes the branch that keeps it.
    return { ok: false, target, clientId, lines: [queryFailed(check.code ?? "REQUEST_REJECTED", name)], state: await selectAgentClient(service, clientId) };
  }
  const setup: ClientSetupResult = file ? await setupFileClient(file, entry, clientId, deps) : await setupClient(target as "claude" | "codex", entry, clientId, deps);
  const lines = [queryPassed(check.sources), ...setup.lines, ...(setup.ok ? [reopen(name)] : [])];
  // `setup.ok` false may still come with useful lines, so the flow goes on and the result carries
  // them.
  await service.log(setup.ok ? connectedLog(name) : unfinishedLog(name), setup.ok ? "success" : "error");
  const state = await selectAgentClient(service, clientId);
  const result: ConnectAgentResult = { ok: setup.ok, target, clientId, lines, state };
  if (setup.manual !== undefined) result.manual = setup.manual;
  // The client is already set up at this point; a failure to list the others must not turn that
  // into an error.
  try {
    result.available = await agentClientsAvailable(service);
  } catch (error) {
    service.diagnostics.error("agent-clients", error);
  }
  return result;
}

function projectGrantName(binding: ProjectBinding, projectName: string): string {
  // The cut at 100 characters can take away the end of the environment part when the project name
  // is long. That is harmless for finding the grant, which goes by `binding` and not by name.
  return `${binding.clientId} · ${projectName} · ${binding.environmentId.slice(0, 8)}`.slice(0, PROJECT_GRANT_NAME_LIMIT);
}

/**
 * Leaves out the folder and the mode, so a changed mode still finds the same grant.
 */
function bindingOf(input: ProjectAgentInput): ProjectBinding {
  return { environmentId: input.environmentId, clientId: input.clientId, libraryId: input.libraryId, projectId: input.projectId };
}

export async function connectProjectAgent(service: AppService, value: unknown): Promise<ProjectAgentConnection> {
  // Parsed before the lock is taken, so invalid input is refused without waiting for other work.
  const input = projectAgentSchema.parse(value);
  const binding = bindingOf(input);
  return service.exclusive(async () => {
    const library = service.library(binding.libraryId);
    const manifest = await readBrainManifest(await service.libraryRoot(library));
    const project = manifest?.projects.find((candidate) => candidate.id === binding.projectId);
    // A library without a manifest ends here too, since `project` is then undefined.
    if (!project || project.status !== "active") throw new Error(PROJECT_UNAVAILABLE);
    const agents = registry(service);
    const grants = await agents.grants();
    const existing = grants.find((grant) => sameBinding(grant.binding, binding));
    let revokedOther = false;
    for (const grant of grants) {
      // Grants without a binding come from the agent page and are left alone.
      if (grant === existing || !grant.enabled || !grant.binding) continue;
      // One environment and client has one profile entry, so a second enabled project grant would
      // be left without a use for it. These revocations are not undone if a later step fails.
      if (grant.binding.environmentId === binding.environmentId && grant.binding.clientId === binding.clientId) {
        await agents.revoke(grant.id);
        revokedOther = true;
      }
    }
    const pageInput: AgentPageInput = {
      name: projectGrantName(binding, project.name),
      enabled: false,
      mode: input.mode,
      projectIds: [project.id],
      projectAccess: { mode: "selected", includeGlobal: false, projectIds: [project.id] },
      choices: [{ libraryId: library.id, scopes: [...KNOWLEDGE_SCOPES] }],
    };
    const sources = await validateAccessChoices(service, pageInput.choices);
    const id = existing?.id ?? (await agents.save(grantInput(pageInput), sources, binding));
    // A different mode counts as not enabled, so the grant is saved again under its id with the
    // new mode.
    const alreadyEnabled = existing?.enabled === true && existing.mode === input.mode;
    let changed: boolean;
    try {
      if (!alreadyEnabled) await agents.save(grantInput({ ...pageInput, id, enabled: true }), sources, binding);
      const connection = grantConnection(service, await agentRuntime(service), { id, name: pageInput.name, enabled: true });
      await persistAgentEntry(service, connection, id);
      const entry = readAgentEntry(await fs.readFile(entryFile(service.userData, id), "utf8"), id);
      const check = await verifyEntry(entry);
      // The grant covers exactly one library, so any other count means that the entry does not
      // give the access intended.
      if (!check.ok || check.sources !== 1) throw new Error(PROJECT_QUERY_FAILED);
      // The last step on purpose: the profile is changed only after the query through the entry
      // has passed.
      changed = await installProjectEntry(input.profileDirectory, binding.clientId, entry, path.join(service.userData, "client-config-backups"));
    } catch (error) {
      // A project grant never stays enabled behind a step that failed.
      await agents.revoke(id).catch((failure: unknown) => service.diagnostics.error("project-agent", failure));
      throw error;
    }
    return { clientId: id, environmentId: binding.environmentId, projectId: binding.projectId, changed: changed || !alreadyEnabled || revokedOther };
  });
}

export async function projectAgentStatus(service: AppService, value: unknown): Promise<{ enabled: boolean; clientId?: string; mode?: "read" | "propose" }> {
  const binding = bindingSchema.parse(value);
  const grant = (await registry(service).grants()).find((candidate) => sameBinding(candidate.binding, binding));
  // A revoked grant still gives its id and mode with `enabled` false; a binding that has no grant
  // gives `enabled` alone.
  return grant ? { enabled: grant.enabled, clientId: grant.id, mode: grant.mode } : { enabled: false };
}
