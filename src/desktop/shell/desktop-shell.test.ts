/*
 * Runs DesktopShell against an environment whose streams, exit and folders belong to the test, so
 * a shell that quits does not end the test process. The refusal cases await run() and then look at
 * the recorded exit codes, the log folder or the host output. The update case goes further: it
 * starts a service process from a fake worker script, makes its calls from the standalone hook and
 * waits for the orderly quit. The folder rules are checked directly through applicationDataPath.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { DesktopShell, EMBEDDED_FLAG, LEGACY_APPLICATION_IDENTITY, applicationDataPath, type ShellEnvironment } from "./desktop-shell.js";
import { MISSING_PIPE_MESSAGE } from "./quelm-pipe.js";

describe("the user-data folder", () => {
  // An empty TOLVARINE_USER_DATA is falsy and falls through to the platform's base folder;
  // resolving it instead would give the current folder, /work/cwd.
  test.each([
    ["an absolute folder is taken as it is", { TOLVARINE_USER_DATA: "/data/vask" }, "linux", "/data/vask"],
    ["a relative folder is resolved against the current folder", { TOLVARINE_USER_DATA: "here/data" }, "linux", "/work/cwd/here/data"],
    ["an empty value is ignored", { TOLVARINE_USER_DATA: "" }, "linux", `/home/u/.config/${LEGACY_APPLICATION_IDENTITY}`],
    ["the configuration base folder is honoured", { XDG_CONFIG_HOME: "/cfg" }, "linux", `/cfg/${LEGACY_APPLICATION_IDENTITY}`],
    ["macOS keeps it under Application Support", {}, "darwin", `/home/u/Library/Application Support/${LEGACY_APPLICATION_IDENTITY}`],
  ] as const)("%s", (_name, env, platform, expected) => {
    expect(applicationDataPath(env, "/work/cwd", "/home/u", platform)).toBe(expected);
  });
});

/**
 * Overrides are spread last, so a case can replace any default. A case that replaces exit gets
 * nothing in exits.
 */
async function environment(overrides: Partial<ShellEnvironment>): Promise<{ env: ShellEnvironment; exits: number[]; userData: string; root: string }> {
  const root = await makeTempDir("vask-shell-");
  const userData = path.join(root, "user-data");
  const exits: number[] = [];
  const env: ShellEnvironment = {
    argv: [],
    env: { TOLVARINE_USER_DATA: userData },
    platform: "linux",
    arch: "x64",
    cwd: root,
    stdin: new PassThrough(),
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    // Unlike process.exit this returns, so the shell's own return statements must stop it. An
    // exits value of [1] therefore also shows that exit was called just once.
    exit: (code) => void exits.push(code),
    scriptFolder: path.join(root, "scripts"),
    execPath: process.execPath,
    version: "0.8.5",
    packaged: false,
    packageMetadata: {},
    resourcesFolder: path.join(root, "resources"),
    home: root,
    instanceLockFolder: path.join(root, "locks"),
    // Dropping the listeners keeps each shell from leaving SIGINT, SIGTERM and SIGHUP handlers on
    // the test process.
    onSignal: () => undefined,
    ...overrides,
  };
  return { env, exits, userData, root };
}

