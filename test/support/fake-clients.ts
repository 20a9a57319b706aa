// Stand-ins for the `claude` and `codex` programs: their `mcp get`, `mcp add` and `mcp remove` act on the
// client's own user-level file as the real ones do, unless a scripted plan answers a call instead.
import fs from "node:fs/promises";
import path from "node:path";
import { findProgram } from "../../src/agent/client-setup/program-runner.js";
import { defaultDeps, type SetupDeps } from "../../src/agent/client-setup/setup-deps.js";
import type { FakeMachine } from "./fake-programs.js";

/** One scripted answer; `act` also lets the call do what the client would do. */
export interface ScriptedAnswer {
  /**
   * When omitted, the exit status is 0 for a purely scripted answer, or the one the client's own
   * action gave when `act` is set. The two output fields fall back in the same way, to empty text
   * or to the action's text.
   */
  status?: number;
  stdout?: string;
  stderr?: string;
  /** Waits this long before answering (to run past a time-out). */
  sleepMs?: number;
  /** Starts a grandchild that keeps the output pipes open this long after the program ended. */
  grandchildMs?: number;
  /**
   * Without it a scripted call touches no configuration file. For an `add`, `{ status: 1 }` fails
   * and writes nothing, while `{ status: 1, act: true }` writes the server entry and then still
   * exits with 1.
   */
  act?: boolean;
}

/** Answers by command, used in order; a call past the list does what the client would do. */
export interface ClientPlan {
  /**
   * Each command has its own count, so an `add` between two `get` calls uses up no `get` answer.
   * To script only a later call, fill the earlier places with `{ act: true }`: `[{ act: true }, {
   * status: 1 }]` lets the first call work and fails the second.
   */
  get?: ScriptedAnswer[];
  add?: ScriptedAnswer[];
  remove?: ScriptedAnswer[];
}

/**
 * `String.raw` keeps the backslashes, so `\n` and the pattern reach the generated script as typed;
 * `fs` comes from the lines `program` puts before this body. Every call is a new process, so the
 * call count lives in a file in the machine's root, and it is raised before any sleep: a call
 * killed by a time-out has still used its answer. `SECTION` takes the server's table and its
 * sub-tables, each up to the next line starting with `[`, so other servers survive a removal. The
 * `--env` pairs start at 0 for `claude` and at 1, after the name, for `codex`.
 */
