// The operations with which client set-up touches the computer: reading and proving an agent entry,
// finding and running a client's program, and writing or backing up a client's file.
import { spawn, type ChildProcess } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { isDeepStrictEqual } from "node:util";
import { parse as parseToml } from "smol-toml";
import { renameOver, syncDurableDirectory } from "../storage/durable-file.js";
import { memoryClient } from "../shared/client-catalog.js";
import { cutCodeUnits } from "../shared/code-units.js";
import { RUN_AS_SCRIPT_VARIABLE, SERVER_NAME, tomlString, tomlStringArray, type AgentEntry } from "./connection.js";
import { errorCode } from "../storage/error-code.js";
import { readRegular } from "../content/readers.js";

/** The application's executable and the agent bridge script beside its resources. */
export interface AgentRuntime {
  command: string;
  bridgePath: string;
}

export const ENTRY_UNREADABLE = "本机入口记录无法读取，请在 Vask 的“智能体”页重新保存此智能体。";
export const ENTRY_INVALID = "本机入口记录无效，请在 Vask 的“智能体”页重新保存此智能体。";
export const ENTRY_OF_ANOTHER_AGENT = "本机入口记录不属于这个智能体，请在 Vask 里重新复制这一行命令。";
export const UNSAFE_FOR_CMD = 'Vask 的安装路径里含有 " 或 %，不能安全交给 cmd.exe。请把 Vask 装到不含这两个字符的文件夹。';

/** Characters per output stream kept from one run; the chunk that crosses it stays whole. */
export const OUTPUT_LIMIT = 4 * 2 ** 20;
export const PROGRAM_TIMEOUT_MS = 60_000;
/** How long a run waits for its pipes after the process ended, for a grandchild may hold them open. */
export const PIPE_GRACE_MS = 2_000;

/** What an entry file holds for starting the bridge. */
export type EntryCommand = Pick<AgentEntry, "command" | "args" | "env">;

export interface ProgramResult {
  /** The exit code; missing when the program did not start, ended by a signal or ran out of time. */
  status?: number;
  stdout: string;
  stderr: string;
  error?: string;
}

export interface EntryCheck {
  ok: boolean;
  sources: number;
  code?: string;
}

export type Environment = Record<string, string | undefined>;

export interface SetupDeps {
  platform: NodeJS.Platform;
  env: Environment;
  home: string;
  find(name: string): Promise<string | undefined>;
  run(file: string, args: readonly string[]): Promise<ProgramResult>;
  read(file: string): Promise<string | undefined>;
  exists(target: string): Promise<boolean>;
  write(file: string, text: string): Promise<void>;
  backup(file: string): Promise<string | undefined>;
}

export interface RunOptions {
  timeoutMs?: number;
  pipeGraceMs?: number;
}

const CONTROL = /[\u0000-\u001f]/;

export function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function readAgentEntry(text: string, clientId: string, platform: NodeJS.Platform = process.platform): EntryCommand {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(ENTRY_UNREADABLE);
  }
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
  const { schema, command, args, env } = record ?? {};
  const valid =
    schema === 1 &&
    typeof command === "string" &&
    pathsOf(platform).isAbsolute(command) &&
    Array.isArray(args) &&
    args.every((arg) => typeof arg === "string" && !CONTROL.test(arg)) &&
    typeof env === "object" &&
    env !== null &&
    !Array.isArray(env) &&
    Object.values(env).every((item) => typeof item === "string");
  if (!valid) throw new Error(ENTRY_INVALID);
  const at = (args as string[]).indexOf("--client-id");
  if (at < 0 || args[at + 1] !== clientId) throw new Error(ENTRY_OF_ANOTHER_AGENT);
  return { command, args: [...(args as string[])], env: { ...(env as Record<string, string>) } };
}

export interface VerifyOptions extends RunOptions {
  env?: Environment;
  platform?: NodeJS.Platform;
}

