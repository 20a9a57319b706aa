// The AI clients that are connected only through a JSON settings file: where each keeps it on every
// system, how it is recognised, and a write that keeps every other setting of the user's.
import { isDeepStrictEqual } from "node:util";
import { memoryClient } from "../shared/client-catalog.js";
import type { AgentRuntime, EntryCommand } from "./client-setup/entry.js";
import { isJsonObject, type JsonObject, jsonRefusal, jsonTextLike, ownMember, parseStrictJson, setOwn } from "./client-setup/json-edit.js";
import { pathsOf } from "./client-setup/program-runner.js";
import { ALREADY_CONNECTED, BACKED_UP, type ClientSetupResult, NAME, READ_BACK_MISMATCH, RESTART, WRITTEN } from "./client-setup/setup.js";
import type { SetupDeps } from "./client-setup/setup-deps.js";

/**
 * Builds one FileClient per table row when the module loads, then answers three questions about
 * such a client: is it installed, is it connected, and how to connect it. setupFileClient checks
 * presence, finds and tries a Node.js runtime where the row asks for one, then reads, merges,
 * backs up, writes and reads back the settings. A refusal before the write leaves the file as it
 * was. fileClientRegistered uses the same target choice and key path walk, so status and setup
 * look at the same entry. Disk, environment and programs are reached through SetupDeps.
 */
export interface FileClient {
  id: string;
  canonicalId: string;
  label: string;
  projectBinding: boolean;
  /** Candidate configuration files, most preferred first. */
  files(deps: SetupDeps): string[];
  /** Paths whose existence shows that the client is installed. */
  markers(deps: SetupDeps): string[];
  /** Member names from the top-level object to the object that holds the servers. */
  keyPath: readonly string[];
  /** The server entry written for an entry; for a runtime row the entry's command is the `node` found. */
  value(entry: EntryCommand): JsonObject;
  /**
   * With "node", setup swaps the entry's command for a Node.js program it finds and tries first,
   * and the registration check stops comparing the command.
   */
  runtime?: "node";
  /**
   * Program names looked up when `node` itself is not found; nodeRuntime then looks for a Node.js
   * program in the same folder.
   */
  commands?: readonly string[];
  note?: string;
}

/** The editor's storage folder of the Cline extension, named by its identifier. */
export const CLINE_FOLDER = "saoudrizwan.claude-dev";

export const GEMINI_NOTE = "Gemini CLI 只在你信任过的文件夹里启用 MCP：在某个文件夹第一次打开它时选“信任”。";

/**
 * Joins with the path rules chosen for deps.platform, so paths follow the given system rather than
 * the process's own.
 */
const join = (deps: SetupDeps, ...parts: string[]) => pathsOf(deps.platform).join(...parts);

/**
 * An empty or relative value counts as unset, because a relative one would make the settings path
 * depend on the working folder.
 */
function variable(deps: SetupDeps, name: string): string | undefined {
  const value = deps.env[name];
  return value && pathsOf(deps.platform).isAbsolute(value) ? value : undefined;
}

/** A folder named by a variable when it holds an absolute path, else the fallback under the home folder. */
export function homeOr(deps: SetupDeps, name: string, ...fallback: string[]): string {
  // With no fallback parts, as for GEMINI_CLI_HOME, the result is the home folder itself.
  return variable(deps, name) ?? join(deps, deps.home, ...fallback);
}

export const appData = (deps: SetupDeps) => homeOr(deps, "APPDATA", "AppData", "Roaming");
export const localAppData = (deps: SetupDeps) => homeOr(deps, "LOCALAPPDATA", "AppData", "Local");
export const xdgConfig = (deps: SetupDeps) => homeOr(deps, "XDG_CONFIG_HOME", ".config");
export const macSupport = (deps: SetupDeps) => join(deps, deps.home, "Library", "Application Support");

/**
 * Every platform other than win32 and darwin takes the linux choice. The three choices are
 * computed before one is picked, so building them must not depend on the platform matching.
 */
export function byPlatform<T>(deps: SetupDeps, choices: { win32: T; darwin: T; linux: T }): T {
  return deps.platform === "win32" ? choices.win32 : deps.platform === "darwin" ? choices.darwin : choices.linux;
}

/** The parent folders of the files, in their order, each once. */
export function folders(deps: SetupDeps, files: readonly string[]): string[] {
  // A Set keeps first-seen order, so the two opencode files in one folder give a single marker.
  return [...new Set(files.map((file) => pathsOf(deps.platform).dirname(file)))];
}

