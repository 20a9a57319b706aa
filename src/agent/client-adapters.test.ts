/*
 * Checks how a client that is configured through a JSON settings file gets its `tolvarine` server
 * entry: which file is chosen, how the entry is merged in, and how the agent id is read back. Path
 * and presence tests run on `fakeDeps`, which answers from a list and touches no disk, so Windows
 * and macOS rows can be checked on any host. The set-up tests call `setUp`, which builds a fake
 * machine in a temporary folder with a grant, an entry and usually a node program, and then run
 * `setupFileClient` against real files there. Messages are compared as exact Chinese text, so a
 * change of wording in the adapters has to be repeated here.
 */
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { FAKE_BRIDGE, writeGrant } from "../../test/support/fake-bridge.js";
import { machineDeps } from "../../test/support/fake-clients.js";
import { makeFakeMachine, type FakeMachine } from "../../test/support/fake-programs.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { makeFifo } from "../../test/support/tree.js";
import {
  FILE_CLIENTS,
  fileClient,
  fileClientInstalled,
  fileClientRegistered,
  fileClientTarget,
  jsonServerClientId,
  jsonWithServer,
  nodeRuntime,
  setupFileClient,
  UNREADABLE,
  type FileClient,
} from "./client-adapters.js";
import { type EntryCommand, readAgentEntry } from "./client-setup/entry.js";
import type { Environment } from "./client-setup/program-runner.js";
import type { SetupDeps } from "./client-setup/setup-deps.js";
import { agentEntryText, buildAgentConnection } from "./connection.js";

/**
 * `ID` is the agent being connected throughout. `OTHER` stands for a different agent, whose entry
 * a running client puts back in the read-back mismatch test.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * The assertion hides the undefined that `fileClient` gives for an unknown id, so a misspelt id
 * shows up as a type error at the first use of the row.
 */
const client = (id: string): FileClient => fileClient(id)!;

/**
 * Dependencies for questions about paths and presence only. `present` is matched by exact path,
 * and a listed file does not make its parent folder exist: a test that needs the folder has to
 * list the folder itself.
 */
function fakeDeps(platform: NodeJS.Platform, home: string, env: Environment = {}, present: readonly string[] = []): SetupDeps {
  return {
    platform,
    env,
    home,
    find: async () => undefined,
    run: async () => ({ status: 0, stdout: "", stderr: "" }),
    read: async () => undefined,
    exists: async (target) => present.includes(target),
    // Choosing a target must not change anything, so a write attempted through these dependencies
    // fails the test instead of passing silently.
    write: async () => {
      throw new Error("no writes here");
    },
    backup: async () => undefined,
  };
}