/** Proves an entry by one real query through the bridge's command-line mode; never throws. */
export async function verifyEntry(entry: EntryCommand, options: VerifyOptions = {}): Promise<EntryCheck> {
  // The runner strips the script-only switch from the base; the entry's own variables bring it back.
  const result = await runProgram(
    entry.command,
    [...entry.args, "--cli", "list_sources", "--input", "{}"],
    options.env ?? process.env,
    options.platform ?? process.platform,
    entry.env,
    options,
  );
  const output = result.stdout.trim();
  const last = output === "" ? "{}" : output.slice(output.lastIndexOf("\n") + 1);
  let reply: unknown;
  try {
    reply = JSON.parse(last);
  } catch {
    return { ok: false, sources: 0, code: "LOCAL_ACCESS_UNAVAILABLE" };
  }
  if (reply === null) return { ok: false, sources: 0, code: "LOCAL_ACCESS_UNAVAILABLE" };
  const fields = reply as { ok?: unknown; data?: { sources?: unknown } | null; error?: { code?: unknown } | null };
  if (fields.ok) {
    const sources = fields.data?.sources;
    return { ok: true, sources: Array.isArray(sources) ? sources.length : 0 };
  }
  const code = fields.error?.code;
  return { ok: false, sources: 0, code: typeof code === "string" && code !== "" ? code : "REQUEST_REJECTED" };
}

const WINDOWS_EXTENSIONS = [".exe", ".cmd", ".bat"];

async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.stat(target);
    return true;
  } catch {
    return false;
  }
}

export async function findProgram(
  name: string,
  env: Environment,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
  exists: (target: string) => Promise<boolean> = pathExists,
): Promise<string | undefined> {
  const windows = platform === "win32";
  const paths = pathsOf(platform);
  const extensions = windows
    ? (env.PATHEXT || ".EXE;.CMD;.BAT")
        .split(";")
        .map((extension) => extension.toLowerCase())
        .filter((extension) => WINDOWS_EXTENSIONS.includes(extension))
    : [""];
  const searchPath = env.PATH !== undefined ? env.PATH : (env.Path ?? "");
  const folders = searchPath.split(windows ? ";" : ":");
  if (home) folders.push(paths.join(home, ".local", "bin"));
  if (home && name === "claude") folders.push(paths.join(home, ".claude", "local"));
  if (windows) {
    if (env.APPDATA) folders.push(paths.join(env.APPDATA, "npm"));
    if (env.ProgramFiles) folders.push(paths.join(env.ProgramFiles, "nodejs"));
  } else {
    folders.push("/opt/homebrew/bin", "/usr/local/bin");
  }
  for (const folder of folders) {
    if (!folder || !paths.isAbsolute(folder)) continue;
    for (const extension of extensions) {
      const candidate = paths.join(folder, name + extension);
      if (await exists(candidate)) return candidate;
    }
  }
  return undefined;
}

/** One output stream, decoded as it arrives so that a character split across chunks stays whole. */
class OutputCollector {
  private readonly decoder = new StringDecoder("utf8");
  private value = "";
  private full = false;

  add(chunk: Buffer): void {
    if (this.full) return;
    this.value += this.decoder.write(chunk);
    if (this.value.length >= OUTPUT_LIMIT) this.full = true;
  }

  /** The text so far; at the stream's end, with what the decoder still held. */
  text(ended: boolean): string {
    if (ended && !this.full) this.value += this.decoder.end();
    return this.value;
  }
}

function childEnvironment(environment: Environment, platform: NodeJS.Platform, extra: Record<string, string>): Record<string, string> {
  const windows = platform === "win32";
  // No prototype, so that no variable name (not even "__proto__") can be anything but a variable.
  const result: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(environment)) {
    if (value === undefined) continue;
    // Windows reads variable names in any letter case.
    if (windows ? name.toUpperCase() === RUN_AS_SCRIPT_VARIABLE : name === RUN_AS_SCRIPT_VARIABLE) continue;
    result[name] = value;
  }
  return Object.assign(result, extra);
}

