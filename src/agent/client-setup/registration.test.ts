/*
 * Checks how a bridge entry named tolvarine is put into Claude Code and Codex and found again
 * afterwards. The first groups feed literal strings to text functions and compare whole outputs,
 * because edits must leave the rest of a user's configuration as it was. The later groups build a
 * fresh fake machine per test through setUp, place configuration files and scripted client
 * programs on it, and then look at the returned result, the recorded calls, the files and the
 * back-ups. A fake program has to be installed before setupClient runs for its commands to be
 * used. Tests without one edit the file directly.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { parse as parseToml } from "smol-toml";
import { describe, expect, test } from "vitest";
import { fakeClient, machineDeps, type ClientPlan } from "../../../test/support/fake-clients.js";
import { makeFakeMachine, type FakeMachine } from "../../../test/support/fake-programs.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { claudeConfigWithEntry } from "./claude-file.js";
import { codexBlock, codexConfigWithEntry, codexSection, withCodexTimeouts } from "./codex-file.js";
import { type EntryCommand } from "./entry.js";
import { clientInstalled, type ClientSetupResult, mentionsEntry, refusalReason, registeredClient, setupClient, setupWithoutCommand } from "./setup.js";
import { type SetupDeps } from "./setup-deps.js";

/**
 * The id contains hexadecimal letters, so its upper-case form is a different string and the
 * letter-case tests below really prove something.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const COMMAND = "/opt/Vask/vask";
const BRIDGE = "/opt/Vask/resources/bridge.mjs";
/**
 * The id appears twice, after --client-id and in the credential file's name. Passing another
 * command or bridge path gives an entry with the same id that belongs to a different installation.
 */
const entryFor = (id: string, command = COMMAND, bridge = BRIDGE): EntryCommand => ({
  command,
  args: [bridge, "--user-data", "/data/Vask", "--client-id", id, "--credential-file", `/data/Vask/agent-identities/${id}.json`],
  env: { TOLVARINE_RUN_AS_SCRIPT: "1" },
});
const ENTRY = entryFor(ID);

/**
 * Written out by hand instead of being built with codexBlock, so that a change in the writer's
 * output shows up. The two time-outs must stand before the env header: in TOML a key belongs to
 * the table header above it, so below that header they would become environment variables.
 */
const BLOCK =
  "[mcp_servers.tolvarine]\n" +
  'command = "/opt/Vask/vask"\n' +
  `args = ["/opt/Vask/resources/bridge.mjs","--user-data","/data/Vask","--client-id","${ID}","--credential-file","/data/Vask/agent-identities/${ID}.json"]\n` +
  "startup_timeout_sec = 30\n" +
  "tool_timeout_sec = 120\n" +
  "\n" +
  "[mcp_servers.tolvarine.env]\n" +
  'TOLVARINE_RUN_AS_SCRIPT = "1"\n';

/**
 * A string comparison alone would accept an expected text that is itself broken. The parser also
 * rejects a table or key defined twice, which is the typical damage of a text edit.
 */
const parses = (text: string) => expect(() => parseToml(text)).not.toThrow();

