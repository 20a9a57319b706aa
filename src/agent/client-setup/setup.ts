// Registering this agent in Claude Code and Codex: through the client's own program where it is
// installed, else by editing its user file, and reading back what the client holds.
import { memoryClient } from "../../shared/client-catalog.js";
import { cutCodeUnits } from "../../shared/code-units.js";
import { SERVER_NAME } from "../connection.js";
import { claudeConfigFiles, claudeConfigWithEntry, claudeServerEntry, claudeStoredServer, claudeWriteTarget } from "./claude-file.js";
import { codexBlock, codexConfigFile, codexConfigWithEntry, codexEditSafe, codexSection, ensureCodexTimeouts } from "./codex-file.js";
import type { AgentRuntime, EntryCommand } from "./entry.js";
import { isJsonObject, jsonRefusal } from "./json-edit.js";
import { pathsOf, type ProgramResult } from "./program-runner.js";
import { absoluteVariable, type SetupDeps } from "./setup-deps.js";

/**
 * Key of the entry in both clients' files and the name given to mcp add, get and remove. The
 * messages below write the name out in full, so a change of this value has to be carried into them
 * by hand.
 */
export const NAME = SERVER_NAME;

export type ClientTarget = "claude" | "codex";
/**
 * "this" means the command, the first argument and the client id all match; "other" means
 * something is held under NAME that does not match or cannot be recognised; "none" means nothing
 * was found. Only "other" makes setupClient run a remove before the add.
 */
export type Verdict = "this" | "other" | "none";

/**
 * The two flags are independent: a refused add after a successful remove gives ok false with
 * changed true, and an entry that was already right gives ok true with changed false.
 */
export interface ClientSetupResult {
  /** The client now holds this agent's entry. */
  ok: boolean;
  /** This call modified the client's configuration. */
  changed: boolean;
  /**
   * Messages in the order in which the steps took place, so a back-up is named before the outcome
   * that follows it.
   */
  lines: string[];
  /** A snippet for the user to merge by hand, where the file could not be written. */
  manual?: string;
}

const displayName = (target: ClientTarget) => memoryClient(target).label;

export const ALREADY_CONNECTED = (name: string) => `${name} 里已经接入了这个智能体，没有重复添加。`;
export const BACKED_UP = (copy: string) => `原配置已备份：${copy}`;
export const READ_BACK_MISMATCH = (file: string, name: string) =>
  `写入 ${file} 后读回不一致，可能被正在运行的 ${name} 改回。请完全退出 ${name} 后再点“接入”。`;
export const WRITTEN = (name: string, file: string) => `已写入 ${name} 的用户配置（${file}），所有项目可用。`;
export const RESTART = (name: string) => `如果 ${name} 正开着，请完全退出后再打开，新配置才会生效。`;
export const INVALID_CONFIG = (file: string) => `${file} 不是有效的配置文件，没有修改。请检查这个文件后再试。`;
export const MERGE_BY_HAND = (file: string, name: string) =>
  `也可以点“复制配置”，打开 ${file}，把 tolvarine 一项合并进去，保存后重开 ${name}。`;
export const NOT_INSTALLED: Record<ClientTarget, string> = {
  claude: "没有找到 Claude Code（命令和配置目录都没有），配置没有修改。请先安装并打开一次 Claude Code，再点“接入”。",
  codex: "没有找到 Codex（命令和配置目录都没有），配置没有修改。请先安装并打开一次 Codex，再点“接入”。",
};
export const REPLACED = (name: string) => `已替换 ${name} 里原有的 tolvarine 配置。`;
export const KEPT = (name: string) => `${name} 里原有的 tolvarine 配置不在用户级，保留未动。`;
export const REFUSED = (name: string, reason: string) => `${name} 没有接受这项配置：${reason}`;
export const REMOVED_NOT_ADDED = (name: string) =>
  `${name} 里原有的 tolvarine 配置已被删除，新的配置没有加上。请按上面的原因处理后再点“接入”。`;
export const NOT_EFFECTIVE = (name: string, program: string) =>
  `已写入用户级配置，但 ${name} 当前生效的 tolvarine 不是这一项（可能被项目级配置覆盖）。请运行 ${program} mcp list 核对。`;