/** Kills the program and whatever it started: its process group, or its process tree on Windows. */
function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    if (process.platform === "win32") {
      const windowsRoot = process.env.SystemRoot ?? "C:\\Windows";
      spawn(path.win32.join(windowsRoot, "System32", "taskkill.exe"), ["/pid", String(pid), "/T", "/F"], {
        stdio: "ignore",
        windowsHide: true,
      }).on("error", () => child.kill("SIGKILL"));
    } else {
      process.kill(-pid, "SIGKILL");
    }
  } catch {
    child.kill("SIGKILL");
  }
}

/**
 * Runs a program with closed standard input, bounded output and a time-out. Never throws: a program
 * that cannot start, runs too long or fails is described in the result.
 */
export function runProgram(
  file: string,
  args: readonly string[],
  environment: Environment,
  platform: NodeJS.Platform = process.platform,
  extra: Record<string, string> = {},
  options: RunOptions = {},
): Promise<ProgramResult> {
  const timeoutMs = options.timeoutMs ?? PROGRAM_TIMEOUT_MS;
  const graceMs = options.pipeGraceMs ?? PIPE_GRACE_MS;
  let program = file;
  let programArgs = [...args];
  let verbatim = false;
  if (platform === "win32" && /\.(cmd|bat)$/i.test(file)) {
    // Inside cmd.exe's quotes these still act: quotes end the word, % and ! expand, line breaks end the command.
    if ([file, ...args].some((value) => /["%!\r\n]/.test(value))) {
      return Promise.resolve({ status: 1, stdout: "", stderr: "", error: UNSAFE_FOR_CMD });
    }
    program = environment.ComSpec || "cmd.exe";
    programArgs = ["/d", "/s", "/c", `"${[file, ...args].map((value) => `"${value}"`).join(" ")}"`];
    verbatim = true;
  }
  const env = childEnvironment(environment, platform, extra);

  return new Promise((resolve) => {
    const stdout = new OutputCollector();
    const stderr = new OutputCollector();
    let settled = false;
    let child: ChildProcess | undefined;
    let timer: NodeJS.Timeout | undefined;
    let grace: NodeJS.Timeout | undefined;

    const settle = (outcome: { status?: number; error?: string }, ended = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      const result: ProgramResult = { stdout: stdout.text(ended), stderr: stderr.text(ended) };
      if (outcome.status !== undefined) result.status = outcome.status;
      if (outcome.error !== undefined) result.error = outcome.error;
      if (!ended) {
        child?.stdout?.destroy();
        child?.stderr?.destroy();
      }
      resolve(result);
    };

    try {
      child = spawn(program, programArgs, {
        env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        windowsVerbatimArguments: verbatim,
        // Its own process group, so that a time-out kills what a wrapper script started too.
        detached: process.platform !== "win32",
      });
    } catch (error) {
      settle({ error: errorText(error) });
      return;
    }
    const started = child;
    started.stdout!.on("data", (chunk: Buffer) => stdout.add(chunk));
    started.stderr!.on("data", (chunk: Buffer) => stderr.add(chunk));
    started.on("error", (error) => settle({ error: errorText(error) }));
    started.on("exit", (code) => {
      if (!settled) grace = setTimeout(() => settle({ status: code ?? undefined }), graceMs);
    });
    started.on("close", (code) => settle({ status: code ?? undefined }, true));
    timer = setTimeout(() => {
      killTree(started);
      settle({ error: `命令 ${timeoutMs / 1000} 秒内没有结束。` });
    }, timeoutMs);
  });
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export const DANGLING_LINK = (file: string) => `${file} 是指向不存在位置的链接，没有修改。`;
export const NOT_A_FILE = (file: string) => `${file} 不是普通文件，没有修改。`;

/** Largest client settings file that is read. */
const SETTINGS_READ_LIMIT = 64 * 1024 * 1024;

/** The file a write replaces: the file itself, or the final target of a link. */
async function linkTarget(file: string): Promise<string> {
  let status;
  try {
    status = await fs.lstat(file);
  } catch {
    return file;
  }
  if (!status.isSymbolicLink()) return file;
  try {
    return await fs.realpath(file);
  } catch {
    throw new Error(DANGLING_LINK(file));
  }
}

function backupStamp(time: number): string {
  return new Date(time).toISOString().replace(/[:.]/g, "-");
}

/** Attempts at the next millisecond when a back-up name is taken, before the error is passed on. */
const BACKUP_NAME_ATTEMPTS = 1000;

export interface DefaultDepsOptions extends RunOptions {
  env?: Environment;
  home?: string;
  platform?: NodeJS.Platform;
  now?: () => number;
}

/** The operations on the real computer; `backupFolder` is `client-config-backups` in the user-data folder. */
export function defaultDeps(backupFolder: string, options: DefaultDepsOptions = {}): SetupDeps {
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const paths = pathsOf(platform);
  const runOptions: RunOptions = { timeoutMs: options.timeoutMs, pipeGraceMs: options.pipeGraceMs };

  return {
    platform,
    env,
    home,
    find: (name) => findProgram(name, env, platform, home),
    run: (file, args) => runProgram(file, args, env, platform, {}, runOptions),
    read: async (file) => {
      try {
        // A dotfile manager's link is followed, as a write follows it; the file itself is opened without
        // following a link and without blocking, and must be a regular file: a pipe would stall the service.
        // Strict: text with invalid bytes is not a client's file that may be rewritten.
        return STRICT_UTF8.decode(await readRegular(await linkTarget(file), SETTINGS_READ_LIMIT));
      } catch {
        return undefined;
      }
    },
    exists: pathExists,
    write: async (requested, text) => {
      await fs.mkdir(paths.dirname(requested), { recursive: true });
      // A dotfile manager's link stays a link: the file it points to is replaced.
      const file = await linkTarget(requested);
      const temporary = `${file}.vask-${process.pid}-${now()}.tmp`;
      let ours = false;
      try {
        const handle = await fs.open(temporary, "wx", 0o600);
        ours = true;
        try {
          await handle.writeFile(text, "utf8");
          if (platform !== "win32") await handle.chmod(0o600);
          // A client's settings must not be replaced by a file whose data never reached the disk.
          await handle.sync();
        } finally {
          await handle.close();
        }
        await renameOver(temporary, file, platform);
        ours = false;
        await syncDurableDirectory(paths.dirname(file), platform);
      } finally {
        // Only our own temporary file: a name already taken belongs to another writer.
        if (ours) await fs.rm(temporary, { force: true });
      }
    },
    backup: async (file) => {
      let status;
      try {
        status = await fs.stat(file);
      } catch (error) {
        const code = errorCode(error);
        if (code === "ENOENT" || code === "ENOTDIR") return undefined;
        throw error;
      }
      // Copying a pipe or a device would block or copy without end.
      if (!status.isFile()) throw new Error(NOT_A_FILE(file));
      await fs.mkdir(backupFolder, { recursive: true, mode: 0o700 });
      const name = paths.basename(file).replace(/^\./, "");
      let time = now();
      for (let attempt = 1; ; attempt++) {
        const target = paths.join(backupFolder, `${name}-${backupStamp(time)}`);
        try {
          await fs.copyFile(file, target, fsConstants.COPYFILE_EXCL);
        } catch (error) {
          if (errorCode(error) === "EEXIST" && attempt < BACKUP_NAME_ATTEMPTS) {
            time += 1;
            continue;
          }
          throw error;
        }
        if (platform !== "win32") await fs.chmod(target, 0o600);
        return target;
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// JSON settings files of AI clients: strict reading and merges that lose nothing.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const BOM = "\ufeff";

/**
 * A member set as an own data property: a key such as "__proto__" stays data, an existing member keeps
 * its place and a new one comes last.
 */
export function setOwn(object: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
}

/** An own member, never one inherited from the prototype. */
export function ownMember(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A blank or absent text is an empty object; anything but a JSON object throws. A leading BOM is no content. */
export function parseStrictJson(text: string | undefined): JsonObject {
  const body = text?.startsWith(BOM) ? text.slice(1) : text;
  if (body === undefined || body.trim() === "") return {};
  const value: unknown = JSON.parse(body);
  if (!isJsonObject(value)) throw new Error("not a JSON object");
  return value;
}

/**
 * Whether every number of a strict JSON text reads back in the same spelling when written again;
 * `1.0`, `1e3`, `-0` and integers beyond 2^53 would change.
 */
export function numbersSurvive(text: string): boolean {
  const length = text.length;
  let index = 0;
  while (index < length) {
    const code = text.charCodeAt(index);
    if (code === 0x22) {
      // Skip the string, escapes included.
      index++;
      while (index < length) {
        const inner = text.charCodeAt(index);
        if (inner === 0x5c) index += 2;
        else if (inner === 0x22) break;
        else index++;
      }
      index++;
      continue;
    }
    if (code === 0x2d || (code >= 0x30 && code <= 0x39)) {
      let end = index + 1;
      while (end < length && /[0-9.eE+-]/.test(text[end]!)) end++;
      const token = text.slice(index, end);
      if (String(Number(token)) !== token) return false;
      index = end;
      continue;
    }
    index++;
  }
  return true;
}

/** How a client's JSON file is written back: its BOM and its CR LF line ends stay. */
export function jsonTextLike(original: string | undefined, value: unknown): string {
  let text = JSON.stringify(value, null, 2);
  if (original?.includes("\r\n")) text = text.replaceAll("\n", "\r\n");
  return original?.startsWith(BOM) ? BOM + text : text;
}

/** Why a JSON file may not be rewritten: not strict JSON, or numbers that would change. */
export type JsonRefusal = "invalid" | "numbers";

export function jsonRefusal(text: string | undefined): JsonRefusal | undefined {
  try {
    parseStrictJson(text);
  } catch {
    return "invalid";
  }
  return text === undefined || numbersSurvive(text) ? undefined : "numbers";
}

// ---------------------------------------------------------------------------------------------------
// Registration in Claude Code and Codex.

export const NAME = SERVER_NAME;

export type ClientTarget = "claude" | "codex";
export type Verdict = "this" | "other" | "none";

export interface ClientSetupResult {
  /** The client now holds this agent's entry. */
  ok: boolean;
  /** This call modified the client's configuration. */
  changed: boolean;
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
export const TIMEOUTS_SET = "已为这项配置设置启动等待 30 秒、单次调用 120 秒。";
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

function absoluteVariable(deps: Pick<SetupDeps, "env" | "platform">, name: string): string | undefined {
  const value = deps.env[name];
  return value && pathsOf(deps.platform).isAbsolute(value) ? value : undefined;
}

export function claudeConfigFiles(deps: Pick<SetupDeps, "env" | "platform" | "home">): string[] {
  const paths = pathsOf(deps.platform);
  const folder = absoluteVariable(deps, "CLAUDE_CONFIG_DIR");
  const home = paths.join(deps.home, ".claude.json");
  return folder ? [paths.join(folder, ".claude.json"), home] : [home];
}

export function claudeWriteTarget(deps: Pick<SetupDeps, "env" | "platform" | "home">): string {
  return claudeConfigFiles(deps)[0]!;
}

export function codexConfigFile(deps: Pick<SetupDeps, "env" | "platform" | "home">): string {
  const paths = pathsOf(deps.platform);
  const folder = absoluteVariable(deps, "CODEX_HOME") ?? paths.join(deps.home, ".codex");
  return paths.join(folder, "config.toml");
}

export function addArguments(target: ClientTarget, entry: EntryCommand): string[] {
  const pairs = Object.entries(entry.env).flatMap(([name, value]) => ["--env", `${name}=${value}`]);
  const command = ["--", entry.command, ...entry.args];
  return target === "claude"
    ? ["mcp", "add", ...pairs, "--transport", "stdio", "--scope", "user", NAME, ...command]
    : ["mcp", "add", NAME, ...pairs, ...command];
}

const SHOW_ARGUMENTS = ["mcp", "get", NAME];
const REMOVE_ARGUMENTS: Record<ClientTarget, string[]> = {
  claude: ["mcp", "remove", NAME, "--scope", "user"],
  codex: ["mcp", "remove", NAME],
};

/** Paths escaped in JSON or TOML compare equal to plain ones. */
const unescapeBackslashes = (text: string) => text.replaceAll("\\\\", "\\");

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Whether a client's output or a Codex section names this agent's entry. */
export function mentionsEntry(output: string, entry: EntryCommand, clientId: string): boolean {
  const text = unescapeBackslashes(output);
  // One comma or white space between flag and id, each side optionally quoted; written so as not to backtrack.
  const id = new RegExp(`--client-id["']?(?:\\s*,\\s*|\\s+)["']?${escapeRegExp(clientId)}(?![0-9a-fA-F-])`, "i");
  return id.test(text) && text.includes(entry.command) && entry.args[0] !== undefined && text.includes(entry.args[0]);
}

export interface CodexSection {
  start: number;
  end: number;
  text: string;
}

const SECTION_HEADER = /^[ \t]*\[[ \t]*mcp_servers[ \t]*\.[ \t]*(?:tolvarine|"tolvarine")[ \t]*\][ \t]*(?:#[^\r]*)?\r?$/;
const SUB_TABLE = /^[ \t]*\[(?!\[)[ \t]*mcp_servers[ \t]*\.[ \t]*(?:tolvarine|"tolvarine")[ \t]*\./;
const TABLE_LINE = /^[ \t]*\[/;

/** The start offsets of a text's lines, with each line's text without its LF. */
function* linesOf(text: string): Generator<{ start: number; line: string; next: number }> {
  let start = 0;
  while (start < text.length) {
    const feed = text.indexOf("\n", start);
    const end = feed < 0 ? text.length : feed;
    yield { start, line: text.slice(start, end), next: feed < 0 ? text.length : feed + 1 };
    start = end + 1;
  }
}

export function codexSection(text: string): CodexSection | undefined {
  let start = -1;
  for (const { start: at, line } of linesOf(text)) {
    if (start < 0) {
      if (SECTION_HEADER.test(line)) start = at;
      continue;
    }
    if (TABLE_LINE.test(line) && !SUB_TABLE.test(line)) return { start, end: at, text: text.slice(start, at) };
  }
  return start < 0 ? undefined : { start, end: text.length, text: text.slice(start) };
}

const BARE_KEY = /^[A-Za-z0-9_-]+$/;

/** The section the system writes, with the given line end, ending in one. */
export function codexBlock(entry: EntryCommand, eol: string): string {
  const lines = [
    `[mcp_servers.${NAME}]`,
    `command = ${tomlString(entry.command)}`,
    `args = ${tomlStringArray(entry.args)}`,
    "startup_timeout_sec = 30",
    "tool_timeout_sec = 120",
    "",
    `[mcp_servers.${NAME}.env]`,
    ...Object.entries(entry.env).map(([name, value]) => `${BARE_KEY.test(name) ? name : tomlString(name)} = ${tomlString(value)}`),
  ];
  return lines.join(eol) + eol;
}

const lineEndOf = (text: string) => (text.includes("\r\n") ? "\r\n" : "\n");

export function codexConfigWithEntry(text: string | undefined, entry: EntryCommand): string {
  const old = text ?? "";
  const eol = lineEndOf(old);
  const block = codexBlock(entry, eol);
  const section = codexSection(old);
  if (section) {
    const after = old.slice(section.end);
    return old.slice(0, section.start) + block + (after !== "" ? eol : "") + after;
  }
  if (old === "") return block;
  return (old.endsWith("\n") ? old : old + eol) + eol + block;
}

export function withCodexTimeouts(text: string): string {
  const section = codexSection(text);
  if (!section) return text;
  const own: string[] = [];
  for (const { line } of linesOf(section.text)) {
    if (own.length > 0 && TABLE_LINE.test(line)) break;
    own.push(line);
  }
  const has = (key: string) => own.some((line) => new RegExp(`^\\s*${key}\\s*=`).test(line));
  const missing = [
    ...(has("startup_timeout_sec") ? [] : ["startup_timeout_sec = 30"]),
    ...(has("tool_timeout_sec") ? [] : ["tool_timeout_sec = 120"]),
  ];
  if (missing.length === 0) return text;
  const eol = lineEndOf(text);
  const feed = text.indexOf("\n", section.start);
  const insert = missing.join(eol) + eol;
  if (feed < 0) return text + eol + insert;
  return text.slice(0, feed + 1) + insert + text.slice(feed + 1);
}

function tomlDocument(text: string): Record<string, unknown> | undefined {
  try {
    return parseToml(text.startsWith(BOM) ? text.slice(1) : text, { integersAsBigInt: true });
  } catch {
    return undefined;
  }
}

/** The document without the server's own table, for comparing everything else; an emptied `mcp_servers` goes too. */
function withoutServer(document: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(document)) {
    if (key !== "mcp_servers" || !isJsonObject(value)) {
      setOwn(copy, key, value);
      continue;
    }
    const rest: Record<string, unknown> = {};
    for (const [server, table] of Object.entries(value)) if (server !== NAME) setOwn(rest, server, table);
    if (Object.keys(rest).length > 0) setOwn(copy, key, rest);
  }
  return copy;
}

/**
 * Whether an edit of `config.toml` may be written: the old text must be valid TOML (or empty), the new
 * one too, everything but the server's table must stay as it was, and, when an entry is given, the
 * server's table must hold it. An entry spelled in a form that the text search does not find
 * (an inline table, dotted keys, a quoted name) makes the new text define the table twice and fails here.
 */
export function codexEditSafe(oldText: string | undefined, newText: string, entry?: EntryCommand): boolean {
  const before = oldText === undefined || oldText.trim() === "" ? {} : tomlDocument(oldText);
  const after = tomlDocument(newText);
  if (!before || !after || !isDeepStrictEqual(withoutServer(before), withoutServer(after))) return false;
  if (!entry) return true;
  const servers = ownMember(after, "mcp_servers");
  const table = isJsonObject(servers) ? ownMember(servers, NAME) : undefined;
  return (
    isJsonObject(table) &&
    table.command === entry.command &&
    isDeepStrictEqual(table.args, entry.args) &&
    isDeepStrictEqual({ ...(isJsonObject(table.env) ? table.env : {}) }, { ...entry.env })
  );
}

/** Adds missing time-outs to `config.toml`, without a back-up copy, only when that edit is safe. */
export async function ensureCodexTimeouts(deps: SetupDeps, lines: string[]): Promise<void> {
  const file = codexConfigFile(deps);
  const text = await deps.read(file);
  if (text === undefined) return;
  const next = withCodexTimeouts(text);
  if (next === text || !codexEditSafe(text, next)) return;
  await deps.write(file, next);
  lines.push(TIMEOUTS_SET);
}

/** The Claude Code server entry, members in the client's order. */
export function claudeServerEntry(entry: EntryCommand): JsonObject {
  return { type: "stdio", command: entry.command, args: [...entry.args], env: { ...entry.env } };
}

/** The new `.claude.json` text; throws on a text that is not a JSON object. */
export function claudeConfigWithEntry(text: string | undefined, entry: EntryCommand): string {
  const document = parseStrictJson(text);
  let servers = ownMember(document, "mcpServers");
  if (!isJsonObject(servers)) {
    servers = {};
    setOwn(document, "mcpServers", servers);
  }
  setOwn(servers as JsonObject, NAME, claudeServerEntry(entry));
  return jsonTextLike(text, document);
}

/** The "tolvarine" member of a `.claude.json` text's servers; nothing for a missing, empty or invalid text. */
function claudeServer(text: string | undefined): { found: boolean; server?: unknown } {
  if (text === undefined || text.trim() === "") return { found: false };
  let document: JsonObject;
  try {
    document = parseStrictJson(text);
  } catch {
    return { found: false };
  }
  const servers = ownMember(document, "mcpServers");
  if (!isJsonObject(servers) || !Object.hasOwn(servers, NAME)) return { found: false };
  return { found: true, server: servers[NAME] };
}

/** The first Claude Code file whose servers hold the entry decides. */
async function claudeStoredServer(deps: SetupDeps): Promise<{ found: boolean; server?: unknown }> {
  for (const file of claudeConfigFiles(deps)) {
    const found = claudeServer(await deps.read(file));
    if (found.found) return found;
  }
  return { found: false };
}

export async function storedRegistration(target: ClientTarget, entry: EntryCommand, clientId: string, deps: SetupDeps): Promise<Verdict> {
  if (target === "codex") {
    const text = await deps.read(codexConfigFile(deps));
    const section = text === undefined ? undefined : codexSection(text);
    if (!section) return "none";
    return mentionsEntry(section.text, entry, clientId) ? "this" : "other";
  }
  const { found, server } = await claudeStoredServer(deps);
  if (!found) return "none";
  const fields = isJsonObject(server) ? server : {};
  const args = Array.isArray(fields.args) ? (fields.args as unknown[]) : [];
  const named = args.some((arg, index) => arg === "--client-id" && args[index + 1] === clientId);
  return fields.command === entry.command && args[0] === entry.args[0] && named ? "this" : "other";
}

export async function registration(
  target: ClientTarget,
  program: string,
  entry: EntryCommand,
  clientId: string,
  deps: SetupDeps,
): Promise<Verdict> {
  const shown = await deps.run(program, SHOW_ARGUMENTS);
  const output = shown.stdout + shown.stderr;
  if (shown.status === 0 && mentionsEntry(output, entry, clientId)) return "this";
  if (shown.status === 0 && output.includes("--client-id")) return "other";
  const stored = await storedRegistration(target, entry, clientId, deps);
  // The client knows an entry of that name that the user-level file does not hold.
  return shown.status === 0 && stored === "none" ? "other" : stored;
}

/** The client's reason for a refusal: the last three lines of its first message, at most 400 characters. */
export function refusalReason(result: ProgramResult): string {
  const text = [result.error ?? "", result.stderr, result.stdout].map((item) => item.trim()).find((item) => item !== "") ?? "";
  const reason = cutCodeUnits(text.split(/\r?\n/).slice(-3).join(" "), 400);
  return reason === "" ? NO_REASON : reason;
}

export async function clientInstalled(target: ClientTarget, deps: SetupDeps): Promise<boolean> {
  if (await deps.find(target)) return true;
  const paths = pathsOf(deps.platform);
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
    if (target === "codex") await ensureCodexTimeouts(deps, lines);
    lines.push(ALREADY_CONNECTED(name));
    return { ok: true, changed: false, lines };
  }
  const text = await deps.read(file);
  // A file that is there but cannot be read as strict UTF-8 text is never replaced.
  if (text === undefined && (await deps.exists(file))) return refuseFile(target, file, entry);
  let next: string;
  if (target === "claude") {
    if (jsonRefusal(text) !== undefined) return refuseFile(target, file, entry);
    next = claudeConfigWithEntry(text, entry);
  } else {
    next = codexConfigWithEntry(text, entry);
    if (!codexEditSafe(text, next, entry)) return refuseFile(target, file, entry);
  }
  const copy = await deps.backup(file);
  if (copy !== undefined) lines.push(BACKED_UP(copy));
  await deps.write(file, next);
  if ((await storedRegistration(target, entry, clientId, deps)) !== "this") {
    lines.push(READ_BACK_MISMATCH(file, name));
    return { ok: false, changed: true, lines };
  }
  lines.push(WRITTEN(name, file), RESTART(name));
  return { ok: true, changed: true, lines };
}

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
  const files = target === "claude" ? claudeConfigFiles(deps) : [codexConfigFile(deps)];
  for (const file of files) {
    const copy = await deps.backup(file);
    if (copy !== undefined) lines.push(BACKED_UP(copy));
  }
  let removed = false;
  if (verdict === "other") {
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
  if (target === "codex") await ensureCodexTimeouts(deps, lines);
  if ((await registration(target, program, entry, clientId, deps)) !== "this") {
    lines.push(NOT_EFFECTIVE(name, target));
    return { ok: false, changed: true, lines };
  }
  lines.push(CONNECTED(name));
  return { ok: true, changed: true, lines };
}

const CODEX_ID = /--client-id"\s*,\s*"([0-9a-fA-F-]{36})"/;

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
  const at = args.indexOf("--client-id");
  const id = at < 0 ? undefined : args[at + 1];
  return typeof id === "string" ? id : undefined;
}