describe("the Codex section in config.toml", () => {
  test("the block, exactly", () => {
    expect(codexBlock(ENTRY, "\n")).toBe(BLOCK);
    parses(BLOCK);
  });

  // A section runs from its header line, leading blanks included, up to the next table outside it.
  // The env sub-table stays inside, while an array of tables ends the section even when its name
  // lies below tolvarine. Blank lines before the next header belong to the section. The last row
  // fixes a limit of the search: a single-quoted name is valid TOML but is not found.
  test.each<[string, string, string | undefined]>([
    ["bare", "a = 1\n[mcp_servers.tolvarine]\nx = 1\n", "[mcp_servers.tolvarine]\nx = 1\n"],
    [
      "quoted name, blanks inside the brackets, a comment, CR LF",
      'a = 1\r\n  [ mcp_servers . "tolvarine" ]  # mine\r\nx = 1\r\n[ mcp_servers.tolvarine.env ]\r\nK = "v"\r\n[other]\r\ny = 2\r\n',
      '  [ mcp_servers . "tolvarine" ]  # mine\r\nx = 1\r\n[ mcp_servers.tolvarine.env ]\r\nK = "v"\r\n',
    ],
    ["an array of tables ends it", "[mcp_servers.tolvarine]\nx = 1\n[[mcp_servers.tolvarine.list]]\ny = 2\n", "[mcp_servers.tolvarine]\nx = 1\n"],
    ["another server ends it", "[mcp_servers.tolvarine]\nx = 1\n\n[mcp_servers.tolvarine2]\ny = 2\n", "[mcp_servers.tolvarine]\nx = 1\n\n"],
    ["a longer name is not the header", "[mcp_servers.tolvarinex]\nx = 1\n", undefined],
    ["an array of tables is not the header", "[[mcp_servers.tolvarine]]\nx = 1\n", undefined],
    ["the name in single quotes is not found by the text search", "[mcp_servers.'tolvarine']\nx = 1\n", undefined],
  ])("%s", (_case, text, section) => {
    expect(codexSection(text)?.text).toBe(section);
  });

  // Replacement works on the text, so the comment "# kept" survives. In the last row the old
  // section covers both its header and its env table, up to [b]. The block takes that place,
  // already ends with a line end, and gets one more for the empty line before [b].
  test.each<[string, string | undefined, string]>([
    ["a missing file gives the block alone", undefined, BLOCK],
    ["an empty file gives the block alone", "", BLOCK],
    ["a text without a final line end gets a line end and an empty line first", 'model = "o3"', `model = "o3"\n\n${BLOCK}`],
    ["a text with a final line end gets an empty line first", 'model = "o3"\n', `model = "o3"\n\n${BLOCK}`],
    [
      "a section at the end is replaced without an empty line after it, old keys dropped",
      'model = "o3"\n\n[mcp_servers.tolvarine]\ncommand = "old"\nold_key = true\n',
      `model = "o3"\n\n${BLOCK}`,
    ],
    [
      "a section in the middle keeps one empty line before the next table and the others untouched",
      '[a]\nx = 1\n\n[mcp_servers.tolvarine]\ncommand = "old"\n[mcp_servers.tolvarine.env]\nOLD = "1"\n[b]\ny = 2 # kept\n',
      `[a]\nx = 1\n\n${BLOCK}\n[b]\ny = 2 # kept\n`,
    ],
  ])("%s", (_case, text, expected) => {
    const written = codexConfigWithEntry(text, ENTRY);
    expect(written).toBe(expected);
    parses(written);
  });

  // One CR LF is enough to choose the line end for the new text. The existing "b = 2\n" keeps its
  // bare LF, while the separating empty line and the block use CR LF.
  test("a file with CR LF anywhere gets CR LF in the whole block", () => {
    const written = codexConfigWithEntry('a = 1\r\nb = 2\n', ENTRY);
    expect(written).toBe(`a = 1\r\nb = 2\n\r\n${BLOCK.replaceAll("\n", "\r\n")}`);
    parses(written);
  });

  // In the first row tool_timeout_sec = 5 sits in the env sub-table, so it does not count as
  // present and both lines are added. A value that exists is kept: with 60 already set, only the
  // start-up line is inserted. A header without a line end first gets one in the file's own style,
  // or the new key would land on the header line.
  test.each<[string, string, string]>([
    [
      "both missing: right under the header",
      '[mcp_servers.tolvarine]\ncommand = "x"\n[mcp_servers.tolvarine.env]\ntool_timeout_sec = 5\n',
      '[mcp_servers.tolvarine]\nstartup_timeout_sec = 30\ntool_timeout_sec = 120\ncommand = "x"\n[mcp_servers.tolvarine.env]\ntool_timeout_sec = 5\n',
    ],
    ["one present", "[mcp_servers.tolvarine]\n  tool_timeout_sec=60\n", "[mcp_servers.tolvarine]\nstartup_timeout_sec = 30\n  tool_timeout_sec=60\n"],
    ["the header as the last line", "a = 1\r\n[mcp_servers.tolvarine]", "a = 1\r\n[mcp_servers.tolvarine]\r\nstartup_timeout_sec = 30\r\ntool_timeout_sec = 120\r\n"],
    ["nothing missing", "[mcp_servers.tolvarine]\nstartup_timeout_sec = 10\ntool_timeout_sec = 10\n", "[mcp_servers.tolvarine]\nstartup_timeout_sec = 10\ntool_timeout_sec = 10\n"],
    ["no section", "a = 1\n", "a = 1\n"],
  ])("time-outs: %s", (_case, text, expected) => {
    expect(withCodexTimeouts(text)).toBe(expected);
  });
});

describe("claudeConfigWithEntry", () => {
  // The expected results are compared as strings, so the member order type, command, args, env is
  // part of the expectation.
  const server = { type: "stdio", command: COMMAND, args: ENTRY.args, env: ENTRY.env };

  // The input is compact and the output indented by two blanks, so layout may change but order may
  // not. Giving an existing key of a JavaScript object a new value keeps its position; deleting
  // and adding it again would move tolvarine behind z.
  test("other members and servers keep their order; the entry keeps its place", () => {
    const text = JSON.stringify({ numStartups: 4, mcpServers: { a: { command: "a" }, tolvarine: { command: "old" }, z: {} }, theme: "dark" });
    const written = claudeConfigWithEntry(text, ENTRY);
    expect(written).toBe(JSON.stringify({ numStartups: 4, mcpServers: { a: { command: "a" }, tolvarine: server, z: {} }, theme: "dark" }, null, 2));
    expect(Object.keys(JSON.parse(written).mcpServers)).toEqual(["a", "tolvarine", "z"]);
  });

  // A blank file counts like a missing one. An mcpServers that is an array cannot hold named
  // servers, so it is replaced in place and stays before x.
  test.each<[string, string | undefined, unknown]>([
    ["a missing file", undefined, { mcpServers: { tolvarine: server } }],
    ["a blank file", " \n", { mcpServers: { tolvarine: server } }],
    ["servers as an array", '{"mcpServers":[1],"x":1}', { mcpServers: { tolvarine: server }, x: 1 }],
    ["a new mcpServers comes last", '{"a":1,"b":2}', { a: 1, b: 2, mcpServers: { tolvarine: server } }],
  ])("%s", (_case, text, expected) => {
    const written = claudeConfigWithEntry(text, ENTRY);
    expect(written).toBe(JSON.stringify(expected, null, 2));
  });

  // Refusal means throwing, so that a caller cannot overwrite what it did not understand. Three of
  // the texts are valid JSON without being an object; the others fail to parse, among them a
  // trailing comma and a comment, which strict JSON does not allow.
  test.each(["[]", "null", "{", '{"a":1,}', "// c\n{}", '"text"'])("%s is refused", (text) => {
    expect(() => claudeConfigWithEntry(text, ENTRY)).toThrow();
  });

  // JSON.parse makes "__proto__" an ordinary own member, but copying it by plain assignment would
  // set the object's prototype and lose the data.
  test("a BOM and CR LF line ends stay; a member named __proto__ stays data", () => {
    const written = claudeConfigWithEntry('\ufeff{\r\n  "__proto__": {"mcpServers": 1},\r\n  "a": 1\r\n}', ENTRY);
    expect(written.startsWith("\ufeff{\r\n")).toBe(true);
    // Once the CR LF pairs are taken out, a remaining LF would reveal a line written with the
    // wrong line end.
    expect(written.replaceAll("\r\n", "")).not.toContain("\n");
    // JSON.parse does not accept a BOM, so the first character is cut off before parsing.
    const value = JSON.parse(written.slice(1));
    expect(Object.keys(value)).toEqual(["__proto__", "a", "mcpServers"]);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // Read through the property descriptor because value.__proto__ could return the prototype
    // instead of the stored member.
    expect(Object.getOwnPropertyDescriptor(value, "__proto__")!.value).toEqual({ mcpServers: 1 });
  });
});