const BODY = String.raw`
const path = require("node:path");
const name = path.basename(process.argv[1]);
const [group, command] = process.argv.slice(2);
const root = path.dirname(path.dirname(process.argv[1]));
const counter = path.join(root, name + "-" + command + ".count");
let index = 0;
try { index = Number(fs.readFileSync(counter, "utf8")); } catch {}
fs.writeFileSync(counter, String(index + 1));
let plan = {};
try { plan = JSON.parse(fs.readFileSync(path.join(root, name + "-plan.json"), "utf8")); } catch {}
const scripted = (plan[command] || [])[index];

function claudeFile() {
  const folder = process.env.CLAUDE_CONFIG_DIR;
  return folder && path.isAbsolute(folder) ? path.join(folder, ".claude.json") : path.join(process.env.HOME, ".claude.json");
}
function codexFile() {
  const folder = process.env.CODEX_HOME;
  return path.join(folder && path.isAbsolute(folder) ? folder : path.join(process.env.HOME, ".codex"), "config.toml");
}
function read(file) { try { return fs.readFileSync(file, "utf8"); } catch { return undefined; } }
const SECTION = /^\[mcp_servers\.tolvarine(\.[^\]]*)?\][^\n]*\n(?:(?!\[)[^\n]*\n?)*/gm;

function act() {
  const args = process.argv.slice(4);
  if (name === "claude") {
    const file = claudeFile();
    const document = JSON.parse(read(file) || "{}");
    const servers = document.mcpServers || {};
    const server = servers.tolvarine;
    if (command === "get") {
      if (!server) return [1, "", "No MCP server found with name: tolvarine\n"];
      const env = Object.entries(server.env || {}).map(([k, v]) => "    " + k + "=" + v).join("\n");
      return [0, "tolvarine:\n  Scope: User config (available in all your projects)\n  Type: stdio\n  Command: " + server.command + "\n  Args: " + server.args.join(" ") + "\n  Environment:\n" + env + "\n", ""];
    }
    if (command === "remove") {
      if (!server) return [1, "", "No user-scoped MCP server found with name: tolvarine\n"];
      delete servers.tolvarine;
      fs.writeFileSync(file, JSON.stringify(document, null, 2));
      return [0, "Removed MCP server tolvarine from user config\n", ""];
    }
    const env = {};
    let at = 0;
    while (args[at] === "--env") { const pair = args[at + 1]; env[pair.slice(0, pair.indexOf("="))] = pair.slice(pair.indexOf("=") + 1); at += 2; }
    const rest = args.slice(args.indexOf("--") + 1);
    servers.tolvarine = { type: "stdio", command: rest[0], args: rest.slice(1), env };
    document.mcpServers = servers;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(document, null, 2));
    return [0, "Added stdio MCP server tolvarine to user config\n", ""];
  }
  const file = codexFile();
  const text = read(file) || "";
  const section = text.match(SECTION);
  if (command === "get") {
    if (!section) return [1, "", "Error: No MCP server named 'tolvarine' found.\n"];
    const command = /command = ("[^\n]*")/.exec(section.join(""));
    const list = /args = (\[[^\n]*\])/.exec(section.join(""));
    return [0, "tolvarine\n  enabled: true\n  transport: stdio\n  command: " + JSON.parse(command[1]) + "\n  args: " + JSON.parse(list[1]).join(" ") + "\n  env: TOLVARINE_RUN_AS_SCRIPT=*****\n", ""];
  }
  if (command === "remove") {
    if (!section) return [1, "", "Error: No MCP server named 'tolvarine' found.\n"];
    fs.writeFileSync(file, text.replace(SECTION, ""));
    return [0, "Removed global MCP server 'tolvarine'.\n", ""];
  }
  const env = {};
  let at = 1;
  while (args[at] === "--env") { const pair = args[at + 1]; env[pair.slice(0, pair.indexOf("="))] = pair.slice(pair.indexOf("=") + 1); at += 2; }
  const rest = args.slice(args.indexOf("--") + 1);
  // As Codex writes it: no time-outs.
  const block = "[mcp_servers.tolvarine]\ncommand = " + JSON.stringify(rest[0]) + "\nargs = [" + rest.slice(1).map((a) => JSON.stringify(a)).join(", ") + "]\n\n[mcp_servers.tolvarine.env]\n" +
    Object.entries(env).map(([k, v]) => k + " = " + JSON.stringify(v)).join("\n") + "\n";
  const kept = text.replace(SECTION, "");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, kept + (kept && !kept.endsWith("\n") ? "\n" : "") + block);
  return [0, "Added global MCP server 'tolvarine'.\n", ""];
}

function finish() {
  let status, stdout, stderr;
  if (scripted && !scripted.act) {
    [status, stdout, stderr] = [scripted.status ?? 0, scripted.stdout ?? "", scripted.stderr ?? ""];
  } else {
    [status, stdout, stderr] = act();
    if (scripted) [status, stdout, stderr] = [scripted.status ?? status, scripted.stdout ?? stdout, scripted.stderr ?? stderr];
  }
  if (scripted && scripted.grandchildMs) {
    require("node:child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, " + scripted.grandchildMs + ")"], { stdio: ["ignore", "inherit", "inherit"] });
  }
  process.stdout.write(stdout);
  process.stderr.write(stderr, () => process.exit(status));
}
if (group !== "mcp") process.exit(2);
if (scripted && scripted.sleepMs) setTimeout(finish, scripted.sleepMs); else finish();
`;

/** Writes the fake program `name` ("claude" or "codex") into the machine's `bin/` with its plan. */
export async function fakeClient(machine: FakeMachine, name: "claude" | "codex", plan: ClientPlan = {}): Promise<string> {
  // Calling this again for the same client replaces the plan but not the counts: after two `get`
  // calls, a new `get` list is read from its third entry on.
  await fs.writeFile(path.join(machine.root, `${name}-plan.json`), JSON.stringify(plan));
  return machine.program(name, BODY);
}

export interface MachineDepsOptions {
  timeoutMs?: number;
  pipeGraceMs?: number;
  /**
   * Reaches the default operations only; the program lookup below stays on "linux" whatever is
   * given here.
   */
  platform?: NodeJS.Platform;
  /**
   * Replaces the machine's environment as a whole instead of adding to it, so spread `machine.env`
   * into it to change one variable and keep the search path and home.
   */
  env?: Record<string, string | undefined>;
}

/** The real operations over the fake machine; programs are looked for inside it only. */
export function machineDeps(machine: FakeMachine, options: MachineDepsOptions = {}): SetupDeps & { backups: string } {
  // Returned with the operations so that a test can look into the folder; it is not created here.
  const backups = path.join(machine.root, "user-data", "client-config-backups");
  const env = options.env ?? machine.env;
  const deps = defaultDeps(backups, {
    env,
    home: machine.home,
    platform: options.platform ?? "linux",
    timeoutMs: options.timeoutMs,
    pipeGraceMs: options.pipeGraceMs,
  });
  // The separator stops a sibling folder with the same prefix from matching: for the root
  // `/tmp/m`, `/tmp/m2/bin/claude` is refused. The comparison is on the text of the path, and a
  // failed `stat` counts as not found, so the lookup gets false and no rejection.
  const inside = async (target: string) =>
    target.startsWith(machine.root + path.sep) && (await fs.stat(target).then(() => true, () => false));
  // `find` must come after the spread to replace the default lookup, which would otherwise not be
  // held to the machine's folder by this check.
  return { ...deps, backups, find: (name) => findProgram(name, env, "linux", machine.home, inside) };
}
