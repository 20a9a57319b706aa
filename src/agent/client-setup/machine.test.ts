/*
 * Runs the entry reader, the entry check, the program search, the program runner and the default
 * dependencies against a fake machine built in a temporary folder. Its environment and home folder
 * are handed in explicitly, so the paths and variables a test sees come from that folder and not
 * from the computer running it. Fake programs record how they were called and the fake bridge
 * appends its starts to a log, so a test can check both what came back and what the child
 * received. Windows rules are exercised by passing "win32" as the platform while the children
 * still run on the host. Tests with real children bound the elapsed time to show which event ended
 * the wait.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { FAKE_BRIDGE, writeGrant } from "../../../test/support/fake-bridge.js";
import { alive, makeFakeMachine, type FakeMachine } from "../../../test/support/fake-programs.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { ENTRY_INVALID, ENTRY_OF_ANOTHER_AGENT, ENTRY_UNREADABLE, readAgentEntry, verifyEntry } from "./entry.js";
import { type Environment, findProgram, runProgram, UNSAFE_FOR_CMD } from "./program-runner.js";
import { defaultDeps } from "./setup-deps.js";
import { agentEntryText, buildAgentConnection, RUN_AS_SCRIPT_VARIABLE } from "../connection.js";

/**
 * Ids are compared with strict equality. This one contains lower-case letters, so its upper-case
 * form is a different id and must be refused.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

/**
 * The overrides are spread last and replace a whole member. A case that passes its own args must
 * therefore bring its own --client-id pair as well, or it would be refused for the id and not for
 * the defect it is about.
 */
const entryText = (fields: Record<string, unknown>) =>
  JSON.stringify({ schema: 1, command: "/opt/Vask/vask", args: ["/opt/b.mjs", "--user-data", "/data", "--client-id", ID], env: { [RUN_AS_SCRIPT_VARIABLE]: "1" }, ...fields });

describe("readAgentEntry", () => {
  test("answers command, args and env of a well-formed entry of this agent, dropping other members", () => {
    // The environment key is spelled out here although the input is built from the constant, so
    // changing the constant's value fails this test. Besides the extra member, schema is also gone
    // from the result, because the reader builds a new object from three members.
    expect(readAgentEntry(entryText({ extra: true }), ID)).toEqual({
      command: "/opt/Vask/vask",
      args: ["/opt/b.mjs", "--user-data", "/data", "--client-id", ID],
      env: { TOLVARINE_RUN_AS_SCRIPT: "1" },
    });
  });

  // The cases follow the reader's order of checks: parsing, then the form of the record, then the
  // id. JSON null parses, but is treated as a record without members, so it is invalid and not
  // unreadable. Only the first --client-id counts: with OTHER at index 1 and ID at index 3, the
  // reader compares index 1 and refuses. When nothing follows the flag, the compared value is
  // undefined, which equals no id.
  test.each<[string, string, string]>([
    ["an empty file", "", ENTRY_UNREADABLE],
    ["half a record", entryText({}).slice(0, 40), ENTRY_UNREADABLE],
    ["JSON null", "null", ENTRY_INVALID],
    ["a list", "[]", ENTRY_INVALID],
    ["schema 2", entryText({ schema: 2 }), ENTRY_INVALID],
    ["schema as text", entryText({ schema: "1" }), ENTRY_INVALID],
    ["a relative command", entryText({ command: "vask" }), ENTRY_INVALID],
    ["a command that is no text", entryText({ command: 5 }), ENTRY_INVALID],
    ["an argument with a line feed", entryText({ args: ["/opt/b.mjs", "--client-id", ID, "x\ny"] }), ENTRY_INVALID],
    ["an argument that is a number", entryText({ args: ["--client-id", ID, 1] }), ENTRY_INVALID],
    ["env null", entryText({ env: null }), ENTRY_INVALID],
    ["env a list", entryText({ env: ["1"] }), ENTRY_INVALID],
    ["an env value that is a number", entryText({ env: { [RUN_AS_SCRIPT_VARIABLE]: 1 } }), ENTRY_INVALID],
    ["no --client-id", entryText({ args: ["/opt/b.mjs", "--user-data", "/data"] }), ENTRY_OF_ANOTHER_AGENT],
    ["nothing after --client-id", entryText({ args: ["/opt/b.mjs", "--client-id"] }), ENTRY_OF_ANOTHER_AGENT],
    ["another agent's id", entryText({ args: ["/opt/b.mjs", "--client-id", OTHER] }), ENTRY_OF_ANOTHER_AGENT],
    ["the id only after a first, other one", entryText({ args: ["--client-id", OTHER, "--client-id", ID] }), ENTRY_OF_ANOTHER_AGENT],
    ["the id in upper case", entryText({ args: ["--client-id", ID.toUpperCase()] }), ENTRY_OF_ANOTHER_AGENT],
  ])("%s is refused", (_case, text, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would accept a
    // message that merely contains it.
    expect(() => readAgentEntry(text, ID)).toThrow(new Error(message));
  });

  // A path with a drive letter is absolute under Windows rules but relative under POSIX rules,
  // which want a leading slash. The same text therefore passes for "win32" and is invalid for
  // "linux".
  test("a command is absolute by the rules of the entry's platform", () => {
    const windows = entryText({ command: "C:\\Program Files\\Vask\\Vask.exe" });
    expect(readAgentEntry(windows, ID, "win32").command).toBe("C:\\Program Files\\Vask\\Vask.exe");
    expect(() => readAgentEntry(windows, ID, "linux")).toThrow(ENTRY_INVALID);
  });
});