describe("recognising this agent's entry", () => {
  // These paths hold single backslashes, while their JSON form doubles them. The row that uses
  // this entry shows that both spellings count as the same path.
  const windows = entryFor(ID, "C:\\Program Files\\Vask\\Vask.exe", "C:\\Program Files\\Vask\\resources\\bridge.mjs");
  // Executable, bridge script and id must all match; a difference in one of them is enough to make
  // the entry foreign. The id must also end where it should: followed by "a" or "-1" it is the
  // beginning of a longer id, and a plain substring search would wrongly accept it.
  test.each<[string, string, EntryCommand, boolean]>([
    ["plain output", `Command: ${COMMAND}\nArgs: ${BRIDGE} --client-id ${ID}`, ENTRY, true],
    ["a TOML list", `command = "${COMMAND}"\nargs = ["${BRIDGE}","--client-id","${ID}"]`, ENTRY, true],
    ["quotes, a comma and a line end", `${COMMAND} ${BRIDGE} '--client-id' ,\n '${ID}'`, ENTRY, true],
    ["the id in upper case", `${COMMAND} ${BRIDGE} --client-id ${ID.toUpperCase()}`, ENTRY, true],
    ["Windows paths with doubled backslashes", JSON.stringify({ command: windows.command, args: windows.args }), windows, true],
    ["an id that goes on with a hexadecimal digit", `${COMMAND} ${BRIDGE} --client-id ${ID}a`, ENTRY, false],
    ["an id that goes on with a dash", `${COMMAND} ${BRIDGE} --client-id ${ID}-1`, ENTRY, false],
    ["another agent", `${COMMAND} ${BRIDGE} --client-id ${OTHER}`, ENTRY, false],
    ["another executable", `/usr/bin/node ${BRIDGE} --client-id ${ID}`, ENTRY, false],
    ["another bridge script", `${COMMAND} /old/bridge.mjs --client-id ${ID}`, ENTRY, false],
  ])("%s", (_case, output, entry, expected) => {
    expect(mentionsEntry(output, entry, ID)).toBe(expected);
  });
});

describe("the reason of a refusal", () => {
  // The sources are tried in order: the error text, then stderr, then stdout, then a fixed phrase.
  // Blank output counts as none, so " \n" on stderr lets stdout speak. From several lines the last
  // three are taken, so "one" is dropped in the first row.
  test.each<[string, { error?: string; stdout: string; stderr: string }, string]>([
    ["the last three lines of stderr, joined by blanks", { stdout: "out", stderr: "  one\r\ntwo\nthree\nfour  \n" }, "two three four"],
    ["the error text comes first", { error: "命令 60 秒内没有结束。", stdout: "", stderr: "late" }, "命令 60 秒内没有结束。"],
    ["stdout when stderr is blank", { stdout: "only out\n", stderr: " \n" }, "only out"],
    ["nothing at all", { stdout: "", stderr: "\n" }, "未返回原因"],
  ])("%s", (_case, result, reason) => {
    expect(refusalReason(result)).toBe(reason);
  });

  test("cut to 400 characters", () => {
    // The cut comes after joining: 300 x, one blank and 99 y make 400 characters, and the other
    // 201 y are lost.
    expect(refusalReason({ stdout: "", stderr: `${"x".repeat(300)}\n${"y".repeat(300)}` })).toBe(`${"x".repeat(300)} ${"y".repeat(99)}`);
  });
});

/**
 * Claude Code has two possible files here, one under CLAUDE_CONFIG_DIR and one in the home folder.
 * Tests choose which to create, because a readable file in the first place hides the second.
 */
interface Setting {
  machine: FakeMachine;
  deps: SetupDeps & { backups: string };
  claudeFile: string;
  homeClaudeFile: string;
  codexFile: string;
}

/**
 * The configuration folders are named in the environment but not created, so a test that needs one
 * must make it. Short time limits passed here let the time-out tests end quickly.
 */
