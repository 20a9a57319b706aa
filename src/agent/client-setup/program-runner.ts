// Finding and running a client's program: bounded output, a time-out, and Windows command scripts through cmd.exe.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { RUN_AS_SCRIPT_VARIABLE } from "../connection.js";

export const UNSAFE_FOR_CMD = 'Vask 的安装路径里含有 " 或 %，不能安全交给 cmd.exe。请把 Vask 装到不含这两个字符的文件夹。';

/** Characters per output stream kept from one run; the chunk that crosses it stays whole. */
export const OUTPUT_LIMIT = 4 * 2 ** 20;
export const PROGRAM_TIMEOUT_MS = 60_000;
/** How long a run waits for its pipes after the process ended, for a grandchild may hold them open. */
export const PIPE_GRACE_MS = 2_000;

export interface ProgramResult {
  /** The exit code; missing when the program did not start, ended by a signal or ran out of time. */
  status?: number;
  stdout: string;
  stderr: string;
  error?: string;
}

export type Environment = Record<string, string | undefined>;

export interface RunOptions {
  timeoutMs?: number;
  pipeGraceMs?: number;
}

export function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const WINDOWS_EXTENSIONS = [".exe", ".cmd", ".bat"];

export async function pathExists(target: string): Promise<boolean> {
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