/**
 * The extra members come first in the written JSON, and command, args and env override an extra of
 * the same name. Args and env are copied, so the result does not share them with the entry.
 */
export function stdioServer(entry: EntryCommand, extra: JsonObject = {}): JsonObject {
  return { ...extra, command: entry.command, args: [...entry.args], env: { ...entry.env } };
}

type Form = (entry: EntryCommand) => JsonObject;

const plain: Form = (entry) => stdioServer(entry);
const typed: Form = (entry) => stdioServer(entry, { type: "stdio" });
const copilot: Form = (entry) => stdioServer(entry, { type: "stdio", tools: ["*"] });
const cline: Form = (entry) => stdioServer(entry, { disabled: false, autoApprove: [] });
const kiro: Form = (entry) => stdioServer(entry, { disabled: false });
/**
 * Has no env member; setupFileClient passes runtime rows an entry whose env is empty, so nothing
 * is dropped there.
 */
const runtimeForm: Form = (entry) => ({ command: entry.command, args: [...entry.args], timeout: 120000, trust: false });
/**
 * Program and arguments share one array under `command`, which is why the readers below accept a
 * list there as well as in `args`.
 */
const opencode: Form = (entry) => ({ type: "local", command: [entry.command, ...entry.args], enabled: true, environment: { ...entry.env } });

interface Row {
  id: string;
  files(deps: SetupDeps): string[];
  markers?(deps: SetupDeps): string[];
  keyPath: string[];
  value: Form;
  runtime?: "node";
  commands?: string[];
  note?: string;
}

/**
 * The order of a row's files matters: fileClientTarget prefers earlier ones and falls back to the
 * first. A row without markers is recognised by the parent folders of its files.
 */
const ROWS: Row[] = [
  {
    id: "claude-desktop",
    files: (deps) =>
      byPlatform(deps, {
        win32: [
          join(deps, localAppData(deps), "Packages", "Claude_pzs8sxrjxfjjc", "LocalCache", "Roaming", "Claude", "claude_desktop_config.json"),
          join(deps, appData(deps), "Claude", "claude_desktop_config.json"),
        ],
        darwin: [join(deps, macSupport(deps), "Claude", "claude_desktop_config.json")],
        linux: [join(deps, xdgConfig(deps), "Claude", "claude_desktop_config.json")],
      }),
    keyPath: ["mcpServers"],
    value: plain,
  },
  {
    id: "gemini",
    // The variable replaces the home folder and `.gemini` is still appended: /data gives
    // /data/.gemini/settings.json.
    files: (deps) => [join(deps, homeOr(deps, "GEMINI_CLI_HOME"), ".gemini", "settings.json")],
    keyPath: ["mcpServers"],
    value: runtimeForm,
    runtime: "node",
    commands: ["gemini"],
    note: GEMINI_NOTE,
  },
  {
    id: "qwen",
    // Here the variable stands for the `.qwen` folder itself: /data gives /data/settings.json.
    files: (deps) => [join(deps, homeOr(deps, "QWEN_HOME", ".qwen"), "settings.json")],
    keyPath: ["mcpServers"],
    value: runtimeForm,
    runtime: "node",
    commands: ["qwen"],
  },
  { id: "cursor", files: (deps) => [join(deps, deps.home, ".cursor", "mcp.json")], keyPath: ["mcpServers"], value: typed },
  {
    id: "antigravity",
    files: (deps) => [join(deps, deps.home, ".gemini", "config", "mcp_config.json")],
    // The bare `.gemini` folder is not a marker, because the gemini row keeps its settings
    // directly in it and would make this client look installed.
    markers: (deps) => [join(deps, deps.home, ".gemini", "antigravity"), join(deps, deps.home, ".gemini", "config")],
    keyPath: ["mcpServers"],
    value: plain,
  },
  {
    id: "copilot",
    files: (deps) => [join(deps, homeOr(deps, "COPILOT_HOME", ".copilot"), "mcp-config.json")],
    keyPath: ["mcpServers"],
    value: copilot,
  },
  {
    id: "windsurf",
    files: (deps) => [
      join(deps, deps.platform === "win32" ? appData(deps) : xdgConfig(deps), "devin", "mcp_config.json"),
      join(deps, deps.home, ".codeium", "windsurf", "mcp_config.json"),
    ],
    keyPath: ["mcpServers"],
    value: plain,
  },
  {
    id: "cline",
    files: (deps) => [
      join(
        deps,
        byPlatform(deps, { win32: appData(deps), darwin: macSupport(deps), linux: xdgConfig(deps) }),
        "Code",
        "User",
        "globalStorage",
        CLINE_FOLDER,
        "settings",
        "cline_mcp_settings.json",
      ),
    ],
    // Goes two levels up from the settings file to the extension's own folder, which may exist
    // before `settings` does. ROWS_BY_ID is declared further down, so this must not be called
    // while ROWS is being built.
    markers: (deps) => ROWS_BY_ID.get("cline")!.files(deps).map((file) => pathsOf(deps.platform).dirname(pathsOf(deps.platform).dirname(file))),
    keyPath: ["mcpServers"],
    value: cline,
  },
  {
    id: "kiro",
    files: (deps) => [join(deps, deps.home, ".kiro", "settings", "mcp.json")],
    markers: (deps) => [join(deps, deps.home, ".kiro")],
    keyPath: ["mcpServers"],
    value: kiro,
  },
  {
    id: "continue",
    // The server gets a file of its own, named after it, instead of a place in a shared settings
    // file.
    files: (deps) => [join(deps, homeOr(deps, "CONTINUE_GLOBAL_DIR", ".continue"), "mcpServers", `${NAME}.json`)],
    markers: (deps) => [homeOr(deps, "CONTINUE_GLOBAL_DIR", ".continue")],
    keyPath: ["mcpServers"],
    value: plain,
  },
  {
    id: "zed",
    files: (deps) => [deps.platform === "win32" ? join(deps, appData(deps), "Zed", "settings.json") : join(deps, xdgConfig(deps), "zed", "settings.json")],
    keyPath: ["context_servers"],
    value: plain,
  },
  {
    id: "opencode",
    // When neither file exists, opencode.json is created. When only the .jsonc file exists it is
    // the target, and comments inside it lead setup to refuse the edit.
    files: (deps) => [join(deps, xdgConfig(deps), "opencode", "opencode.json"), join(deps, xdgConfig(deps), "opencode", "opencode.jsonc")],
    keyPath: ["mcp"],
    value: opencode,
  },
];