describe("verifyEntry against the bridge's command-line contract", () => {
  // Writes a grant and builds the entry that points to it, with Node itself as the command and the
  // fake bridge as its script. The case's fields are spread over the default grant, so a disabled
  // grant still yields a readable entry and the refusal has to come from the bridge's reply.
  async function setUp(grant: { enabled?: boolean; bound?: boolean; sources?: string[] } = {}) {
    const machine = await makeFakeMachine(await makeTempDir());
    const userData = path.join(machine.root, "user-data");
    const { credentialFile, secret } = await writeGrant(userData, { id: ID, sources: ["笔记", "Work"], ...grant });
    const connection = buildAgentConnection({ command: process.execPath, bridgePath: FAKE_BRIDGE, userData, clientId: ID, credentialFile, enabled: true }, false);
    // Through the stored form and back, as the service does.
    const entry = readAgentEntry(agentEntryText(connection), ID);
    const log = path.join(machine.root, "bridge.jsonl");
    // The mode tells the fake bridge how to behave. The extra variables come last, so a case can
    // add the reply text or put the script-only switch into the base environment.
    const env = (mode: string, more: Environment = {}): Environment => ({ ...machine.env, FAKE_BRIDGE_MODE: mode, FAKE_BRIDGE_LOG: log, ...more });
    // The log holds one JSON object per line. The final line feed leaves an empty piece after the
    // split, which must be filtered out because JSON.parse would throw on it.
    const starts = async () =>
      (await fs.readFile(log, "utf8"))
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { argv: string[]; env: Record<string, string> });
    return { machine, entry, env, starts, secret, userData };
  }

  // The base environment says "0" and the entry says "1". The runner removes the base value before
  // laying the entry's variables over it, so the child must see "1".
  test("a good reply counts the client's sources; the entry's own environment brings the switch back", async () => {
    const { entry, env, starts, secret } = await setUp();
    // The service itself may run with the switch set to anything; it never reaches the child from there.
    expect(await verifyEntry(entry, { env: env("answer", { [RUN_AS_SCRIPT_VARIABLE]: "0" }) })).toEqual({ ok: true, sources: 2 });
    const [start] = await starts();
    // The first entry argument is the bridge script, which Node takes as the file to run, so the
    // comparison starts at the second. The command-line mode arguments must come after the entry's
    // own.
    expect(start!.argv).toEqual([...entry.args.slice(1), "--cli", "list_sources", "--input", "{}"]);
    expect(start!.env[RUN_AS_SCRIPT_VARIABLE]).toBe("1");
    // The grant's secret must appear in none of the entry's members, neither in an argument nor in
    // a variable.
    expect(JSON.stringify(entry)).not.toContain(secret);
  });

  test("without the switch in the entry the executable would start the application, and the check fails", async () => {
    const { entry, env } = await setUp();
    // The switch in the base environment cannot stand in for the one missing from the entry. The
    // code also shows that something was printed: an empty output would be read as an empty object
    // and give REQUEST_REJECTED instead.
    expect(await verifyEntry({ ...entry, env: {} }, { env: env("answer", { [RUN_AS_SCRIPT_VARIABLE]: "1" }) })).toEqual({
      ok: false,
      sources: 0,
      code: "LOCAL_ACCESS_UNAVAILABLE",
    });
  });

  test("a project binding's grant has exactly one source", async () => {
    const { entry, env } = await setUp({ bound: true, sources: ["项目资料"] });
    expect(await verifyEntry(entry, { env: env("answer") })).toEqual({ ok: true, sources: 1 });
  });

  // The output is trimmed and only the text after its last line feed is parsed. Log lines before
  // the reply are therefore harmless, while garbage after it hides a good reply. Silence is parsed
  // as an empty object, which has no ok and so counts as rejected. The ok member is judged by
  // truthiness: "yes" passes, 0 and an empty text do not. Sources that are not a list count as 0,
  // and a missing or empty error code becomes REQUEST_REJECTED.
  test.each<[string, { enabled?: boolean }, string, Environment, { ok: boolean; sources: number; code?: string }]>([
    ["a disabled grant: ok false with the bridge's code", { enabled: false }, "answer", {}, { ok: false, sources: 0, code: "CLIENT_NOT_AUTHORIZED" }],
    ["log lines before the reply and empty lines after it", {}, "logs", {}, { ok: true, sources: 2 }],
    ["the exit status is not looked at", {}, "exit", {}, { ok: true, sources: 2 }],
    ["garbage after a good line", {}, "garbage", {}, { ok: false, sources: 0, code: "LOCAL_ACCESS_UNAVAILABLE" }],
    ["silence", {}, "silent", {}, { ok: false, sources: 0, code: "REQUEST_REJECTED" }],
    ["a JSON null", {}, "text", { FAKE_BRIDGE_TEXT: "null\n" }, { ok: false, sources: 0, code: "LOCAL_ACCESS_UNAVAILABLE" }],
    ["ok true without data", {}, "text", { FAKE_BRIDGE_TEXT: '{"ok":true}' }, { ok: true, sources: 0 }],
    ["ok true with null data", {}, "text", { FAKE_BRIDGE_TEXT: '{"ok":true,"data":null}' }, { ok: true, sources: 0 }],
    ["ok as a non-empty text", {}, "text", { FAKE_BRIDGE_TEXT: '{"ok":"yes","data":{"sources":[{}]}}' }, { ok: true, sources: 1 }],
    ["ok false without an error", {}, "text", { FAKE_BRIDGE_TEXT: '{"ok":false}' }, { ok: false, sources: 0, code: "REQUEST_REJECTED" }],
    ["ok zero with a code", {}, "text", { FAKE_BRIDGE_TEXT: '{"ok":0,"error":{"code":"BUSY"}}' }, { ok: false, sources: 0, code: "BUSY" }],
    ["ok empty with an empty code", {}, "text", { FAKE_BRIDGE_TEXT: '{"ok":"","error":{"code":""}}' }, { ok: false, sources: 0, code: "REQUEST_REJECTED" }],
    ["no ok at all", {}, "text", { FAKE_BRIDGE_TEXT: '{"data":{"sources":[1,2]}}' }, { ok: false, sources: 0, code: "REQUEST_REJECTED" }],
    ["a reply ended by CR LF lines", {}, "text", { FAKE_BRIDGE_TEXT: 'starting\r\n{"ok":true,"data":{"sources":[1]}}\r\n' }, { ok: true, sources: 1 }],
  ])("%s", async (_case, grant, mode, more, expected) => {
    const { entry, env } = await setUp(grant);
    expect(await verifyEntry(entry, { env: env(mode, more) })).toEqual(expected);
  });

  // The runner returns whatever was printed before the time-out, here nothing, so the check takes
  // the same path as for a silent bridge. The 5000 ms bound leaves room for a slow start on top of
  // the 300 ms.
  test("silence past the time-out is a rejected request, found out at the time-out", async () => {
    const { entry, env } = await setUp();
    const started = Date.now();
    expect(await verifyEntry(entry, { env: env("hang"), timeoutMs: 300 })).toEqual({ ok: false, sources: 0, code: "REQUEST_REJECTED" });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // The runner reports a failed start in its result, with empty output, so the check again parses
  // an empty object. The runner's own error text does not reach the caller.
  test("a command that cannot start is a rejected request, never an exception", async () => {
    const { entry, env, machine } = await setUp();
    expect(await verifyEntry({ ...entry, command: path.join(machine.root, "missing", "vask") }, { env: env("answer") })).toEqual({
      ok: false,
      sources: 0,
      code: "REQUEST_REJECTED",
    });
  });
});

describe("findProgram on a POSIX system", () => {
  // Program paths are relative to the machine's root, so "bin/…" lands in the folder on the search
  // path and "home/…" under the home folder. Empty files are enough, because these tests look
  // programs up and never start them.
  async function machineWith(...programs: string[]): Promise<FakeMachine> {
    const machine = await makeFakeMachine(await makeTempDir());
    for (const program of programs) {
      const file = path.join(machine.root, program);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, "", { mode: 0o755 });
    }
    return machine;
  }

  test("the search path wins over ~/.local/bin", async () => {
    const machine = await machineWith("bin/vask-fake-tool", "home/.local/bin/vask-fake-tool");
    expect(await findProgram("vask-fake-tool", machine.env, "linux", machine.home)).toBe(path.join(machine.bin, "vask-fake-tool"));
  });

  test("~/.local/bin is searched after the search path", async () => {
    const machine = await machineWith("home/.local/bin/vask-fake-tool");
    expect(await findProgram("vask-fake-tool", machine.env, "linux", machine.home)).toBe(path.join(machine.home, ".local", "bin", "vask-fake-tool"));
  });

  test("Path stands in only when PATH is unset", async () => {
    const machine = await machineWith("bin/vask-fake-tool");
    // Destructuring makes a copy without PATH, so the lookup has to fall back to Path. In the
    // second call PATH is present, and Path is ignored although it names the folder that holds the
    // tool.
    const { PATH: _unset, ...withoutPath } = machine.env;
    expect(await findProgram("vask-fake-tool", { ...withoutPath, Path: machine.bin }, "linux", machine.home)).toBe(path.join(machine.bin, "vask-fake-tool"));
    expect(await findProgram("vask-fake-tool", { ...machine.env, PATH: "", Path: machine.bin }, "linux", machine.home)).toBeUndefined();
  });

  // On POSIX an empty search path entry means the current folder, and a relative one depends on it
  // too, so the answer would change with where the process was started. Recording the probes shows
  // that those entries are skipped and not merely tried without success.
  test("empty and relative entries are dropped before anything is looked at", async () => {
    const machine = await machineWith("second/vask-fake-tool");
    const looked: string[] = [];
    const exists = async (target: string) => {
      looked.push(target);
      return fs.stat(target).then(() => true, () => false);
    };
    const env = { ...machine.env, PATH: ["bin", "", "./second", path.join(machine.root, "second")].join(":") };
    expect(await findProgram("vask-fake-tool", env, "linux", machine.home, exists)).toBe(path.join(machine.root, "second", "vask-fake-tool"));
    expect(looked).toEqual([path.join(machine.root, "second", "vask-fake-tool")]);
  });

  test("~/.claude/local is searched for claude only", async () => {
    const machine = await machineWith("home/.claude/local/claude", "home/.claude/local/codex");
    expect(await findProgram("claude", machine.env, "linux", machine.home)).toBe(path.join(machine.home, ".claude", "local", "claude"));
    // This rules out one file only, so the test still holds on a computer where the search finds a
    // codex somewhere else.
    expect(await findProgram("codex", machine.env, "linux", machine.home)).not.toBe(path.join(machine.home, ".claude", "local", "codex"));
  });

  test("the whole order of places", async () => {
    const looked: string[] = [];
    // The comma expression records the path and then answers false, so the search never stops
    // early and the list shows its full order.
    const exists = async (target: string) => (looked.push(target), false);
    expect(await findProgram("claude", { PATH: "/a:/b" }, "darwin", "/Users/me", exists)).toBeUndefined();
    expect(looked).toEqual(["/a/claude", "/b/claude", "/Users/me/.local/bin/claude", "/Users/me/.claude/local/claude", "/opt/homebrew/bin/claude", "/usr/local/bin/claude"]);
  });
});