async function setUp(options: { timeoutMs?: number; pipeGraceMs?: number } = {}): Promise<Setting> {
  const machine = await makeFakeMachine(await makeTempDir());
  const deps = machineDeps(machine, options);
  return {
    machine,
    deps,
    claudeFile: path.join(machine.env.CLAUDE_CONFIG_DIR!, ".claude.json"),
    homeClaudeFile: path.join(machine.home, ".claude.json"),
    codexFile: path.join(machine.env.CODEX_HOME!, "config.toml"),
  };
}

/**
 * Creates the parent folder first, since setUp leaves the configuration folders out. Writing a
 * file thus also makes the client's folder exist.
 */
const write = async (file: string, text: string) => {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
};
/**
 * A file that cannot be read gives undefined, so a test can ask for it without handling an error.
 */
const read = (file: string) => fs.readFile(file, "utf8").catch(() => undefined);
/**
 * The back-up folder may not exist before the first back-up; that counts as an empty list.
 */
const backupsOf = (setting: Setting) => fs.readdir(setting.deps.backups).catch(() => [] as string[]);
/**
 * Keeps the program's name and its first three arguments, enough to check the order of calls. An
 * add for Claude Code therefore reads "claude mcp add --env", without the server's name.
 */
const argvs = async (machine: FakeMachine) => (await machine.calls()).map((call) => [call.program, ...call.argv.slice(0, 3)].join(" "));
const claudeEntryText = (entry: EntryCommand) => JSON.stringify({ mcpServers: { tolvarine: { type: "stdio", ...entry } } }, null, 2);

/**
 * Another option follows the variable pair, so the server's name cannot be taken for a second
 * pair. What stands after "--" belongs to the entry, which keeps its --client-id from being read
 * as an option of the client.
 */
const CLAUDE_ADD = [
  "mcp",
  "add",
  "--env",
  "TOLVARINE_RUN_AS_SCRIPT=1",
  "--transport",
  "stdio",
  "--scope",
  "user",
  "tolvarine",
  "--",
  COMMAND,
  ...ENTRY.args,
];
/**
 * Here the server's name comes before --env, unlike in the Claude Code call.
 */
const CODEX_ADD = ["mcp", "add", "tolvarine", "--env", "TOLVARINE_RUN_AS_SCRIPT=1", "--", COMMAND, ...ENTRY.args];