const ROWS_BY_ID = new Map(ROWS.map((row) => [row.id, row]));

/** Built when the module loads: a row the catalogue does not know stops the start with the catalogue's error. */
export const FILE_CLIENTS: readonly FileClient[] = ROWS.map((row) => {
  const known = memoryClient(row.id);
  const client: FileClient = {
    id: known.id,
    canonicalId: known.canonicalId,
    label: known.label,
    projectBinding: known.projectBinding,
    files: row.files,
    markers: row.markers ?? ((deps) => folders(deps, row.files(deps))),
    keyPath: row.keyPath,
    value: row.value,
  };
  // Optional members are assigned only when the row has them, so they stay absent instead of being
  // present as undefined.
  if (row.runtime) client.runtime = row.runtime;
  if (row.commands) client.commands = row.commands;
  if (row.note) client.note = row.note;
  return client;
});

export function fileClient(id: string): FileClient | undefined {
  return FILE_CLIENTS.find((client) => client.id === id);
}

export async function fileClientInstalled(client: FileClient, deps: SetupDeps): Promise<boolean> {
  // One existing path is enough, so a settings file left behind also counts as installed.
  for (const candidate of [...client.files(deps), ...client.markers(deps)]) if (await deps.exists(candidate)) return true;
  return false;
}

/**
 * Two passes, so an existing file in a later place beats a mere folder in an earlier one. For
 * windsurf, an empty `devin` folder loses to an existing mcp_config.json under `.codeium`.
 */
export async function fileClientTarget(client: FileClient, deps: SetupDeps): Promise<string> {
  const files = client.files(deps);
  for (const file of files) if (await deps.exists(file)) return file;
  for (const file of files) if (await deps.exists(pathsOf(deps.platform).dirname(file))) return file;
  // Reached when a marker exists but no file or parent folder does, as with a `.kiro` folder that
  // has no `settings` inside.
  return files[0]!;
}