describe("findProgram on Windows", () => {
  // Answers from a fixed list instead of the disk, so Windows paths can be searched on any system.
  // The match is exact, including letter case, so expected paths must be spelled as the search
  // builds them.
  const probe = (present: string[]) => {
    const looked: string[] = [];
    return { looked, exists: async (target: string) => (looked.push(target), present.includes(target)) };
  };
  // The relative entry and the empty one between the two semicolons are dropped, which leaves
  // C:\Tools and D:\Bin. APPDATA and ProgramFiles each add one more folder, their npm and nodejs
  // subfolders.
  const env = { Path: "C:\\Tools;relative\\bin;;D:\\Bin", APPDATA: "C:\\Users\\me\\AppData\\Roaming", ProgramFiles: "C:\\Program Files" };

  test("without PATHEXT: .exe, .cmd and .bat in every place, in order; no POSIX folders", async () => {
    const { looked, exists } = probe([]);
    expect(await findProgram("codex", env, "win32", "C:\\Users\\me", exists)).toBeUndefined();
    const places = ["C:\\Tools", "D:\\Bin", "C:\\Users\\me\\.local\\bin", "C:\\Users\\me\\AppData\\Roaming\\npm", "C:\\Program Files\\nodejs"];
    // Places form the outer loop and extensions the inner one: five places with three extensions
    // give 15 probes, and a folder is finished before the next one begins.
    expect(looked).toEqual(places.flatMap((place) => [".exe", ".cmd", ".bat"].map((extension) => `${place}\\codex${extension}`)));
  });

  // PATHEXT can only narrow and reorder the three supported extensions. From
  // ".COM;.BAT;.PS1;.Cmd;.js" just .bat and .cmd remain, in lower case and in that order, and .exe
  // is not added back.
  test.each<[string, string | undefined, string[]]>([
    ["unset", undefined, [".exe", ".cmd", ".bat"]],
    ["empty", "", [".exe", ".cmd", ".bat"]],
    ["others ignored, upper case accepted, the variable's order kept", ".COM;.BAT;.PS1;.Cmd;.js", [".bat", ".cmd"]],
  ])("PATHEXT %s", async (_case, pathext, extensions) => {
    const { looked, exists } = probe([]);
    await findProgram("gemini", { PATH: "C:\\Tools", ...(pathext === undefined ? {} : { PATHEXT: pathext }) }, "win32", "", exists);
    expect(looked).toEqual(extensions.map((extension) => `C:\\Tools\\gemini${extension}`));
  });

  // The place outranks the extension, so D:\Bin\claude.exe never wins over a script in C:\Tools.
  // Inside C:\Tools the order decides: .BAT first gives claude.bat, while the default order finds
  // no .exe there and takes claude.cmd.
  test("the first extension of the first place that exists wins", async () => {
    const { exists } = probe(["C:\\Tools\\claude.bat", "C:\\Tools\\claude.cmd", "D:\\Bin\\claude.exe"]);
    expect(await findProgram("claude", { ...env, PATHEXT: ".BAT;.CMD;.EXE" }, "win32", "C:\\Users\\me", exists)).toBe("C:\\Tools\\claude.bat");
    expect(await findProgram("claude", env, "win32", "C:\\Users\\me", exists)).toBe("C:\\Tools\\claude.cmd");
  });

  test("npm's folder and Node's folder only when their variables are set; ~/.claude/local for claude", async () => {
    const { looked, exists } = probe(["C:\\Users\\me\\.claude\\local\\claude.exe"]);
    expect(await findProgram("claude", { PATH: "" }, "win32", "C:\\Users\\me", exists)).toBe("C:\\Users\\me\\.claude\\local\\claude.exe");
    // The search ends at its fourth probe, the first hit, so the remaining extensions of that
    // folder are not tried. No npm or nodejs folder appears, as neither variable is set.
    expect(looked).toEqual([
      "C:\\Users\\me\\.local\\bin\\claude.exe",
      "C:\\Users\\me\\.local\\bin\\claude.cmd",
      "C:\\Users\\me\\.local\\bin\\claude.bat",
      "C:\\Users\\me\\.claude\\local\\claude.exe",
    ]);
  });
});