describe("FILE_CLIENTS", () => {
  test("the twelve rows in order, named from the catalogue", () => {
    expect(FILE_CLIENTS.map((row) => [row.id, row.label])).toEqual([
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
    // The row id and the canonical id are different names: "claude-desktop" maps to "claude", yet
    // looking up "claude" finds no row, as the last check of this test shows.
    expect(client("claude-desktop").canonicalId).toBe("claude");
    // These two rows start the bridge with a node program instead of the entry's own command, and
    // `commands` holds the program names beside which a node may be found.
    expect(FILE_CLIENTS.filter((row) => row.runtime === "node").map((row) => [row.id, row.commands])).toEqual([
      ["gemini", ["gemini"]],
      ["qwen", ["qwen"]],
    ]);
    expect(FILE_CLIENTS.filter((row) => row.note).map((row) => row.id)).toEqual(["gemini"]);
    expect(fileClient("claude")).toBeUndefined();
  });

  const W = "C:\\Users\\me";
  const cline = "Code/User/globalStorage/saoudrizwan.claude-dev/settings/cline_mcp_settings.json";
  // Each row gives the expected files for Windows, macOS and Linux. Their order is part of the
  // expectation, because the first file is the target when nothing exists yet; windsurf, for
  // example, prefers the devin folder over the older-looking .codeium path only by standing first.
  test.each<[string, string[], string[], string[]]>([
    [
      "claude-desktop",
      [`${W}\\AppData\\Local\\Packages\\Claude_pzs8sxrjxfjjc\\LocalCache\\Roaming\\Claude\\claude_desktop_config.json`, `${W}\\AppData\\Roaming\\Claude\\claude_desktop_config.json`],
      ["/Users/me/Library/Application Support/Claude/claude_desktop_config.json"],
      ["/home/me/.config/Claude/claude_desktop_config.json"],
    ],
    ["gemini", [`${W}\\.gemini\\settings.json`], ["/Users/me/.gemini/settings.json"], ["/home/me/.gemini/settings.json"]],
    ["qwen", [`${W}\\.qwen\\settings.json`], ["/Users/me/.qwen/settings.json"], ["/home/me/.qwen/settings.json"]],
    ["cursor", [`${W}\\.cursor\\mcp.json`], ["/Users/me/.cursor/mcp.json"], ["/home/me/.cursor/mcp.json"]],
    ["antigravity", [`${W}\\.gemini\\config\\mcp_config.json`], ["/Users/me/.gemini/config/mcp_config.json"], ["/home/me/.gemini/config/mcp_config.json"]],
    ["copilot", [`${W}\\.copilot\\mcp-config.json`], ["/Users/me/.copilot/mcp-config.json"], ["/home/me/.copilot/mcp-config.json"]],
    [
      "windsurf",
      [`${W}\\AppData\\Roaming\\devin\\mcp_config.json`, `${W}\\.codeium\\windsurf\\mcp_config.json`],
      ["/Users/me/.config/devin/mcp_config.json", "/Users/me/.codeium/windsurf/mcp_config.json"],
      ["/home/me/.config/devin/mcp_config.json", "/home/me/.codeium/windsurf/mcp_config.json"],
    ],
    ["cline", [`${W}\\AppData\\Roaming\\${cline.replaceAll("/", "\\")}`], [`/Users/me/Library/Application Support/${cline}`], [`/home/me/.config/${cline}`]],
    ["kiro", [`${W}\\.kiro\\settings\\mcp.json`], ["/Users/me/.kiro/settings/mcp.json"], ["/home/me/.kiro/settings/mcp.json"]],
    ["continue", [`${W}\\.continue\\mcpServers\\tolvarine.json`], ["/Users/me/.continue/mcpServers/tolvarine.json"], ["/home/me/.continue/mcpServers/tolvarine.json"]],
    ["zed", [`${W}\\AppData\\Roaming\\Zed\\settings.json`], ["/Users/me/.config/zed/settings.json"], ["/home/me/.config/zed/settings.json"]],
    [
      "opencode",
      [`${W}\\.config\\opencode\\opencode.json`, `${W}\\.config\\opencode\\opencode.jsonc`],
      ["/Users/me/.config/opencode/opencode.json", "/Users/me/.config/opencode/opencode.jsonc"],
      ["/home/me/.config/opencode/opencode.json", "/home/me/.config/opencode/opencode.jsonc"],
    ],
  ])("%s: its files on Windows, macOS and Linux", async (id, windows, mac, linux) => {
    const row = client(id);
    // Separators and base folders must follow `deps.platform` and not the host running the test,
    // so the Windows row expects backslashes even on Linux.
    expect(row.files(fakeDeps("win32", W))).toEqual(windows);
    expect(row.files(fakeDeps("darwin", "/Users/me"))).toEqual(mac);
    expect(row.files(fakeDeps("linux", "/home/me"))).toEqual(linux);
    // With nothing present, the target is the first file.
    expect(await fileClientTarget(row, fakeDeps("linux", "/home/me"))).toBe(linux[0]);
  });

  // The variables replace different parts of the path. `GEMINI_CLI_HOME` stands in for the home
  // folder, so /g becomes /g/.gemini/settings.json, while `QWEN_HOME` is the settings folder
  // itself, so /q becomes /q/settings.json. A relative value is ignored and the default path is
  // used, on Linux as well as on Windows.
  test.each<[string, NodeJS.Platform, Environment, string[]]>([
    ["gemini", "linux", { GEMINI_CLI_HOME: "/g" }, ["/g/.gemini/settings.json"]],
    ["qwen", "linux", { QWEN_HOME: "/q" }, ["/q/settings.json"]],
    ["copilot", "darwin", { COPILOT_HOME: "/c" }, ["/c/mcp-config.json"]],
    ["continue", "linux", { CONTINUE_GLOBAL_DIR: "/n" }, ["/n/mcpServers/tolvarine.json"]],
    ["zed", "darwin", { XDG_CONFIG_HOME: "/x" }, ["/x/zed/settings.json"]],
    ["claude-desktop", "linux", { XDG_CONFIG_HOME: "relative/x" }, ["/home/me/.config/Claude/claude_desktop_config.json"]],
    ["claude-desktop", "win32", { LOCALAPPDATA: "D:\\L", APPDATA: "D:\\R" }, ["D:\\L\\Packages\\Claude_pzs8sxrjxfjjc\\LocalCache\\Roaming\\Claude\\claude_desktop_config.json", "D:\\R\\Claude\\claude_desktop_config.json"]],
    ["qwen", "win32", { QWEN_HOME: "relative\\q" }, ["C:\\Users\\me\\.qwen\\settings.json"]],
  ])("%s on %s with the variables %j", (id, platform, env, files) => {
    expect(client(id).files(fakeDeps(platform, platform === "win32" ? "C:\\Users\\me" : platform === "darwin" ? "/Users/me" : "/home/me", env))).toEqual(files);
  });

  // A marker tells that the client is present and may lie above the folder of its file. The cline
  // file sits in .../saoudrizwan.claude-dev/settings, but its marker is the folder one level
  // higher, so a client that has not yet created `settings` still counts. Antigravity has two
  // markers for a single file.
  test("presence markers: folders of the files, or the row's own", () => {
    const deps = fakeDeps("linux", "/home/me");
    expect(client("antigravity").markers(deps)).toEqual(["/home/me/.gemini/antigravity", "/home/me/.gemini/config"]);
    expect(client("cline").markers(deps)).toEqual(["/home/me/.config/Code/User/globalStorage/saoudrizwan.claude-dev"]);
    expect(client("kiro").markers(deps)).toEqual(["/home/me/.kiro"]);
    expect(client("continue").markers(deps)).toEqual(["/home/me/.continue"]);
    expect(client("windsurf").markers(deps)).toEqual(["/home/me/.config/devin", "/home/me/.codeium/windsurf"]);
  });

  test("Claude 桌面版 on Windows: an existing Packages file wins; else the first whose folder exists", async () => {
    const row = client("claude-desktop");
    const [packaged, roaming] = row.files(fakeDeps("win32", "C:\\Users\\me"));
    // With both files present the packaged one wins because it stands first in the row's list.
    const both = fakeDeps("win32", "C:\\Users\\me", {}, [packaged!, roaming!]);
    expect(await fileClientTarget(row, both)).toBe(packaged);
    const roamingOnly = fakeDeps("win32", "C:\\Users\\me", {}, [roaming!]);
    expect(await fileClientTarget(row, roamingOnly)).toBe(roaming);
    // No settings file exists here, only the Roaming folder. The choice therefore falls to the
    // second file, since the first one's folder is absent, and the same folder is enough to count
    // the client as installed.
    const folderOnly = fakeDeps("win32", "C:\\Users\\me", {}, [path.win32.dirname(roaming!)]);
    expect(await fileClientTarget(row, folderOnly)).toBe(roaming);
    expect(await fileClientInstalled(row, folderOnly)).toBe(true);
    expect(await fileClientInstalled(row, fakeDeps("win32", "C:\\Users\\me"))).toBe(false);
  });

  test("opencode: only the .jsonc present is the target; with the folder only, opencode.json", async () => {
    // An existing file goes before the list order: opencode.json is listed first, yet a lone
    // opencode.jsonc is chosen, so no second settings file appears beside it.
    const row = client("opencode");
    const [json, jsonc] = row.files(fakeDeps("linux", "/home/me"));
    expect(await fileClientTarget(row, fakeDeps("linux", "/home/me", {}, [jsonc!]))).toBe(jsonc);
    expect(await fileClientTarget(row, fakeDeps("linux", "/home/me", {}, ["/home/me/.config/opencode"]))).toBe(json);
  });
});

describe("merging into a JSON text", () => {
  // A value on the key path that is not an object cannot hold a server, so it is dropped: `[1,2]`
  // and "text" are gone from the results. Members beside it keep both value and position, as `a`
  // and `z` show around `mcpServers`. The output is indented by two spaces and has no final line
  // end when the input had none.
  test.each<[string, string | undefined, string[], string]>([
    ["a missing file", undefined, ["mcpServers"], '{\n  "mcpServers": {\n    "tolvarine": {\n      "x": 1\n    }\n  }\n}'],
    ["a list on the key path becomes an object holding only the entry", '{"a":1,"mcpServers":[1,2],"z":2}', ["mcpServers"], '{\n  "a": 1,\n  "mcpServers": {\n    "tolvarine": {\n      "x": 1\n    }\n  },\n  "z": 2\n}'],
    ["a text on a longer key path", '{"a":{"b":"text"}}', ["a", "b"], '{\n  "a": {\n    "b": {\n      "tolvarine": {\n        "x": 1\n      }\n    }\n  }\n}'],
  ])("%s", (_case, text, keyPath, expected) => {
    expect(jsonWithServer(text, keyPath, { x: 1 })).toBe(expected);
  });

  // The entry already stands between `a` and `b`. Deleting it and adding it again would move it to
  // the end, giving a, b, tolvarine, and needlessly reorder the user's file.
  test("other servers keep their order and the entry its place", () => {
    const text = '{"mcpServers":{"a":{},"tolvarine":{"old":true},"b":{}},"theme":"x"}';
    expect(Object.keys(JSON.parse(jsonWithServer(text, ["mcpServers"], { x: 1 })).mcpServers)).toEqual(["a", "tolvarine", "b"]);
  });

  // `JSON.parse` makes `__proto__` an ordinary own member, but a plain assignment to that key on a
  // new object would set its prototype and lose the member. The checks cover both levels: the
  // shared prototype gains no `polluted`, and the key is written back at the top and inside
  // `mcpServers`.
  test("a key __proto__ stays data", () => {
    const written = jsonWithServer('{"__proto__":{"polluted":true},"mcpServers":{"__proto__":{"x":1}}}', ["mcpServers"], { x: 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(written).toContain('"__proto__": {\n      "x": 1\n    },\n    "tolvarine"');
    expect(written.startsWith('{\n  "__proto__": {\n    "polluted": true\n  },')).toBe(true);
  });

  // The id is the text that follows `--client-id`, found in `args` or, for opencode, in the
  // `command` list. A number in that place, an entry of the wrong shape and a file that does not
  // parse as JSON give undefined, not an exception.
  test.each<[string, string, string | undefined]>([
    ["args", JSON.stringify({ mcpServers: { tolvarine: { args: ["b", "--client-id", ID] } } }), ID],
    ["the opencode list", JSON.stringify({ mcp: { tolvarine: { command: ["vask", "b", "--client-id", ID] } } }), ID],
    ["an id that is no text", JSON.stringify({ mcpServers: { tolvarine: { args: ["--client-id", 5] } } }), undefined],
    ["a list as the entry", JSON.stringify({ mcpServers: { tolvarine: [] } }), undefined],
    ["comments", `// mine\n${JSON.stringify({ mcpServers: { tolvarine: { args: ["--client-id", ID] } } })}`, undefined],
  ])("the agent id in %s", (_case, text, id) => {
    // The closing quote matters: `"mcp"` matches the opencode text only, whereas `mcp` without it
    // would also match `mcpServers`.
    const keyPath = text.includes('"mcp"') ? ["mcp"] : ["mcpServers"];
    expect(jsonServerClientId(text, keyPath)).toBe(id);
  });
});

/**
 * What a set-up test works with. `backups` is the folder that receives copies of replaced settings
 * files, and `node` is the path of the fake node program, or an empty text when the test asked for
 * none.
 */
interface Setting {
  machine: FakeMachine;
  deps: SetupDeps & { backups: string };
  entry: EntryCommand;
  node: string;
}

/**
 * Body of the fake node program. It hands its arguments to the real runtime running these tests
 * and passes output and exit status on, so a trial run really executes the fake bridge.
 * `FAKE_BRIDGE_AS_NODE` is set for that inner process only. A null status, left when a signal
 * ended the child, becomes 1 and counts as a failure.
 */
const NODE_BODY = `const r = require("node:child_process").spawnSync(process.execPath, process.argv.slice(2), { stdio: "inherit", env: { ...process.env, FAKE_BRIDGE_AS_NODE: "1" } });
process.exit(r.status ?? 1);`;

/**
 * Builds a machine in a fresh temporary folder. The entry is made by the real chain, from the
 * connection to its text and back through `readAgentEntry`, so the expectations follow the format
 * users get. `node` is a program body, the working `NODE_BODY` when omitted, or false for a
 * machine without node.
 */
async function setUp(options: { node?: string | false } = {}): Promise<Setting> {
  const machine = await makeFakeMachine(await makeTempDir());
  const userData = path.join(machine.root, "user-data");
  const { credentialFile } = await writeGrant(userData, { id: ID, sources: ["笔记"] });
  const connection = buildAgentConnection({ command: process.execPath, bridgePath: FAKE_BRIDGE, userData, clientId: ID, credentialFile, enabled: true }, false);
  const entry = readAgentEntry(agentEntryText(connection), ID);
  const node = options.node === false ? "" : await machine.program("node", options.node ?? NODE_BODY);
  return { machine, deps: machineDeps(machine), entry, node };
}

/**
 * Creating the parent folders also makes the client count as present, so tests that start from an
 * existing file need no separate marker folder.
 */
const write = async (file: string, text: string | Buffer) => {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
};
const read = (file: string) => fs.readFile(file, "utf8");
/**
 * Returns the `tolvarine` entry under the key path. A leading byte order mark is removed first,
 * because `JSON.parse` rejects it.
 */
const serverIn = async (file: string, keyPath: string[]) => {
  let value = JSON.parse((await read(file)).replace(/^\ufeff/, ""));
  for (const key of [...keyPath, "tolvarine"]) value = value[key];
  return value;
};

describe("setupFileClient", () => {
  test("a client that is not present: nothing written", async () => {
    const { deps, entry } = await setUp();
    expect(await setupFileClient(client("cursor"), entry, ID, deps)).toEqual({
      ok: false,
      changed: false,
      lines: ["没有在这台电脑上找到 Cursor，配置没有修改。请先安装并打开一次 Cursor，再点“接入”。"],
    });
  });

  // Each row holds the settings path under the home folder, the key path to the servers and the
  // entry the client expects. The differences are real: opencode puts command and arguments into
  // one list and calls the variables `environment`, and zed keeps its servers under
  // `context_servers`.
  test.each<[string, string, string[], (entry: EntryCommand) => unknown]>([
    ["cursor", ".cursor/mcp.json", ["mcpServers"], (e) => ({ type: "stdio", command: e.command, args: e.args, env: e.env })],
    ["copilot", ".copilot/mcp-config.json", ["mcpServers"], (e) => ({ type: "stdio", tools: ["*"], command: e.command, args: e.args, env: e.env })],
    ["cline", ".config/Code/User/globalStorage/saoudrizwan.claude-dev/settings/cline_mcp_settings.json", ["mcpServers"], (e) => ({ disabled: false, autoApprove: [], command: e.command, args: e.args, env: e.env })],
    ["kiro", ".kiro/settings/mcp.json", ["mcpServers"], (e) => ({ disabled: false, command: e.command, args: e.args, env: e.env })],
    ["zed", ".config/zed/settings.json", ["context_servers"], (e) => ({ command: e.command, args: e.args, env: e.env })],
    ["opencode", ".config/opencode/opencode.json", ["mcp"], (e) => ({ type: "local", command: [e.command, ...e.args], enabled: true, environment: e.env })],
    ["continue", ".continue/mcpServers/tolvarine.json", ["mcpServers"], (e) => ({ command: e.command, args: e.args, env: e.env })],
  ])("%s: the entry form, member order included, and the agent id read back", async (id, relative, keyPath, form) => {
    const { machine, deps, entry } = await setUp();
    const file = path.join(machine.home, relative);
    // Only the presence marker is created, not always the file's own folder. For cline and
    // continue the set-up therefore has to make the missing `settings` or `mcpServers` folder
    // itself.
    const marker = id === "cline" ? path.dirname(path.dirname(file)) : id === "continue" ? path.join(machine.home, ".continue") : path.dirname(file);
    await fs.mkdir(marker, { recursive: true });
    const result = await setupFileClient(client(id), entry, ID, deps);
    const label = client(id).label;
    // Two lines only: there was no earlier file, so no back-up is announced.
    expect(result).toEqual({
      ok: true,
      changed: true,
      lines: [`已写入 ${label} 的用户配置（${file}），所有项目可用。`, `如果 ${label} 正开着，请完全退出后再打开，新配置才会生效。`],
    });
    const written = await serverIn(file, keyPath);
    // `toEqual` ignores the order of members, so the texts are compared to pin the order as well.
    expect(JSON.stringify(written)).toBe(JSON.stringify(form(entry)));
    // The entry counts as registered only if both the command and the bridge script, which is the
    // first argument, are the expected ones. An entry left from a moved program or another bridge
    // gives undefined, as the next two checks show.
    expect(await fileClientRegistered(client(id), deps, { command: entry.command, bridgePath: entry.args[0]! })).toBe(ID);
    expect(await fileClientRegistered(client(id), deps, { command: entry.command, bridgePath: "/other/bridge.mjs" })).toBeUndefined();
    expect(await fileClientRegistered(client(id), deps, { command: "/moved/vask", bridgePath: entry.args[0]! })).toBeUndefined();
  });

  test("Gemini CLI: trial run through node with the exact arguments, the runtime entry without environment, and the note", async () => {
    const { machine, deps, entry, node } = await setUp();
    const settings = path.join(machine.env.GEMINI_CLI_HOME!, ".gemini", "settings.json");
    await write(settings, '{\n  "theme": "GitHub",\n  "mcpServers": {\n    "other": { "command": "npx" }\n  }\n}');
    const result = await setupFileClient(client("gemini"), entry, ID, deps);
    // The name of the copy is not fixed by this test, so it is read from the back-up folder and
    // then used in the expected first line.
    const [copy] = await fs.readdir(deps.backups);
    expect(result).toEqual({
      ok: true,
      changed: true,
      lines: [
        `原配置已备份：${path.join(deps.backups, copy!)}`,
        `已写入 Gemini CLI 的用户配置（${settings}），所有项目可用。`,
        "如果 Gemini CLI 正开着，请完全退出后再打开，新配置才会生效。",
        "Gemini CLI 只在你信任过的文件夹里启用 MCP：在某个文件夹第一次打开它时选“信任”。",
      ],
    });
    // The trial run comes before the settings are written and calls the bridge with the entry's
    // own arguments plus a harmless `list_sources` query. Its environment must lack
    // `TOLVARINE_RUN_AS_SCRIPT`, and the written entry has no `env` member, so what was tried is
    // what the client will start.
    const [trial] = await machine.calls();
    expect(trial!.program).toBe("node");
    expect(trial!.argv).toEqual([...entry.args, "--cli", "list_sources", "--input", "{}"]);
    expect(trial!.env).not.toHaveProperty("TOLVARINE_RUN_AS_SCRIPT");
    const document = JSON.parse(await read(settings));
    expect(Object.keys(document)).toEqual(["theme", "mcpServers"]);
    expect(Object.keys(document.mcpServers)).toEqual(["other", "tolvarine"]);
    // The command is the node program found on the machine, not `entry.command`, which is why a
    // listing cannot compare commands for these rows: below, a quite different command still finds
    // the agent.
    expect(JSON.stringify(document.mcpServers.tolvarine)).toBe(JSON.stringify({ command: node, args: entry.args, timeout: 120000, trust: false }));
    // Listing compares only the bridge script for the runtime rows.
    expect(await fileClientRegistered(client("gemini"), deps, { command: "/Applications/Vask.app/vask", bridgePath: entry.args[0]! })).toBe(ID);
    expect(await fileClientRegistered(client("gemini"), deps, { command: node, bridgePath: "/other/bridge.mjs" })).toBeUndefined();
  });

  test("Gemini CLI: a node that stands beside the gemini program, not found on the search path, is used", async () => {
    // The machine starts without node. Both fake programs are then moved to a folder of their own,
    // and `find` knows only gemini, so the neighbouring file is the one way left to reach node.
    const setting = await setUp({ node: false });
    const folder = path.join(setting.machine.root, "gemini-cli", "bin");
    await fs.mkdir(folder, { recursive: true });
    await fs.rename(await setting.machine.program("gemini"), path.join(folder, "gemini"));
    await fs.rename(await setting.machine.program("node", NODE_BODY), path.join(folder, "node"));
    const deps: SetupDeps = { ...setting.deps, find: async (name) => (name === "gemini" ? path.join(folder, "gemini") : undefined) };
    await fs.mkdir(path.join(setting.machine.env.GEMINI_CLI_HOME!, ".gemini"), { recursive: true });
    expect(await nodeRuntime(client("gemini"), deps)).toBe(path.join(folder, "node"));
    expect((await setupFileClient(client("gemini"), setting.entry, ID, deps)).ok).toBe(true);
    const settings = path.join(setting.machine.env.GEMINI_CLI_HOME!, ".gemini", "settings.json");
    expect((await serverIn(settings, ["mcpServers"])).command).toBe(path.join(folder, "node"));
    // Qwen gets no help from that folder: neither its own program nor node is found, so there is
    // no runtime for it.
    expect(await nodeRuntime(client("qwen"), deps)).toBeUndefined();
  });

  // In the last column "试运行" is a short mark for the trial-run message, which contains the node
  // path and can be built only after `setUp`. The three cases fail at different points: no program
  // to run, a run that exits with 1, and a run that exits with 0 but answers `"true"` as a text
  // where the boolean is needed.
  test.each<[string, string | false, string]>([
    ["no node anywhere", false, "Qwen Code 需要用 Node.js 启动 Vask，但这台电脑上没有找到 node。请先按 Qwen Code 官方说明装好 Node.js，再点“接入”。"],
    ["a node older than the bridge needs", 'process.stderr.write("SyntaxError: Unexpected token \'??=\'\\n"); process.exit(1);', "试运行"],
    ["a trial whose reply says ok as a text", 'process.stdout.write(\'{"ok":"true"}\\n\');', "试运行"],
  ])("Qwen Code: %s: nothing written", async (_case, body, line) => {
    const { machine, deps, entry, node } = await setUp({ node: body });
    const settings = path.join(machine.env.QWEN_HOME!, "settings.json");
    await write(settings, '{"a":1}');
    const result = await setupFileClient(client("qwen"), entry, ID, deps);
    expect(result.ok).toBe(false);
    expect(result.changed).toBe(false);
    expect(result.lines).toEqual([
      line === "试运行" ? `用 Node.js（${node}）试运行 Vask 没有通过，Qwen Code 的配置没有修改。请确认 Node.js 是 20 以上版本。` : line,
    ]);
    expect(await read(settings)).toBe('{"a":1}');
  });

  // Each content would lose something if it were parsed and written again. Comments would vanish,
  // and 9007199254740993, which is 2^53 + 1, would come back as 9007199254740992. In the byte case
  // 0xc3 opens a two-byte character, but the quote after it cannot continue one.
  test.each<[string, string | Buffer, string]>([
    ["comments", '{\n  // my servers\n  "mcpServers": {}\n}', "带有注释或不是标准 JSON，为了不弄丢内容没有修改。"],
    ["a trailing comma", '{"mcpServers": {},}', "带有注释或不是标准 JSON，为了不弄丢内容没有修改。"],
    ["an integer beyond 2^53", '{"mcpServers": {}, "id": 9007199254740993}', "里有写法无法原样保留的数字（例如超过 2^53 的整数、1.0 或 1e3），为了不改动内容没有修改。"],
    ["invalid UTF-8", Buffer.from([0x7b, 0x22, 0xc3, 0x22, 0x3a, 0x31, 0x7d]), "无法按 UTF-8 文本读取，为了不弄丢内容没有修改。"],
  ])("a file with %s is left byte for byte; the snippet is offered", async (_case, content, line) => {
    const { machine, deps, entry } = await setUp();
    const file = path.join(machine.home, ".config", "zed", "settings.json");
    await write(file, content);
    const result = await setupFileClient(client("zed"), entry, ID, deps);
    expect(result.lines).toEqual([`${file} ${line}`, "请点“复制配置”，打开这个文件，把 tolvarine 一项合并进 context_servers 里，保存后重开 Zed。"]);
    expect(result).toMatchObject({ ok: false, changed: false });
    // The offered snippet is a complete document with the key path around the entry, so the user
    // can see where it belongs in the file.
    expect(JSON.parse(result.manual!)).toEqual({ context_servers: { tolvarine: { command: entry.command, args: entry.args, env: entry.env } } });
    expect(await fs.readFile(file)).toEqual(Buffer.isBuffer(content) ? content : Buffer.from(content));
    // The refusal comes before any back-up, so even the back-up folder has not been created.
    await expect(fs.stat(deps.backups)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("CR LF line ends, a BOM and other servers stay; a second connect writes nothing, whatever the member order", async () => {
    const { machine, deps, entry } = await setUp();
    const file = path.join(machine.home, ".cursor", "mcp.json");
    // The sample mixes the things a rewrite can lose: a byte order mark, CR LF line ends, another
    // server on one line and a decimal number.
    await write(file, '\ufeff{\r\n  "mcpServers": {\r\n    "git": {"command": "git-mcp"}\r\n  },\r\n  "x": [1, 2.5]\r\n}\r\n');
    expect((await setupFileClient(client("cursor"), entry, ID, deps)).ok).toBe(true);
    const text = await read(file);
    expect(text.startsWith('\ufeff{\r\n  "mcpServers": {\r\n    "git": {\r\n')).toBe(true);
    // With the CR LF pairs removed, a remaining line feed would show that the added lines used a
    // different line end from the rest of the file.
    expect(text.replaceAll("\r\n", "")).not.toContain("\n");
    expect(Object.keys(JSON.parse(text.slice(1)).mcpServers)).toEqual(["git", "tolvarine"]);
    // The client rewrote the file with its members in another order.
    const reordered = { mcpServers: { tolvarine: { env: entry.env, args: entry.args, command: entry.command, type: "stdio" } } };
    await write(file, JSON.stringify(reordered));
    // The modification time shows that the file was not written again, which equal content alone
    // could not prove. The single back-up counted below comes from the first connect.
    const before = (await fs.stat(file)).mtimeMs;
    expect(await setupFileClient(client("cursor"), entry, ID, deps)).toEqual({ ok: true, changed: false, lines: ["Cursor 里已经接入了这个智能体，没有重复添加。"] });
    expect((await fs.stat(file)).mtimeMs).toBe(before);
    expect(await fs.readdir(deps.backups)).toHaveLength(1);
  });

  test("an array on the key path is replaced by an object that holds only the entry", async () => {
    const { machine, deps, entry } = await setUp();
    const file = path.join(machine.home, ".kiro", "settings", "mcp.json");
    // Members stand on both sides of the list so that the check of key order shows the replacement
    // happening in place and not at the end of the document.
    await write(file, '{"before":true,"mcpServers":["old"],"after":{"k":"v"}}');
    expect((await setupFileClient(client("kiro"), entry, ID, deps)).ok).toBe(true);
    const document = JSON.parse(await read(file));
    expect(Object.keys(document)).toEqual(["before", "mcpServers", "after"]);
    expect(Object.keys(document.mcpServers)).toEqual(["tolvarine"]);
    expect(document.after).toEqual({ k: "v" });
  });

  test("a read-back mismatch: ok false, changed true, the back-up stays", async () => {
    const { machine, deps, entry } = await setUp();
    const file = path.join(machine.home, ".cursor", "mcp.json");
    await write(file, '{"mcpServers":{}}');
    // Does the normal write and then overwrites the file before the set-up can read it back. The
    // new content is valid and differs only in the agent id, so checking merely that an entry
    // exists would not notice it.
    const rewriting: SetupDeps = {
      ...deps,
      write: async (target, text) => {
        await deps.write(target, text);
        // A running client puts its own settings back, with another agent.
        await fs.writeFile(target, JSON.stringify({ mcpServers: { tolvarine: { type: "stdio", command: entry.command, args: [entry.args[0], "--client-id", OTHER], env: entry.env } } }));
      },
    };
    const result = await setupFileClient(client("cursor"), entry, ID, rewriting);
    // `changed` is true although the connect failed, because the file was written. The message is
    // the second line, after the one naming the back-up, and that copy still holds the text from
    // before the connect.
    expect(result).toMatchObject({ ok: false, changed: true });
    expect(result.lines[1]).toBe(`写入 ${file} 后读回不一致，可能被正在运行的 Cursor 改回。请完全退出 Cursor 后再点“接入”。`);
    expect(await read(path.join(deps.backups, (await fs.readdir(deps.backups))[0]!))).toBe('{"mcpServers":{}}');
  });

  test("a settings file that is a link is written through to its target", async () => {
    const { machine, deps, entry } = await setUp();
    const real = path.join(machine.root, "dotfiles", "zed.json");
    await write(real, '{"theme":"One Dark"}');
    const file = path.join(machine.home, ".config", "zed", "settings.json");
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.symlink(real, file);
    expect((await setupFileClient(client("zed"), entry, ID, deps)).ok).toBe(true);
    // `lstat` looks at the link itself. Replacing the path with a new file, for instance by a
    // rename, would leave a regular file here and the user's dotfiles copy untouched.
    expect((await fs.lstat(file)).isSymbolicLink()).toBe(true);
    expect(Object.keys(JSON.parse(await read(real)))).toEqual(["theme", "context_servers"]);
  });

  // Opening a named pipe for reading normally waits until a writer appears, so a plain read of
  // this path would never return. The adapter has to refuse it with the unreadable-file message,
  // and without making a back-up.
  test("a named pipe at the settings path neither hangs the listing nor the set-up, and stays as it was", async () => {
    const { machine, deps, entry } = await setUp();
    const file = path.join(machine.home, ".cursor", "mcp.json");
    await fs.mkdir(path.dirname(file), { recursive: true });
    makeFifo(file);
    let timer: NodeJS.Timeout | undefined;
    // One timer serves both races, so the listing and the set-up together have two seconds. If
    // either blocks, the value "hung" arrives and fails its expectation instead of stalling the
    // whole run.
    const hung = new Promise<"hung">((resolve) => (timer = setTimeout(() => resolve("hung"), 2000)));
    try {
      expect(await Promise.race([fileClientRegistered(client("cursor"), deps), hung])).toBeUndefined();
      const result = await Promise.race([setupFileClient(client("cursor"), entry, ID, deps), hung]);
      expect(result).toMatchObject({ ok: false, changed: false, lines: [UNREADABLE(file), expect.any(String)] });
      expect((await fs.lstat(file)).isFIFO()).toBe(true);
      expect(await fs.readdir(deps.backups).catch(() => [])).toEqual([]);
    } finally {
      // The clean-up also runs after a failed expectation. The non-blocking open for writing
      // releases a waiting reader; when nobody is reading, it fails at once, and that error is
      // ignored.
      clearTimeout(timer);
      // A reader still blocked on the pipe is let go, so the run can end.
      await fs.open(file, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK).then((handle) => handle.close(), () => undefined);
    }
  });

  test("while listing, an unreadable or invalid file counts as no entry", async () => {
    const { machine, deps } = await setUp();
    const file = path.join(machine.home, ".cursor", "mcp.json");
    await write(file, "{ broken");
    expect(await fileClientRegistered(client("cursor"), deps)).toBeUndefined();
    await fs.rm(file);
    // A folder at the settings path makes the read itself fail, unlike the broken JSON above,
    // which reads well and fails to parse. The client still counts as installed, because its
    // .cursor folder exists.
    await fs.mkdir(file);
    expect(await fileClientRegistered(client("cursor"), deps)).toBeUndefined();
    expect(await fileClientInstalled(client("cursor"), deps)).toBe(true);
  });
});