/** The merged text; throws when the text is not a strict JSON object. */
export function jsonWithServer(text: string | undefined, keyPath: readonly string[], value: JsonObject): string {
  const document = parseStrictJson(text);
  // `current` points into `document`, so setting members on it changes the tree that is serialised
  // at the end.
  let current = document;
  for (const key of keyPath) {
    let next = ownMember(current, key);
    // A missing step, or one holding something other than an object, is replaced by an empty
    // object; existing objects keep their other members.
    if (!isJsonObject(next)) {
      next = {};
      setOwn(current, key, next);
    }
    current = next as JsonObject;
  }
  setOwn(current, NAME, value);
  return jsonTextLike(text, document);
}

/** The "tolvarine" entry of a text along the key path; nothing when any step is not an object. */
export function serverObject(text: string | undefined, keyPath: readonly string[]): JsonObject | undefined {
  let current: unknown;
  try {
    current = parseStrictJson(text);
  } catch {
    return undefined;
  }
  for (const key of [...keyPath, NAME]) {
    if (!isJsonObject(current)) return undefined;
    current = ownMember(current, key);
  }
  return isJsonObject(current) ? current : undefined;
}

/**
 * For args ["bridge.js", "--client-id", "abc"] the result is "abc". A flag in last place reads
 * past the end and gives undefined, as does an id that is not a string.
 */
export function jsonServerClientId(text: string | undefined, keyPath: readonly string[]): string | undefined {
  const server = serverObject(text, keyPath);
  if (!server) return undefined;
  const list = Array.isArray(server.args) ? server.args : Array.isArray(server.command) ? server.command : undefined;
  if (!list) return undefined;
  const at = list.indexOf("--client-id");
  const id = at < 0 ? undefined : list[at + 1];
  return typeof id === "string" ? id : undefined;
}

/**
 * Tries `node` first, then the folder of each listed command: a gemini found at
 * /opt/tools/bin/gemini leads to /opt/tools/bin/node if that exists.
 */
export async function nodeRuntime(client: FileClient, deps: SetupDeps): Promise<string | undefined> {
  const found = await deps.find("node");
  if (found) return found;
  const paths = pathsOf(deps.platform);
  for (const command of client.commands ?? []) {
    const program = await deps.find(command);
    if (!program) continue;
    const beside = paths.join(paths.dirname(program), deps.platform === "win32" ? "node.exe" : "node");
    if (await deps.exists(beside)) return beside;
  }
  return undefined;
}

/**
 * Without a runtime, the stored id is returned whatever the entry starts. With one, an entry that
 * starts another script counts as not registered.
 */
export async function fileClientRegistered(client: FileClient, deps: SetupDeps, runtime?: AgentRuntime): Promise<string | undefined> {
  const text = await deps.read(await fileClientTarget(client, deps));
  const server = serverObject(text, client.keyPath);
  if (!server) return undefined;
  if (runtime) {
    const list = Array.isArray(server.command) ? server.command : undefined;
    // A list such as ["node", "bridge.js", "--client-id", "abc"] is split into command "node" and
    // the rest, so both entry shapes meet the same checks.
    const args = Array.isArray(server.args) ? server.args : list ? list.slice(1) : [];
    const command = list ? list[0] : server.command;
    if (args[0] !== runtime.bridgePath) return undefined;
    // Gemini CLI and Qwen Code start the bridge with their own `node`: only the script is compared.
    if (client.runtime !== "node" && command !== runtime.command) return undefined;
  }
  return jsonServerClientId(text, client.keyPath);
}

export function manualSnippet(client: FileClient, entry: EntryCommand): string {
  let value: JsonObject = { [NAME]: client.value(entry) };
  // Wraps from the innermost key outwards. The key path is copied first because reverse works in
  // place and would change the client's own array.
  for (const key of [...client.keyPath].reverse()) value = { [key]: value };
  return JSON.stringify(value, null, 2);
}

export const NOT_PRESENT = (name: string) => `没有在这台电脑上找到 ${name}，配置没有修改。请先安装并打开一次 ${name}，再点“接入”。`;
export const NO_NODE = (name: string) =>
  `${name} 需要用 Node.js 启动 Vask，但这台电脑上没有找到 node。请先按 ${name} 官方说明装好 Node.js，再点“接入”。`;
export const TRIAL_FAILED = (runtime: string, name: string) =>
  `用 Node.js（${runtime}）试运行 Vask 没有通过，${name} 的配置没有修改。请确认 Node.js 是 20 以上版本。`;