export const CONNECTED = (name: string) => `已接入 ${name}（用户级配置，所有项目可用）。`;
export const NO_REASON = "未返回原因";

/**
 * Builds an argument array, not a shell line, so values need no quoting here. The "--" ends the
 * client's own options; without it the client would take the entry's --client-id and similar flags
 * for its own.
 */
export function addArguments(target: ClientTarget, entry: EntryCommand): string[] {
  // Each variable becomes two arguments: { A: "1" } gives "--env", "A=1".
  const pairs = Object.entries(entry.env).flatMap(([name, value]) => ["--env", `${name}=${value}`]);
  const command = ["--", entry.command, ...entry.args];
  // Claude Code is told the user scope explicitly, and its --env pairs are followed by another
  // option rather than directly by the name. Codex gets the name first and no scope.
  return target === "claude"
    ? ["mcp", "add", ...pairs, "--transport", "stdio", "--scope", "user", NAME, ...command]
    : ["mcp", "add", NAME, ...pairs, ...command];
}

const SHOW_ARGUMENTS = ["mcp", "get", NAME];
/**
 * For Claude Code the remove is limited to the user scope, so an entry held at project level is
 * left alone and the command's failure is reported as KEPT.
 */
const REMOVE_ARGUMENTS: Record<ClientTarget, string[]> = {
  claude: ["mcp", "remove", NAME, "--scope", "user"],
  codex: ["mcp", "remove", NAME],
};

/** Paths escaped in JSON or TOML compare equal to plain ones. */
const unescapeBackslashes = (text: string) => text.replaceAll("\\\\", "\\");

/**
 * Makes the client id match literally when it is placed inside a pattern.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Whether a client's output or a Codex section names this agent's entry. */
export function mentionsEntry(output: string, entry: EntryCommand, clientId: string): boolean {
  // A path shown as C:\\Vask\\vask.exe in JSON or TOML becomes C:\Vask\vask.exe, the form in which
  // entry.command holds it.
  const text = unescapeBackslashes(output);
  // One comma or white space between flag and id, each side optionally quoted; written so as not to backtrack.
  const id = new RegExp(`--client-id["']?(?:\\s*,\\s*|\\s+)["']?${escapeRegExp(clientId)}(?![0-9a-fA-F-])`, "i");
  // All three must be present, so an entry without arguments is never recognised. The pattern's
  // closing lookahead refuses a longer id that merely begins with clientId.
  return id.test(text) && text.includes(entry.command) && entry.args[0] !== undefined && text.includes(entry.args[0]);
}

/**
 * Judges by the user-level file alone, without starting the client. Codex's section is searched as
 * text, while Claude Code's entry is compared field by field.
 */
export async function storedRegistration(target: ClientTarget, entry: EntryCommand, clientId: string, deps: SetupDeps): Promise<Verdict> {
  if (target === "codex") {
    // A missing file and an unreadable one both come back as undefined and count as "none";
    // setupWithoutCommand tells them apart later.
    const text = await deps.read(codexConfigFile(deps));
    const section = text === undefined ? undefined : codexSection(text);
    if (!section) return "none";
    return mentionsEntry(section.text, entry, clientId) ? "this" : "other";
  }
  const { found, server } = await claudeStoredServer(deps);
  if (!found) return "none";
  // An entry that is not an object, or whose args are not an array, falls through with empty
  // values and ends as "other", not as an error.
  const fields = isJsonObject(server) ? server : {};
  const args = Array.isArray(fields.args) ? (fields.args as unknown[]) : [];
  // The id must be the argument right after the flag; the same text elsewhere in the list does not
  // count.
  const named = args.some((arg, index) => arg === "--client-id" && args[index + 1] === clientId);
  return fields.command === entry.command && args[0] === entry.args[0] && named ? "this" : "other";
}

/**
 * Asks the client first, since it knows about scopes the user file does not show, and falls back
 * to the file when the answer is a failure or does not settle the matter.
 */