describe("process start", () => {
  test("an installed build that needs the host, started on its own, exits 1 before making any folder", async () => {
    // With no embedded flag in argv, run() returns before it works out the user-data path or
    // creates the log, hence the two ENOENT checks.
    const { env, exits, userData } = await environment({ packaged: true, packageMetadata: { quelmAccountRequired: true } });
    await new DesktopShell(env).run();
    expect(exits).toEqual([1]);
    await expect(fs.stat(userData)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(fs.stat(path.join(userData, "logs"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // The third id differs from the valid form only in its version digit: 169f where version 4 needs
  // 469f.
  test.each([
    ["no pipe flag", [EMBEDDED_FLAG]],
    ["two pipe flags", [EMBEDDED_FLAG, "--quelm-memory-pipe=0f8fad5b-d9cb-469f-a165-70867728950e", "--quelm-memory-pipe=0f8fad5b-d9cb-469f-a165-70867728950e"]],
    ["an id that is not a version-4 UUID", [EMBEDDED_FLAG, "--quelm-memory-pipe=0f8fad5b-d9cb-169f-a165-70867728950e"]],
  ])("embedded on Windows with %s exits 1 after its log line", async (_name, argv) => {
    const { env, exits, userData } = await environment({ platform: "win32", argv });
    await new DesktopShell(env).run();
    expect(exits).toEqual([1]);
    // The line is written synchronously before the exit, so it can be read as soon as run()
    // returns.
    const [log] = await fs.readdir(path.join(userData, "logs"));
    expect(await fs.readFile(path.join(userData, "logs", log!), "utf8")).toContain(`ERROR [host-pipe] ${MISSING_PIPE_MESSAGE}`);
  });

  test("an installed build whose account lease cannot be had exits 1 with no record to the host and no service", async () => {
    const stdout = new PassThrough();
    let written = "";
    stdout.on("data", (chunk: Buffer) => (written += chunk.toString("utf8")));
    let launched = 0;
    const { env, exits } = await environment({
      argv: [EMBEDDED_FLAG],
      packaged: true,
      packageMetadata: { quelmAccountRequired: true },
      stdout,
      // The throw alone would prove little, because the start-up code catches a failed launch; the
      // counter is what shows that none was tried.
      launch: () => {
        launched += 1;
        throw new Error("no service may start without the lease");
      },
    });
    // The resources folder holds no host core, so the first refresh fails.
    await new DesktopShell(env).run();
    expect(exits).toEqual([1]);
    expect(written).toBe("");
    expect(launched).toBe(0);
  });

  test("the mode comes from the flag alone; the host requirement needs an installed build", async () => {
    // The flag must match a whole argument, so the "=1" form does not count as embedded.
    const { env } = await environment({ argv: ["--quelm-memory-service=1"], packageMetadata: { quelmAccountRequired: true } });
    const shell = new DesktopShell(env);
    expect(shell.embedded).toBe(false);
    expect(shell.needsQuelm).toBe(false);
    expect(new DesktopShell({ ...env, argv: [EMBEDDED_FLAG], packaged: true }).needsQuelm).toBe(true);
  });
});

describe("online updates at start-up", () => {
  test("standalone initialises the manager: the default build answers unavailable, saves the setting, and installs nothing", async () => {
    const { env, userData, root } = await environment({});
    const scripts = path.join(root, "scripts");
    await fs.mkdir(scripts, { recursive: true });
    // The supervisor launches worker.js from the script folder, so the fake worker has to carry
    // that name.
    await fs.copyFile(path.join(import.meta.dirname, "..", "..", "..", "test", "support", "fake-worker.mjs"), path.join(scripts, "worker.js"));
    // Renamed from .mjs to .js, the script loads as an ES module only with this package type
    // beside it.
    await fs.writeFile(path.join(scripts, "package.json"), JSON.stringify({ type: "module" }));
    env.env = { ...process.env, LANGUAGE: "zh_CN", TOLVARINE_USER_DATA: userData, FAKE_WORKER: JSON.stringify({ start: "ready" }) };
    const seen: Record<string, unknown> = {};
    let done!: () => void;
    const ended = new Promise<void>((resolve) => (done = resolve));
    // Quitting goes on after run() may have returned, so the test waits for the exit call, which
    // comes last.
    env.exit = () => done();
    env.standalone = async (shell) => {
      seen.state = await shell.invokeBrain("onlineUpdateState", []);
      seen.automatic = await shell.invokeBrain("setOnlineUpdateAutomatic", [false]);
      // Caught here to keep the message; left alone, the rejection would leave the hook and be
      // handled as a failed start.
      seen.install = await shell.invokeBrain("installOnlineUpdate", []).catch((error: Error) => error.message);
      shell.requestQuit();
    };
    await new DesktopShell(env).run();
    await ended;
    expect(seen.state).toMatchObject({ status: "unavailable", configured: false, notice: "正式更新来源尚未开放；可以继续使用本地升级。", currentVersion: "0.8.5" });
    expect(seen.automatic).toMatchObject({ automatic: false });
    expect(seen.install).toBe("正式在线更新尚未开放。");
    // Read from disk once the shell has ended, showing that the setting was stored and not merely
    // answered.
    const saved = JSON.parse(await fs.readFile(path.join(userData, "online-updates", "state.json"), "utf8"));
    expect(saved).toMatchObject({ schema: 1, automatic: false, status: "unavailable" });
  });
});