describe("runProgram with real child processes", () => {
  test("the script-only switch is removed, extra variables are laid over, arguments pass as they are", async () => {
    const machine = await makeFakeMachine(await makeTempDir());
    const file = await machine.program("codex", 'process.stdout.write("ok 中文\\n"); process.stderr.write("note\\n");');
    // A shell would split, expand or execute several of these. They must arrive unchanged, which
    // shows that the program is started without one.
    const args = ["mcp", "add", "two words", "it's", "$(touch /tmp/x)", "*", "中文"];
    const result = await runProgram(file, args, { ...machine.env, [RUN_AS_SCRIPT_VARIABLE]: "1", KEEP: "base" }, "linux", { KEEP: "extra", MORE: "1" });
    expect(result).toEqual({ status: 0, stdout: "ok 中文\n", stderr: "note\n" });
    const [call] = await machine.calls();
    expect(call!.argv).toEqual(args);
    expect(call!.env).not.toHaveProperty(RUN_AS_SCRIPT_VARIABLE);
    // A partial match is used because the child may see further variables. KEEP exists in both
    // sets, and the extra value must win.
    expect(call!.env).toMatchObject({ KEEP: "extra", MORE: "1", HOME: machine.home, PATH: machine.bin });
  });

  // Windows treats variable names without regard to letter case, so a lower-case spelling would
  // still switch the child over if only the exact name were removed.
  test("on Windows the switch is removed in any letter case", async () => {
    const machine = await makeFakeMachine(await makeTempDir());
    const file = await machine.program("tool.exe");
    await runProgram(file, [], { ...machine.env, tolvarine_run_as_script: "1" }, "win32");
    expect((await machine.calls())[0]!.env).not.toHaveProperty("tolvarine_run_as_script");
  });

  test("a character split across chunks stays whole", async () => {
    const machine = await makeFakeMachine(await makeTempDir());
    // Each of the two characters takes three bytes in UTF-8. The program sends one byte, waits 100
    // ms and sends the other five, so decoding each chunk on its own would turn the first
    // character into replacement marks.
    const bytes = Buffer.from("中文", "utf8");
    const file = await machine.program(
      "split",
      `process.stdout.write(Buffer.from(${JSON.stringify([...bytes.subarray(0, 1)])}), () => setTimeout(() => process.stdout.write(Buffer.from(${JSON.stringify([...bytes.subarray(1)])})), 100));`,
    );
    expect(await runProgram(file, [], machine.env, "linux")).toEqual({ status: 0, stdout: "中文", stderr: "" });
  });

  // The first write of 4194300 characters stays below the bound. The 100 b's carry the total past
  // it to 4194400 and are kept whole; the c's arrive afterwards and are dropped. The pauses keep
  // the writes in separate chunks, since b's and c's arriving together would be kept together.
  // Status 0 shows that the program can still finish while its output is being discarded.
  test("output is bound per stream: the chunk that crosses the bound stays whole, later ones are dropped", async () => {
    const machine = await makeFakeMachine(await makeTempDir());
    const file = await machine.program(
      "talkative",
      `const pause = (next) => setTimeout(next, 150);
process.stdout.write("a".repeat(4194300), () => pause(() => process.stdout.write("b".repeat(100), () => pause(() => process.stdout.write("c".repeat(100))))));`,
    );
    const result = await runProgram(file, [], machine.env, "linux");
    expect(result.status).toBe(0);
    expect(result.stdout.length).toBe(4194400);
    expect(result.stdout.endsWith("a".repeat(10) + "b".repeat(100))).toBe(true);
  });

  // The program starts a grandchild and prints its process id. Killing the program alone would
  // leave the grandchild running, so both must be gone at the end. Output printed before the
  // time-out stays in the result, next to the error and without a status.
  test("a time-out kills the whole process group and keeps the output so far", async (context) => {
    const machine = await makeFakeMachine(await makeTempDir());
    const file = await machine.program(
      "hanging",
      `const grandchild = require("node:child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
process.stdout.write("部分输出 " + grandchild.pid + "\\n");
setInterval(() => {}, 1000);`,
    );
    const started = Date.now();
    const result = await runProgram(file, [], machine.env, "linux", {}, { timeoutMs: 500 });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(result.status).toBeUndefined();
    expect(result.error).toBe("命令 0.5 秒内没有结束。");
    expect(result.stdout).toMatch(/^部分输出 \d+\n$/);
    const grandchild = Number(result.stdout.split(" ")[1]);
    // Registered before the final check, so a grandchild that survived a failing test does not
    // linger afterwards.
    context.onTestFinished(() => void (alive(grandchild) && process.kill(grandchild, "SIGKILL")));
    const child = (await machine.calls())[0]!.pid;
    // A killed process does not vanish at the instant the signal is sent, so its end is polled for
    // instead of checked once.
    await expect.poll(() => alive(child) || alive(grandchild), { timeout: 3000 }).toBe(false);
  });

  test("the default time-out message", async () => {
    const machine = await makeFakeMachine(await makeTempDir());
    const file = await machine.program("hanging", "setInterval(() => {}, 1000);");
    // 60_000 / 200 is 300 ms, and the message shows milliseconds divided by 1000, hence 0.3
    // seconds.
    const result = await runProgram(file, [], machine.env, "linux", {}, { timeoutMs: 60_000 / 200 });
    expect(result.error).toBe("命令 0.3 秒内没有结束。");
    expect(`命令 ${60_000 / 1000} 秒内没有结束。`).toBe("命令 60 秒内没有结束。");
  });

  // Closed input makes readline emit its close event without an answer, so the program leaves with
  // status 4. Ending within 10 seconds, under a time-out of 20, shows that it stopped by itself
  // and was not killed.
  test("a program that prompts finds standard input closed and does not hang", async () => {
    const machine = await makeFakeMachine(await makeTempDir());
    const file = await machine.program(
      "prompting",
      `const rl = require("node:readline").createInterface({ input: process.stdin, output: process.stdout });
rl.question("继续吗？[y/N] ", (answer) => { console.log("answer", answer); process.exit(0); });
rl.on("close", () => { console.log("no answer"); process.exit(4); });`,
    );
    const started = Date.now();
    const result = await runProgram(file, [], machine.env, "linux", {}, { timeoutMs: 20_000 });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(result).toEqual({ status: 4, stdout: "继续吗？[y/N] no answer\n", stderr: "" });
  });

  // The grandchild inherits both output pipes and holds them open for 20 seconds after the wrapper
  // has left with status 7. Waiting for the pipes to close would take that long, so the runner
  // waits only for the grace time of 300 ms. The 3000 ms bound lies well below both the time-out
  // and the grandchild's life.
  test("a grandchild that holds the pipes does not hold the result after the program ended", async (context) => {
    const machine = await makeFakeMachine(await makeTempDir());
    const file = await machine.program(
      "wrapper",
      `const grandchild = require("node:child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"], { stdio: ["ignore", "inherit", "inherit"] });
process.stdout.write("grandchild " + grandchild.pid + "\\n", () => process.exit(7));`,
    );
    const started = Date.now();
    const result = await runProgram(file, [], machine.env, "linux", {}, { timeoutMs: 15_000, pipeGraceMs: 300 });
    const grandchild = Number(result.stdout.split(" ")[1]);
    context.onTestFinished(() => void (alive(grandchild) && process.kill(grandchild, "SIGKILL")));
    expect(Date.now() - started).toBeLessThan(3000);
    expect(result).toEqual({ status: 7, stdout: `grandchild ${grandchild}\n`, stderr: "" });
    // Unlike after a time-out, the grandchild is left running, because the program ended on its
    // own.
    expect(alive(grandchild)).toBe(true);
  });

  test("a program ended by a signal has no status and keeps its output", async () => {
    const machine = await makeFakeMachine(await makeTempDir());
    // The signal is sent from the write callback, so the text has left the program before it dies.
    // toEqual treats an undefined member like a missing one, so the expected object needs no
    // status.
    const file = await machine.program("killed", 'process.stdout.write("before\\n", () => process.kill(process.pid, "SIGKILL"));');
    expect(await runProgram(file, [], machine.env, "linux")).toEqual({ stdout: "before\n", stderr: "" });
  });

  test("a program that cannot start is described in the result", async () => {
    const machine = await makeFakeMachine(await makeTempDir());
    const result = await runProgram(path.join(machine.bin, "missing"), [], machine.env, "linux");
    expect(result.status).toBeUndefined();
    expect(result.error).toContain("ENOENT");
    expect(result).toMatchObject({ stdout: "", stderr: "" });
    // Node refuses an argument containing a NUL by throwing from the spawn call itself and not
    // through the error event, so this failure reaches the runner by another path and must still
    // end up in the result.
    const nul = await runProgram(path.join(machine.bin, "missing"), ["a\u0000b"], machine.env, "linux");
    expect(nul.status).toBeUndefined();
    expect(nul.error).toBeTruthy();
  });
});

