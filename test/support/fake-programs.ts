// Stand-ins for AI clients' programs: scripts with the running Node as interpreter, generated per test
// into a `bin/` folder that is the whole search path, each recording its arguments and environment.
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";

export interface ProgramCall {
  program: string;
  argv: string[];
  env: Record<string, string>;
  pid: number;
}

export interface FakeMachine {
  root: string;
  bin: string;
  home: string;
  /** Only temporary folders: the search path, the home folder and every client's own variable. */
  env: Record<string, string>;
  /** Writes `bin/<name>`; `body` is CommonJS run after the call was recorded. Answers its path. */
  program(name: string, body?: string): Promise<string>;
  calls(): Promise<ProgramCall[]>;
}

export async function makeFakeMachine(root: string): Promise<FakeMachine> {
  const bin = path.join(root, "bin");
  const home = path.join(root, "home");
  const log = path.join(root, "calls.jsonl");
  await fs.mkdir(bin, { recursive: true });
  await fs.mkdir(home, { recursive: true });
  const env: Record<string, string> = {
    PATH: bin,
    HOME: home,
    USERPROFILE: home,
    APPDATA: path.join(home, "AppData", "Roaming"),
    LOCALAPPDATA: path.join(home, "AppData", "Local"),
    XDG_CONFIG_HOME: path.join(home, ".config"),
    CODEX_HOME: path.join(home, ".codex"),
    CLAUDE_CONFIG_DIR: path.join(home, ".claude"),
    GEMINI_CLI_HOME: path.join(home, "gemini"),
    QWEN_HOME: path.join(home, ".qwen"),
    COPILOT_HOME: path.join(home, ".copilot"),
    CONTINUE_GLOBAL_DIR: path.join(home, ".continue"),
  };
  return {
    root,
    bin,
    home,
    env,
    async program(name, body = "") {
      const file = path.join(bin, name);
      const script = [
        `#!${process.execPath}`,
        'const fs = require("node:fs");',
        `fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ program: ${JSON.stringify(name)}, argv: process.argv.slice(2), env: process.env, pid: process.pid }) + "\\n");`,
        body,
        "",
      ].join("\n");
      await fs.writeFile(file, script, { mode: 0o755 });
      return file;
    },
    async calls() {
      let text = "";
      try {
        text = await fs.readFile(log, "utf8");
      } catch {
        return [];
      }
      return text
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as ProgramCall);
    },
  };
}

/** Whether a process is still alive; a killed process that waits to be reaped counts as ended. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state follows the parenthesised command name in /proc/<pid>/stat.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return true;
  }
}