describe("setupClient through the client's own program", () => {
  test("Claude Code: a first connect backs up, adds with the variable pairs before --transport, and checks", async () => {
    const setting = await setUp();
    await write(setting.homeClaudeFile, '{"theme":"dark"}');
    await fakeClient(setting.machine, "claude");
    const result = await setupClient("claude", ENTRY, ID, setting.deps);
    // The copy's name is taken from the folder because the test does not know it beforehand.
    const [copy] = await backupsOf(setting);
    expect(result).toEqual({
      ok: true,
      changed: true,
      lines: [`原配置已备份：${path.join(setting.deps.backups, copy!)}`, "已接入 Claude Code（用户级配置，所有项目可用）。"],
    });
    const calls = await setting.machine.calls();
    // The first get looks for an existing entry and the last one checks which entry is in effect
    // after the add. With nothing found there is no remove.
    expect(calls.map((call) => call.argv)).toEqual([["mcp", "get", "tolvarine"], CLAUDE_ADD, ["mcp", "get", "tolvarine"]]);
    // The variable is meant for the bridge that the entry starts. It is handed over as an argument
    // and must not reach the client program's own environment.
    expect(calls[0]!.env).not.toHaveProperty("TOLVARINE_RUN_AS_SCRIPT");
  });

  test("Codex: the client's own add gets the two time-outs right under its header, once", async () => {
    const setting = await setUp();
    await write(setting.codexFile, 'model = "o3"\n');
    await fakeClient(setting.machine, "codex");
    const result = await setupClient("codex", ENTRY, ID, setting.deps);
    expect(result.ok).toBe(true);
    expect(result.changed).toBe(true);
    // The first line names the back-up, whose path varies, so it is left out of the comparison.
    expect(result.lines.slice(1)).toEqual(["已为这项配置设置启动等待 30 秒、单次调用 120 秒。", "已接入 Codex（用户级配置，所有项目可用）。"]);
    expect((await setting.machine.calls()).map((call) => call.argv)).toEqual([["mcp", "get", "tolvarine"], CODEX_ADD, ["mcp", "get", "tolvarine"]]);
    const text = (await read(setting.codexFile))!;
    expect(text).toContain("[mcp_servers.tolvarine]\nstartup_timeout_sec = 30\ntool_timeout_sec = 120\ncommand = ");
    parses(text);
    expect(await registeredClient("codex", setting.deps, { command: COMMAND, bridgePath: BRIDGE })).toBe(ID);

    // A second connect finds the entry and the time-outs in place and must leave the file
    // unchanged to the byte; otherwise repeated clicks would pile up lines.
    const again = await setupClient("codex", ENTRY, ID, setting.deps);
    expect(again).toEqual({ ok: true, changed: false, lines: ["Codex 里已经接入了这个智能体，没有重复添加。"] });
    expect(await read(setting.codexFile)).toBe(text);
  });

  test("another agent's entry: backed up, removed, added, and reported as replaced", async () => {
    const setting = await setUp();
    await write(setting.claudeFile, claudeEntryText(entryFor(OTHER)));
    await fakeClient(setting.machine, "claude");
    const result = await setupClient("claude", ENTRY, ID, setting.deps);
    expect(result.ok).toBe(true);
    expect(result.changed).toBe(true);
    expect(result.lines.slice(1)).toEqual(["已替换 Claude Code 里原有的 tolvarine 配置。", "已接入 Claude Code（用户级配置，所有项目可用）。"]);
    expect(await argvs(setting.machine)).toEqual(["claude mcp get tolvarine", "claude mcp remove tolvarine", "claude mcp add --env", "claude mcp get tolvarine"]);
    // The scope is given explicitly so that the removal touches the user-level entry and not one a
    // project defines.
    expect((await setting.machine.calls())[1]!.argv).toEqual(["mcp", "remove", "tolvarine", "--scope", "user"]);
    const [copy] = await backupsOf(setting);
    // The copy still holds the other agent's entry, which proves it was taken before the remove
    // ran.
    expect(await read(path.join(setting.deps.backups, copy!))).toBe(claudeEntryText(entryFor(OTHER)));
  });

  // A failing show command does not prove that the entry is missing. The file is consulted as
  // well, and since it already names this agent, neither an add nor a back-up follows.
  test("the show command fails while the user-level file holds this agent's entry: nothing else runs", async () => {
    const setting = await setUp();
    await write(setting.claudeFile, claudeEntryText(ENTRY));
    await fakeClient(setting.machine, "claude", { get: [{ status: 1, stderr: "boom" }] });
    expect(await setupClient("claude", ENTRY, ID, setting.deps)).toEqual({ ok: true, changed: false, lines: ["Claude Code 里已经接入了这个智能体，没有重复添加。"] });
    expect(await argvs(setting.machine)).toEqual(["claude mcp get tolvarine"]);
    expect(await backupsOf(setting)).toEqual([]);
  });

  // The show command sleeps 5000 ms against a limit of 400 ms, so the decision rests on the file
  // alone.
  test("Codex: the show command times out while the file holds this agent's entry: only missing time-outs are added", async () => {
    const setting = await setUp({ timeoutMs: 400 });
    const section = `[mcp_servers.tolvarine]\ncommand = "${COMMAND}"\nargs = ["${BRIDGE}", "--client-id", "${ID}"]\n`;
    await write(setting.codexFile, section);
    await fakeClient(setting.machine, "codex", { get: [{ sleepMs: 5000 }] });
    const result = await setupClient("codex", ENTRY, ID, setting.deps);
    // The value of changed speaks about the entry, not the time-outs: it stays false although two
    // lines were added to the file.
    expect(result).toEqual({ ok: true, changed: false, lines: ["已为这项配置设置启动等待 30 秒、单次调用 120 秒。", "Codex 里已经接入了这个智能体，没有重复添加。"] });
    // With a string pattern, replace changes the first match only. That is the end of the header;
    // the args line, which also ends with "]", stays as it is.
    expect(await read(setting.codexFile)).toBe(section.replace("]\n", "]\nstartup_timeout_sec = 30\ntool_timeout_sec = 120\n"));
  });

  // The output names some server without a client id, and that already counts as an existing
  // entry, so it is removed before the add. No configuration file exists to copy, which is why the
  // replacement message is the first line.
  test("the show command succeeds without --client-id while no file holds an entry: remove runs before add", async () => {
    const setting = await setUp();
    await fakeClient(setting.machine, "codex", { get: [{ status: 0, stdout: "tolvarine\n  command: npx some-server\n" }], remove: [{ status: 0 }] });
    const result = await setupClient("codex", ENTRY, ID, setting.deps);
    expect(result.lines[0]).toBe("已替换 Codex 里原有的 tolvarine 配置。");
    expect(await argvs(setting.machine)).toEqual(["codex mcp get tolvarine", "codex mcp remove tolvarine", "codex mcp add tolvarine", "codex mcp get tolvarine"]);
    expect(result.ok).toBe(true);
  });

  // In the last row the two get answers serve the calls before and after the add. The add went
  // through, so changed is true, but the second answer shows another entry in effect, so ok is
  // false. In the time-out row, 400 ms is reported as 0.4 seconds.
  test.each<[string, ClientPlan, Partial<ClientSetupResult>, string[]]>([
    [
      "the add refused: the reason is the last three lines of stderr, nothing changed",
      { add: [{ status: 1, stderr: "Usage:\nline one\nline two\nError: invalid transport\n" }] },
      { ok: false, changed: false },
      ["Claude Code 没有接受这项配置：line one line two Error: invalid transport"],
    ],
    [
      "the add ran past the time-out",
      { add: [{ sleepMs: 5000 }] },
      { ok: false, changed: false },
      ["Claude Code 没有接受这项配置：命令 0.4 秒内没有结束。"],
    ],
    [
      "the add succeeded but another entry is in effect",
      { get: [{ status: 1 }, { status: 0, stdout: `Command: /usr/bin/other --client-id ${OTHER}\n` }] },
      { ok: false, changed: true },
      ["已写入用户级配置，但 Claude Code 当前生效的 tolvarine 不是这一项（可能被项目级配置覆盖）。请运行 claude mcp list 核对。"],
    ],
  ])("%s", async (_case, plan, outcome, lines) => {
    const setting = await setUp({ timeoutMs: 400 });
    await fakeClient(setting.machine, "claude", plan);
    const result = await setupClient("claude", ENTRY, ID, setting.deps);
    expect(result).toMatchObject(outcome);
    expect(result.lines).toEqual(lines);
  });

  // The value of changed follows what really happened to the old entry: the remove ran out of time
  // and the entry is still there, so a refused add leaves the client as it was. The refusal wrote
  // nothing to stderr, so its reason comes from stdout.
  test("the remove fails and the add is refused: the old entry stays, nothing changed", async () => {
    const setting = await setUp({ timeoutMs: 400 });
    await write(setting.claudeFile, claudeEntryText(entryFor(OTHER)));
    await fakeClient(setting.machine, "claude", { remove: [{ sleepMs: 5000 }], add: [{ status: 3, stdout: "no" }] });
    const result = await setupClient("claude", ENTRY, ID, setting.deps);
    expect(result.ok).toBe(false);
    expect(result.changed).toBe(false);
    expect(result.lines.slice(1)).toEqual(["Claude Code 里原有的 tolvarine 配置不在用户级，保留未动。", "Claude Code 没有接受这项配置：no"]);
  });

  // The counterpart of the previous case. Here the old entry is really gone when the add fails, so
  // the result must report a change, and a third line tells the user that no entry is left.
  test("the remove succeeded and the add failed: the old entry is gone, so the call changed the client and says so", async () => {
    const setting = await setUp();
    await write(setting.claudeFile, claudeEntryText(entryFor(OTHER)));
    await fakeClient(setting.machine, "claude", { add: [{ status: 1, stderr: "disk full" }] });
    const result = await setupClient("claude", ENTRY, ID, setting.deps);
    expect(result.ok).toBe(false);
    expect(result.changed).toBe(true);
    expect(result.lines.slice(1)).toEqual([
      "已替换 Claude Code 里原有的 tolvarine 配置。",
      "Claude Code 没有接受这项配置：disk full",
      "Claude Code 里原有的 tolvarine 配置已被删除，新的配置没有加上。请按上面的原因处理后再点“接入”。",
    ]);
    expect(JSON.parse((await read(setting.claudeFile))!).mcpServers).toEqual({});
  });

  // The pipes stay open for 4000 ms because the grandchild inherited them. The runner's exit
  // handler settles after the grace of 200 ms instead of waiting for the close event, so the
  // output read until then has to be enough.
  test("a grandchild that holds the add's pipes does not hold the connect", async () => {
    const setting = await setUp({ pipeGraceMs: 200 });
    await fakeClient(setting.machine, "codex", { add: [{ act: true, grandchildMs: 4000 }] });
    const started = Date.now();
    const result = await setupClient("codex", ENTRY, ID, setting.deps);
    // The bound lies below the grandchild's 4000 ms, so waiting for the pipes would fail here, and
    // far enough above 200 ms to allow for slow process starts.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(result.ok).toBe(true);
    parses((await read(setting.codexFile))!);
  });
});