describe("runProgram: Windows command scripts go through cmd.exe", () => {
  // The fake interpreter named by ComSpec records what it receives. With /s, cmd.exe removes the
  // first and last quote of the command and keeps the rest, which is why a second pair surrounds
  // the already quoted items. Inside their own quotes, &, | and ^ are plain characters. The script
  // is recognised although its extension is in upper case.
  test("the exact four arguments, passed as written", async () => {
    const machine = await makeFakeMachine(await makeTempDir());
    const comspec = await machine.program("cmd-shim", 'process.stdout.write("done");');
    const result = await runProgram("C:\\Program Files\\nodejs\\claude.CMD", ["mcp", "get", "tolvarine", "a&b|c^d"], { ...machine.env, ComSpec: comspec }, "win32");
    expect(result).toEqual({ status: 0, stdout: "done", stderr: "" });
    expect((await machine.calls()).map((call) => call.argv)).toEqual([
      ["/d", "/s", "/c", '""C:\\Program Files\\nodejs\\claude.CMD" "mcp" "get" "tolvarine" "a&b|c^d""'],
    ]);
  });

  // The fake machine's environment sets no ComSpec, and its search path holds no cmd.exe, so the
  // start fails and the error names the interpreter that was tried.
  test("without ComSpec the interpreter is cmd.exe", async () => {
    const machine = await makeFakeMachine(await makeTempDir());
    const result = await runProgram("C:\\Tools\\codex.bat", ["--version"], machine.env, "win32");
    expect(result.status).toBeUndefined();
    expect(result.error).toContain("cmd.exe");
  });

  // Quoting does not neutralise these for cmd.exe: a double quote ends the quoted part, percent
  // signs expand variables even inside quotes, exclamation marks do so under delayed expansion,
  // and a line break can end the command. The script's path is checked as well as its arguments.
  test.each<[string, string, string[]]>([
    ["a double quote in an argument", "C:\\Tools\\codex.cmd", ['{"a":1}']],
    ["a percent sign in the path", "C:\\100%\\codex.cmd", []],
    ["an exclamation mark in an argument", "C:\\Tools\\codex.cmd", ["hello!"]],
    ["an exclamation mark in the path", "C:\\Users\\Wow!\\codex.bat", []],
    ["a carriage return", "C:\\Tools\\codex.cmd", ["a\rb"]],
    ["a line feed", "C:\\Tools\\codex.BAT", ["a\nb"]],
  ])("%s: nothing starts", async (_case, file, args) => {
    const machine = await makeFakeMachine(await makeTempDir());
    const comspec = await machine.program("cmd-shim");
    // The refusal carries status 1, unlike a failed start, which has no status. The empty call
    // list then proves that not even the interpreter was started.
    expect(await runProgram(file, args, { ...machine.env, ComSpec: comspec }, "win32")).toEqual({ status: 1, stdout: "", stderr: "", error: UNSAFE_FOR_CMD });
    expect(await machine.calls()).toEqual([]);
  });

  // An .exe is started without cmd.exe, so nothing interprets the text and the refusal must not
  // extend to it.
  test("the same characters are harmless to a program started directly", async () => {
    const machine = await makeFakeMachine(await makeTempDir());
    const file = await machine.program("codex.exe");
    expect((await runProgram(file, ['{"a":"100%!"}'], machine.env, "win32")).status).toBe(0);
    expect((await machine.calls())[0]!.argv).toEqual(['{"a":"100%!"}']);
  });
});