export async function registration(
  target: ClientTarget,
  program: string,
  entry: EntryCommand,
  clientId: string,
  deps: SetupDeps,
): Promise<Verdict> {
  const shown = await deps.run(program, SHOW_ARGUMENTS);
  // The streams are joined so that it does not matter on which one the client prints the entry.
  const output = shown.stdout + shown.stderr;
  if (shown.status === 0 && mentionsEntry(output, entry, clientId)) return "this";
  // Arguments are shown but do not match, so the file need not be read. Output without the flag
  // says nothing about the arguments and leaves the decision to the file.
  if (shown.status === 0 && output.includes("--client-id")) return "other";
  const stored = await storedRegistration(target, entry, clientId, deps);
  // The client knows an entry of that name that the user-level file does not hold.
  return shown.status === 0 && stored === "none" ? "other" : stored;
}

/** The client's reason for a refusal: the last three lines of its first message, at most 400 characters. */
export function refusalReason(result: ProgramResult): string {
  // The first text that is not blank wins: the run error, then stderr, then stdout. A stderr of
  // four lines a, b, c, d yields "b c d".
  const text = [result.error ?? "", result.stderr, result.stdout].map((item) => item.trim()).find((item) => item !== "") ?? "";
  const reason = cutCodeUnits(text.split(/\r?\n/).slice(-3).join(" "), 400);
  return reason === "" ? NO_REASON : reason;
}

/**
 * Either the program or a trace of its configuration is enough, so a client whose command is not
 * on the search path still counts as installed.
 */
export async function clientInstalled(target: ClientTarget, deps: SetupDeps): Promise<boolean> {
  if (await deps.find(target)) return true;
  const paths = pathsOf(deps.platform);
  // For Codex the folder is tested, not config.toml itself, so an installation that has no
  // settings file yet is accepted. CLAUDE_CONFIG_DIR counts only when it holds an absolute path.
  const candidates =
    target === "claude"
      ? [...claudeConfigFiles(deps), paths.join(deps.home, ".claude"), ...[absoluteVariable(deps, "CLAUDE_CONFIG_DIR")].filter((item) => item !== undefined)]
      : [paths.dirname(codexConfigFile(deps))];
  for (const candidate of candidates) if (await deps.exists(candidate)) return true;
  return false;
}

/** The refusal for a file that may not be rewritten, with the snippet to merge by hand. */
function refuseFile(target: ClientTarget, file: string, entry: EntryCommand): ClientSetupResult {
  const manual =
    target === "claude" ? JSON.stringify({ mcpServers: { [NAME]: claudeServerEntry(entry) } }, null, 2) : codexBlock(entry, "\n");
  return { ok: false, changed: false, lines: [INVALID_CONFIG(file), MERGE_BY_HAND(file, displayName(target))], manual };
}

/**
 * Every refusal comes before the back-up and the write, so a result from refuseFile or
 * NOT_INSTALLED leaves the client's file as it was.
 */
export async function setupWithoutCommand(
  target: ClientTarget,
  entry: EntryCommand,
  clientId: string,
  deps: SetupDeps,
): Promise<ClientSetupResult> {
  const name = displayName(target);
  if (!(await clientInstalled(target, deps))) return { ok: false, changed: false, lines: [NOT_INSTALLED[target]] };
  const file = target === "claude" ? claudeWriteTarget(deps) : codexConfigFile(deps);
  const lines: string[] = [];
  if ((await storedRegistration(target, entry, clientId, deps)) === "this") {
    // The match does not look at timeouts, so an entry that is already ours still passes through
    // this step.
    if (target === "codex") await ensureCodexTimeouts(deps, lines);
    lines.push(ALREADY_CONNECTED(name));
    return { ok: true, changed: false, lines };
  }
  // An absent file stays undefined and is handed on as such to the functions that build the new
  // text.
  const text = await deps.read(file);
  // A file that is there but cannot be read as strict UTF-8 text is never replaced.
  if (text === undefined && (await deps.exists(file))) return refuseFile(target, file, entry);
  let next: string;
  if (target === "claude") {
    if (jsonRefusal(text) !== undefined) return refuseFile(target, file, entry);
    next = claudeConfigWithEntry(text, entry);
  } else {
    next = codexConfigWithEntry(text, entry);
    // The edited text is checked against the original before anything reaches the disk.
    if (!codexEditSafe(text, next, entry)) return refuseFile(target, file, entry);
  }
  // Must precede the write: if the copy fails, the exception leaves the file untouched. No copy is
  // made, and no line added, when the file does not exist yet.
  const copy = await deps.backup(file);
  if (copy !== undefined) lines.push(BACKED_UP(copy));
  await deps.write(file, next);
  // Reads the file again, because a running client may have put its old settings back. The write
  // itself did happen, so changed stays true.
  if ((await storedRegistration(target, entry, clientId, deps)) !== "this") {
    lines.push(READ_BACK_MISMATCH(file, name));
    return { ok: false, changed: true, lines };
  }
  lines.push(WRITTEN(name, file), RESTART(name));
  return { ok: true, changed: true, lines };
}