describe("setupWithoutCommand: editing the file", () => {
  test("neither program nor folders: nothing written", async () => {
    const setting = await setUp();
    for (const target of ["claude", "codex"] as const) {
      expect(await clientInstalled(target, setting.deps)).toBe(false);
      const result = await setupClient(target, ENTRY, ID, setting.deps);
      expect(result.ok).toBe(false);
      expect(result.changed).toBe(false);
      expect(result.lines).toHaveLength(1);
    }
    expect((await setupClient("codex", ENTRY, ID, setting.deps)).lines).toEqual([
      "没有找到 Codex（命令和配置目录都没有），配置没有修改。请先安装并打开一次 Codex，再点“接入”。",
    ]);
    // The failed attempts must not create the folder, because an existing folder would make the
    // client look installed the next time.
    await expect(fs.stat(setting.machine.env.CODEX_HOME!)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("Claude Code with CLAUDE_CONFIG_DIR: that file is written, and it hides the one in the home folder", async () => {
    const setting = await setUp();
    await fs.mkdir(setting.machine.env.CLAUDE_CONFIG_DIR!, { recursive: true });
    await write(setting.homeClaudeFile, claudeEntryText(entryFor(OTHER)));
    // The folder exists but holds no file yet, so the entry in the home folder is the one in
    // effect. After the write the new file takes over and the same question gives ID, while the
    // home file keeps its old entry.
    expect(await registeredClient("claude", setting.deps)).toBe(OTHER);
    const result = await setupWithoutCommand("claude", ENTRY, ID, setting.deps);
    expect(result).toEqual({
      ok: true,
      changed: true,
      lines: [`已写入 Claude Code 的用户配置（${setting.claudeFile}），所有项目可用。`, "如果 Claude Code 正开着，请完全退出后再打开，新配置才会生效。"],
    });
    expect(await read(setting.homeClaudeFile)).toBe(claudeEntryText(entryFor(OTHER)));
    expect(await registeredClient("claude", setting.deps)).toBe(ID);
    expect(await setupWithoutCommand("claude", ENTRY, ID, setting.deps)).toEqual({
      ok: true,
      changed: false,
      lines: ["Claude Code 里已经接入了这个智能体，没有重复添加。"],
    });
  });

  test("Codex: an existing file is backed up, the block appended, and the result parses", async () => {
    const setting = await setUp();
    await write(setting.codexFile, '# mine\nmodel = "o3"\n[profiles.x]\nmodel = "gpt"');
    const result = await setupWithoutCommand("codex", ENTRY, ID, setting.deps);
    const [copy] = await backupsOf(setting);
    expect(result.lines[0]).toBe(`原配置已备份：${path.join(setting.deps.backups, copy!)}`);
    expect(result).toMatchObject({ ok: true, changed: true });
    expect(await read(setting.codexFile)).toBe(`# mine\nmodel = "o3"\n[profiles.x]\nmodel = "gpt"\n\n${BLOCK}`);
    parses((await read(setting.codexFile))!);
  });

  // In the first five rows the server exists in a spelling the text search misses, so an appended
  // block would define it twice. In the last row the line [x] inside the string looks like the end
  // of the section, and replacing up to there would leave half a string behind. The file is
  // therefore refused before a back-up or write, and the block is handed over for pasting by hand.
  test.each<[string, string]>([
    ["an inline table", 'mcp_servers = { tolvarine = { command = "x" } }\n'],
    ["dotted keys", 'mcp_servers.tolvarine.command = "x"\n'],
    ["a quoted table name", '["mcp_servers".tolvarine]\ncommand = "x"\n'],
    ["a single-quoted name", "[mcp_servers.'tolvarine']\ncommand = 'x'\n"],
    ["dotted keys under the servers' table", '[mcp_servers]\ntolvarine.command = "x"\n'],
    ["a file that is not TOML", "model = \n"],
    ["a multi-line string that holds a table line", '[mcp_servers.tolvarine]\nnote = """\n[x]\n"""\n'],
  ])("Codex: %s is left byte for byte, with the manual path", async (_case, text) => {
    const setting = await setUp();
    await write(setting.codexFile, text);
    const result = await setupWithoutCommand("codex", ENTRY, ID, setting.deps);
    expect(result).toEqual({
      ok: false,
      changed: false,
      lines: [
        `${setting.codexFile} 不是有效的配置文件，没有修改。请检查这个文件后再试。`,
        `也可以点“复制配置”，打开 ${setting.codexFile}，把 tolvarine 一项合并进去，保存后重开 Codex。`,
      ],
      manual: BLOCK,
    });
    expect(await read(setting.codexFile)).toBe(text);
    expect(await backupsOf(setting)).toEqual([]);
  });

  // Several of these files would parse, but writing them back would alter them:
  // 12345678901234567890 would become 12345678901234567000, 1.0 would become 1, and 1e3 would
  // become 1000. Bytes that are not UTF-8 would turn into replacement characters.
  test.each<[string, Buffer]>([
    ["not JSON", Buffer.from('{"a":1,}')],
    ["an array", Buffer.from("[]")],
    ["an integer beyond 2^53", Buffer.from('{"id": 12345678901234567890}')],
    ["a number written 1.0", Buffer.from('{"cost": 1.0}')],
    ["a number written 1e3", Buffer.from('{"n": [1e3]}')],
    ["invalid UTF-8", Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
  ])("Claude Code: %s is left byte for byte", async (_case, bytes) => {
    const setting = await setUp();
    await fs.mkdir(setting.machine.env.CLAUDE_CONFIG_DIR!, { recursive: true });
    await fs.writeFile(setting.claudeFile, bytes);
    const result = await setupWithoutCommand("claude", ENTRY, ID, setting.deps);
    expect(result).toMatchObject({ ok: false, changed: false });
    expect(result.lines[0]).toBe(`${setting.claudeFile} 不是有效的配置文件，没有修改。请检查这个文件后再试。`);
    expect(JSON.parse(result.manual!)).toEqual(JSON.parse(claudeEntryText(ENTRY)));
    // Compared as bytes, since decoding to text could hide a damaged character.
    expect(await fs.readFile(setting.claudeFile)).toEqual(bytes);
  });

  // The counterpart of the refusals above. These numbers print exactly as they were written,
  // 9007199254740991 being 2^53 - 1, and the "1.0" in quotes is a string, so the number check must
  // not trip over it.
  test("numbers that survive a round trip do not stop the write", async () => {
    const setting = await setUp();
    await write(setting.claudeFile, '{"a": -1.5e-7, "b": 0.1, "c": 9007199254740991, "d": "1.0"}');
    expect(await setupWithoutCommand("claude", ENTRY, ID, setting.deps)).toMatchObject({ ok: true, changed: true });
  });

  // Configuration files are often links into a folder of dotfiles. Renaming a new file over the
  // path would replace the link and leave the real file outdated.
  test("a file that is a link is written through to its target; the link stays", async () => {
    const setting = await setUp();
    const real = path.join(setting.machine.root, "dotfiles", "config.toml");
    await write(real, 'model = "o3"\n');
    await fs.mkdir(setting.machine.env.CODEX_HOME!, { recursive: true });
    await fs.symlink(real, setting.codexFile);
    expect(await setupWithoutCommand("codex", ENTRY, ID, setting.deps)).toMatchObject({ ok: true, changed: true });
    expect((await fs.lstat(setting.codexFile)).isSymbolicLink()).toBe(true);
    expect(await read(real)).toBe(`model = "o3"\n\n${BLOCK}`);
    // Nothing else may remain beside the target, such as a temporary file from the write.
    expect(await fs.readdir(path.dirname(real))).toEqual(["config.toml"]);
  });

  test("time-outs that the text search misses are not added twice: the file stays as it was", async () => {
    const setting = await setUp();
    // The key in quotes is the same key in TOML, but the text search does not see it. Inserting
    // the bare spelling would define it twice and break the file, so the missing tool time-out is
    // not added either.
    const text = `[mcp_servers.tolvarine]\ncommand = "${COMMAND}"\nargs = ["${BRIDGE}","--client-id","${ID}"]\n"startup_timeout_sec" = 10\n`;
    await write(setting.codexFile, text);
    await fs.mkdir(setting.machine.env.CODEX_HOME!, { recursive: true });
    expect(await setupWithoutCommand("codex", ENTRY, ID, setting.deps)).toEqual({
      ok: true,
      changed: false,
      lines: ["Codex 里已经接入了这个智能体，没有重复添加。"],
    });
    expect(await read(setting.codexFile)).toBe(text);
  });

  test("a dangling link is not replaced by a file", async () => {
    const setting = await setUp();
    await fs.mkdir(setting.machine.env.CODEX_HOME!, { recursive: true });
    await fs.symlink(path.join(setting.machine.root, "gone", "config.toml"), setting.codexFile);
    // This case rejects instead of returning a result with ok false, so a caller must be ready for
    // an exception too.
    await expect(setupWithoutCommand("codex", ENTRY, ID, setting.deps)).rejects.toThrow(`${setting.codexFile} 是指向不存在位置的链接，没有修改。`);
    expect((await fs.lstat(setting.codexFile)).isSymbolicLink()).toBe(true);
  });

  test("a read-back that does not match: ok false, changed true, the back-up stays", async () => {
    const setting = await setUp();
    await write(setting.codexFile, "a = 1\n");
    const deps: SetupDeps = {
      ...setting.deps,
      // A running Codex writes its own version back at once.
      write: async (file, text) => {
        // The real write has to come first; the second one then plays the running client, and the
        // read-back finds a text without the entry.
        await setting.deps.write(file, text);
        await fs.writeFile(file, "a = 1\n");
      },
    };
    const result = await setupWithoutCommand("codex", ENTRY, ID, deps);
    expect(result.ok).toBe(false);
    // The file was written, even if the entry did not last, so the result reports a change and the
    // back-up is kept.
    expect(result.changed).toBe(true);
    expect(result.lines[1]).toBe(`写入 ${setting.codexFile} 后读回不一致，可能被正在运行的 Codex 改回。请完全退出 Codex 后再点“接入”。`);
    expect(await backupsOf(setting)).toHaveLength(1);
  });
});

describe("registeredClient", () => {
  const runtime = { command: COMMAND, bridgePath: BRIDGE };

  // The first row stores the id in upper case and gets it back in lower case, so callers can
  // compare it directly. With a runtime given, an entry of another installation counts as not
  // registered, and so does an id with one more digit.
  test.each<[string, string, string | undefined]>([
    ["this installation", `[mcp_servers.tolvarine]\ncommand = "${COMMAND}"\nargs = ["${BRIDGE}", "--client-id", "${ID.toUpperCase()}"]\n`, ID],
    ["another executable", `[mcp_servers.tolvarine]\ncommand = "/moved/vask"\nargs = ["${BRIDGE}","--client-id","${ID}"]\n`, undefined],
    ["another bridge script", `[mcp_servers.tolvarine]\ncommand = "${COMMAND}"\nargs = ["/old/bridge.mjs","--client-id","${ID}"]\n`, undefined],
    ["an id that goes on", `[mcp_servers.tolvarine]\ncommand = "${COMMAND}"\nargs = ["${BRIDGE}","--client-id","${ID}0"]\n`, undefined],
    ["no section", `[mcp_servers.other]\ncommand = "${COMMAND}"\n`, undefined],
  ])("Codex: %s", async (_case, text, expected) => {
    const setting = await setUp();
    await write(setting.codexFile, text);
    expect(await registeredClient("codex", setting.deps, runtime)).toBe(expected);
  });

  test("Codex: Windows paths stored with doubled backslashes are the same installation", async () => {
    const setting = await setUp();
    const windows = { command: "C:\\Program Files\\Vask\\Vask.exe", bridgePath: "C:\\Program Files\\Vask\\resources\\bridge.mjs" };
    // Going through codexBlock stores the backslashes as the writer escapes them, so this checks
    // that writer and reader agree.
    await write(setting.codexFile, codexBlock(entryFor(ID, windows.command, windows.bridgePath), "\r\n"));
    expect(await registeredClient("codex", setting.deps, windows)).toBe(ID);
    expect(await registeredClient("codex", setting.deps, runtime)).toBeUndefined();
  });

  test.each<[string, EntryCommand, string | undefined]>([
    ["this installation", ENTRY, ID],
    ["another executable", entryFor(ID, "/moved/vask"), undefined],
    ["another bridge script", entryFor(ID, COMMAND, "/old/bridge.mjs"), undefined],
  ])("Claude Code: %s", async (_case, entry, expected) => {
    const setting = await setUp();
    await write(setting.homeClaudeFile, claudeEntryText(entry));
    expect(await registeredClient("claude", setting.deps, runtime)).toBe(expected);
    // Without a runtime the paths are not compared, so the id is found in each of the three rows,
    // including the two from other installations.
    expect(await registeredClient("claude", setting.deps)).toBe(ID);
  });

  // A file under CLAUDE_CONFIG_DIR that is not JSON must not end the search, or a damaged file
  // would hide a working entry in the home folder.
  test("Claude Code: invalid and empty files are skipped", async () => {
    const setting = await setUp();
    await write(setting.claudeFile, "{ not json");
    await write(setting.homeClaudeFile, claudeEntryText(ENTRY));
    expect(await registeredClient("claude", setting.deps, runtime)).toBe(ID);
  });
});