describe("defaultDeps", () => {
  // The backup folder is only named here and not created, which the test for a missing file relies
  // on. Passing a fixed clock makes temporary and backup names predictable.
  async function setUp(now?: () => number) {
    const machine = await makeFakeMachine(await makeTempDir());
    const backups = path.join(machine.root, "user-data", "client-config-backups");
    const deps = defaultDeps(backups, { env: machine.env, home: machine.home, platform: "linux", now });
    return { machine, backups, deps };
  }

  test("find and run see the environment and home folder they were given", async () => {
    const { machine, deps } = await setUp();
    await machine.program("claude");
    await fs.mkdir(path.join(machine.home, ".claude", "local"), { recursive: true });
    expect(deps).toMatchObject({ platform: "linux", env: machine.env, home: machine.home });
    const found = await deps.find("claude");
    expect(found).toBe(path.join(machine.bin, "claude"));
    // The call passes only the program and its arguments; platform and environment come from what
    // the dependencies were built with.
    expect(await deps.run(found!, ["--version"])).toEqual({ status: 0, stdout: "", stderr: "" });
    const [call] = await machine.calls();
    expect(call!.env).toMatchObject(machine.env);
  });

  // A missing file and a folder both read as undefined instead of throwing. Existence follows
  // symbolic links, so a link to a file exists while one whose target is gone does not.
  test("read and exists never fail", async () => {
    const { machine, deps } = await setUp();
    const file = path.join(machine.home, ".claude.json");
    await fs.writeFile(file, '{"a":"中文"}');
    await fs.symlink(file, path.join(machine.root, "link"));
    await fs.symlink(path.join(machine.root, "nowhere"), path.join(machine.root, "dangling"));
    expect(await deps.read(file)).toBe('{"a":"中文"}');
    expect(await deps.read(path.join(machine.home, "missing.json"))).toBeUndefined();
    expect(await deps.read(machine.home)).toBeUndefined();
    expect(await deps.exists(path.join(machine.root, "link"))).toBe(true);
    expect(await deps.exists(machine.home)).toBe(true);
    expect(await deps.exists(path.join(machine.root, "dangling"))).toBe(false);
  });

  test("read decodes strict UTF-8: invalid bytes give nothing, a BOM stays in the text", async () => {
    const { machine, deps } = await setUp();
    const bad = path.join(machine.home, "bad.json");
    // The middle byte 0xff never occurs in UTF-8. Lenient decoding would replace it with a
    // substitute character, and the altered text could then be written back over the user's file.
    await fs.writeFile(bad, Buffer.from([0x7b, 0xff, 0x7d]));
    expect(await deps.read(bad)).toBeUndefined();
    const bom = path.join(machine.home, "bom.json");
    await fs.writeFile(bom, "\ufeff{}");
    // The BOM has to survive reading because jsonTextLike looks for it in the original text to
    // decide whether to put it back.
    expect(await deps.read(bom)).toBe("\ufeff{}");
  });

  // The folder for the first write does not exist yet. Loosening the mode to 0644 in between shows
  // that the second write sets 0600 again and does not take over the old file's mode. The folder
  // listing proves that the temporary file is gone.
  test("write creates the parents, replaces the file with mode 0600 and leaves no temporary file", async () => {
    const { machine, deps } = await setUp();
    const file = path.join(machine.env.CODEX_HOME!, "config.toml");
    await deps.write(file, "model = \"a\"\n");
    await fs.chmod(file, 0o644);
    await deps.write(file, "model = \"中文\"\n");
    expect(await fs.readFile(file, "utf8")).toBe("model = \"中文\"\n");
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(path.dirname(file))).toEqual(["config.toml"]);
  });

  // With the clock fixed, the temporary name follows from the target's name, the process id and
  // the millisecond, so the test can occupy it beforehand. The write must fail before it touches
  // the target, and it must not remove a temporary file it did not create.
  test("a temporary name that is taken fails the write and leaves that file and the target alone", async () => {
    const { machine, deps } = await setUp(() => 1_772_698_150_123);
    const file = path.join(machine.home, ".claude.json");
    await fs.writeFile(file, "old");
    const taken = `${file}.vask-${process.pid}-1772698150123.tmp`;
    await fs.writeFile(taken, "another writer");
    await expect(deps.write(file, "new")).rejects.toMatchObject({ code: "EEXIST" });
    expect(await fs.readFile(file, "utf8")).toBe("old");
    expect(await fs.readFile(taken, "utf8")).toBe("another writer");
  });

  test("backup of a missing file creates no folder and answers nothing", async () => {
    const { machine, backups, deps } = await setUp();
    expect(await deps.backup(path.join(machine.home, ".claude.json"))).toBeUndefined();
    await expect(fs.stat(backups)).rejects.toMatchObject({ code: "ENOENT" });
  });

  // The clock stands still, so the second backup asks for the same name, finds it taken and moves
  // from 123Z to 124Z instead of overwriting the first. In the names the leading dot of the file
  // is dropped, and the colons and the dot of the time become hyphens. The copy is 0600 although
  // its source was 0644.
  test("backup copies under the name and time form, owner-only, and a name taken in the same millisecond moves to the next", async () => {
    const { machine, backups, deps } = await setUp(() => Date.UTC(2026, 2, 5, 8, 9, 10, 123));
    const file = path.join(machine.home, ".claude.json");
    await fs.writeFile(file, '{"first":true}', { mode: 0o644 });
    const first = await deps.backup(file);
    expect(first).toBe(path.join(backups, "claude.json-2026-03-05T08-09-10-123Z"));
    await fs.writeFile(file, '{"second":true}');
    const second = await deps.backup(file);
    expect(second).toBe(path.join(backups, "claude.json-2026-03-05T08-09-10-124Z"));
    expect(await fs.readFile(first!, "utf8")).toBe('{"first":true}');
    expect(await fs.readFile(second!, "utf8")).toBe('{"second":true}');
    expect((await fs.stat(backups)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(first!)).mode & 0o777).toBe(0o600);
    const config = path.join(machine.env.CODEX_HOME!, "config.toml");
    await fs.mkdir(path.dirname(config), { recursive: true });
    await fs.writeFile(config, "x");
    // The millisecond is 123 again, because a name is taken only for the same file name and this
    // backup starts with config.toml.
    expect(await deps.backup(config)).toBe(path.join(backups, "config.toml-2026-03-05T08-09-10-123Z"));
  });
});