/**
 * Uses the client's own program when it is found and checks the result through it; otherwise the
 * file is edited directly.
 */
export async function setupClient(target: ClientTarget, entry: EntryCommand, clientId: string, deps: SetupDeps): Promise<ClientSetupResult> {
  const program = await deps.find(target);
  if (!program) return setupWithoutCommand(target, entry, clientId, deps);
  const name = displayName(target);
  const lines: string[] = [];
  const verdict = await registration(target, program, entry, clientId, deps);
  if (verdict === "this") {
    if (target === "codex") await ensureCodexTimeouts(deps, lines);
    lines.push(ALREADY_CONNECTED(name));
    return { ok: true, changed: false, lines };
  }
  // The client's program does the writing here, so each file it may hold settings in is copied
  // before the first command that modifies anything.
  const files = target === "claude" ? claudeConfigFiles(deps) : [codexConfigFile(deps)];
  for (const file of files) {
    const copy = await deps.backup(file);
    if (copy !== undefined) lines.push(BACKED_UP(copy));
  }
  let removed = false;
  if (verdict === "other") {
    // A failed remove does not stop the run: the entry may live outside the user scope, and the
    // add can still succeed beside it.
    removed = (await deps.run(program, REMOVE_ARGUMENTS[target])).status === 0;
    lines.push(removed ? REPLACED(name) : KEPT(name));
  }
  const added = await deps.run(program, addArguments(target, entry));
  if (added.status !== 0) {
    lines.push(REFUSED(name, refusalReason(added)));
    // The remove went through: the user's old entry is gone, which is a change the report must own.
    if (removed) lines.push(REMOVED_NOT_ADDED(name));
    return { ok: false, changed: removed, lines };
  }
  // Runs after the add, because addArguments passes no timeouts and the section has to exist
  // first.
  if (target === "codex") await ensureCodexTimeouts(deps, lines);
  // Asks again which entry the client holds: a successful add can still be hidden by a
  // project-level entry of the same name.
  if ((await registration(target, program, entry, clientId, deps)) !== "this") {
    lines.push(NOT_EFFECTIVE(name, target));
    return { ok: false, changed: true, lines };
  }
  lines.push(CONNECTED(name));
  return { ok: true, changed: true, lines };
}

/**
 * Expects the flag and the id as neighbouring double-quoted strings. 36 is the length of a UUID:
 * 32 hexadecimal digits and four hyphens.
 */
const CODEX_ID = /--client-id"\s*,\s*"([0-9a-fA-F-]{36})"/;

/**
 * Finds which client id is registered, without knowing it beforehand. With a runtime given, an
 * entry that starts another command or bridge counts as not registered.
 */
export async function registeredClient(target: ClientTarget, deps: SetupDeps, runtime?: AgentRuntime): Promise<string | undefined> {
  if (target === "codex") {
    const text = await deps.read(codexConfigFile(deps));
    const section = text === undefined ? undefined : codexSection(text);
    if (!section) return undefined;
    if (runtime) {
      const plain = unescapeBackslashes(section.text);
      if (!plain.includes(runtime.command) || !plain.includes(runtime.bridgePath)) return undefined;
    }
    // Grants' ids are lower case; a client may have stored the id in either case.
    return CODEX_ID.exec(section.text)?.[1]?.toLowerCase();
  }
  const { found, server } = await claudeStoredServer(deps);
  if (!found || !isJsonObject(server)) return undefined;
  const args = Array.isArray(server.args) ? (server.args as unknown[]) : [];
  if (runtime && (server.command !== runtime.command || args[0] !== runtime.bridgePath)) return undefined;
  // A missing flag gives -1 and a flag in last place has nothing after it; both end as undefined.
  const at = args.indexOf("--client-id");
  const id = at < 0 ? undefined : args[at + 1];
  return typeof id === "string" ? id : undefined;
}