export const NOT_STRICT = (file: string) => `${file} 带有注释或不是标准 JSON，为了不弄丢内容没有修改。`;
export const NUMBERS_WOULD_CHANGE = (file: string) =>
  `${file} 里有写法无法原样保留的数字（例如超过 2^53 的整数、1.0 或 1e3），为了不改动内容没有修改。`;
export const UNREADABLE = (file: string) => `${file} 无法按 UTF-8 文本读取，为了不弄丢内容没有修改。`;
export const PASTE_BY_HAND = (keyPath: readonly string[], name: string) =>
  `请点“复制配置”，打开这个文件，把 tolvarine 一项合并进 ${keyPath.join(".")} 里，保存后重开 ${name}。`;

/** Whether the bridge answers through this runtime: the last output line must be a reply with `ok` true. */
async function trialRun(deps: SetupDeps, runtime: string, args: readonly string[]): Promise<boolean> {
  const result = await deps.run(runtime, [...args, "--cli", "list_sources", "--input", "{}"]);
  const output = result.stdout.trim();
  // Earlier output lines are ignored, so a warning before the reply does no harm. Empty output
  // becomes "{}", which has no `ok` and therefore fails.
  const last = output === "" ? "{}" : output.slice(output.lastIndexOf("\n") + 1);
  try {
    const reply: unknown = JSON.parse(last);
    return isJsonObject(reply) && reply.ok === true;
  } catch {
    return false;
  }
}

export async function setupFileClient(client: FileClient, agentEntry: EntryCommand, clientId: string, deps: SetupDeps): Promise<ClientSetupResult> {
  const name = client.label;
  if (!(await fileClientInstalled(client, deps))) return { ok: false, changed: false, lines: [NOT_PRESENT(name)] };
  let entry = agentEntry;
  if (client.runtime === "node") {
    const runtime = await nodeRuntime(client, deps);
    if (!runtime) return { ok: false, changed: false, lines: [NO_NODE(name)] };
    entry = { command: runtime, args: [...agentEntry.args], env: {} };
    // The trial comes before the settings file is read, so a runtime that cannot start the bridge
    // is not written into it.
    if (!(await trialRun(deps, runtime, entry.args))) return { ok: false, changed: false, lines: [TRIAL_FAILED(runtime, name)] };
  }
  const value = client.value(entry);
  const file = await fileClientTarget(client, deps);
  const text = await deps.read(file);
  // Member order does not matter to this comparison, but an extra or changed member does, and the
  // whole entry is then replaced.
  if (isDeepStrictEqual(serverObject(text, client.keyPath), value)) return { ok: true, changed: false, lines: [ALREADY_CONNECTED(name)] };
  // A file that is there but not readable as strict UTF-8, not strict JSON, or whose numbers would change is never rewritten.
  const unreadable = text === undefined && (await deps.exists(file));
  // A read that gives undefined can mean a missing file or an unreadable one; the exists check
  // separates them, and a missing file goes on to be created.
  const refusal = unreadable ? "unreadable" : jsonRefusal(text);
  if (refusal !== undefined) {
    const first = refusal === "unreadable" ? UNREADABLE(file) : refusal === "numbers" ? NUMBERS_WOULD_CHANGE(file) : NOT_STRICT(file);
    // Built from `entry` after the runtime swap, so the text to paste names the Node.js program
    // that passed the trial.
    return { ok: false, changed: false, lines: [first, PASTE_BY_HAND(client.keyPath, name)], manual: manualSnippet(client, entry) };
  }
  const next = jsonWithServer(text, client.keyPath, value);
  const lines: string[] = [];
  // The copy must be made before the write, or it would hold the new text. No copy means no
  // back-up line in the result.
  const copy = await deps.backup(file);
  if (copy !== undefined) lines.push(BACKED_UP(copy));
  await deps.write(file, next);
  const back = await deps.read(file);
  // Checks the file as stored, not the text in memory. The id is compared separately, so an entry
  // whose arguments carry an id other than `clientId` fails too; `changed` is true because the
  // write has happened.
  if (jsonServerClientId(back, client.keyPath) !== clientId || !isDeepStrictEqual(serverObject(back, client.keyPath), value)) {
    lines.push(READ_BACK_MISMATCH(file, name));
    return { ok: false, changed: true, lines };
  }
  lines.push(WRITTEN(name, file), RESTART(name));
  // Shown after a verified write, not when the client was already connected.
  if (client.note) lines.push(client.note);
  return { ok: true, changed: true, lines };
}
