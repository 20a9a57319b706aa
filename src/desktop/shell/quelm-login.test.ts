/*
 * Exercises the login item, the installation check and the prefix stripping against real files in
 * temporary folders. The macOS tests build a complete installation, then call `set` and `get`,
 * which pass through `outerExecutable` to the agent file and a fake launchctl. Flag files steer
 * that fake between calls, and a hand-moved clock decides when its last answer goes stale. Results
 * are checked from outside: the text on disk, the folder listings and the recorded launchctl
 * arguments. On Windows an in-memory settings object takes the place of both file and launchctl.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeFakeMachine } from "../../../test/support/fake-programs.js";
import { failure } from "../../../test/support/failure.js";
import { MemoryLoginItems } from "../../../test/support/login-items.js";
import { makeTestTempDir } from "../../../test/support/temp-dir.js";
import { noLoginItemSettings } from "../platform/login-item-settings.js";
import {
  AGENT_FOLDER_INVALID,
  FOREIGN_AGENT,
  INSTALLATION_MISMATCH,
  LOGIN_DISABLED,
  QuelmLoginItem,
  WINDOWS_NOT_SAVED,
  launchctlCommand,
  outerExecutable,
  windowsPath,
  type QuelmHostDescription,
} from "./quelm-login.js";

type Context = { onTestFinished(handler: () => Promise<void>): void };

/**
 * Spelled out rather than built from the exported name, so a changed label or folder makes the
 * tests fail instead of moving along with the code.
 */
const AGENT = ["Library", "LaunchAgents", "com.harvo.quelm.login.plist"];

/**
 * Empty content is enough, because `outerExecutable` looks at the real path and at whether it is a
 * file, never inside it. An existing file would be emptied.
 */
async function touch(file: string): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, "");
  return file;
}

/**
 * A macOS installation laid out in a temporary folder: the host bundle (its name holds "&"), this shell inside
 * it, a home folder, and a fake launchctl that reports the label disabled while `disabled` exists.
 */
async function macInstall(context: Context, bundleName = "Q & A.app") {
  // The tests compare paths with the answer of `realpath`, so this root must itself contain no
  // symbolic link.
  const root = await makeTestTempDir(context);
  const bundle = path.join(root, "Applications", bundleName);
  const executable = await touch(path.join(bundle, "Contents", "MacOS", "Quelm"));
  // The helper must sit at exactly this place below the bundle. One differing segment makes
  // `outerExecutable` answer undefined, and each `set` would then end in the installation message.
  const helper = await touch(path.join(bundle, "Contents", "Resources", "memory", "runtime", "Vask.app", "Contents", "MacOS", "Tolvarine"));
  const machine = await makeFakeMachine(root);
  // The fake launchctl reads its state from files each time it runs, so a test can change its
  // behaviour between two calls. `disabled` makes it report the label disabled, `sticky` makes
  // `enable` do nothing, and `fail` makes any command exit with 5.
  const disabledFlag = path.join(root, "disabled");
  const stickyFlag = path.join(root, "sticky");
  const failFlag = path.join(root, "fail");
  // The `fail` check stands first so that it covers `print-disabled` and `enable` alike. The
  // listing names another disabled service, and names our label even when enabled, so neither the
  // word "disabled" nor the label alone may count as a match.
  const launchctl = await machine.program(
    "launchctl",
    [
      `if (fs.existsSync(${JSON.stringify(failFlag)})) { process.stderr.write("launchd unavailable"); process.exit(5); }`,
      'if (process.argv[2] === "print-disabled") {',
      '  process.stdout.write("disabled services = {\\n\\t\\"com.apple.other\\" => disabled\\n");',
      `  if (fs.existsSync(${JSON.stringify(disabledFlag)})) process.stdout.write("\\t\\"com.harvo.quelm.login\\" => disabled\\n");`,
      '  else process.stdout.write("\\t\\"com.harvo.quelm.login\\" => enabled\\n");',
      '  process.stdout.write("}\\n");',
      `} else if (process.argv[2] === "enable" && !fs.existsSync(${JSON.stringify(stickyFlag)})) {`,
      `  fs.rmSync(${JSON.stringify(disabledFlag)}, { force: true });`,
      "}",
    ].join("\n"),
  );
  // Time moves only through `advance`, so a slow test run cannot expire launchd's shared answer.
  // An answer asked for at 1,000,000 is good until 1,003,000.
  let clock = 1_000_000;
  const host: QuelmHostDescription = {
    platform: "darwin",
    executable,
    helper,
    home: () => machine.home,
    windows: noLoginItemSettings,
    launchctl: launchctlCommand(launchctl),
    uid: 501,
    // Reads the variable on each call, so `advance` also affects items that were built earlier.
    now: () => clock,
  };
  return {
    root,
    bundle,
    executable,
    host,
    home: machine.home,
    agent: path.join(machine.home, ...AGENT),
    calls: async () => (await machine.calls()).map((call) => call.argv),
    disable: () => fs.writeFile(disabledFlag, ""),
    sticky: () => fs.writeFile(stickyFlag, ""),
    failLaunchctl: () => fs.writeFile(failFlag, ""),
    advance: (ms: number) => (clock += ms),
  };
}

/**
 * Takes the path already escaped and repeats the whole file literally, without `PLIST_START` or
 * `PLIST_END`, so an accidental change to either constant is noticed.
 */
function plistFor(escapedPath: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    '<plist version="1.0"><dict>\n' +
    "<key>Label</key><string>com.harvo.quelm.login</string>\n" +
    `<key>ProgramArguments</key><array><string>${escapedPath}</string></array>\n` +
    "<key>RunAtLoad</key><true/>\n" +
    "</dict></plist>\n"
  );
}

describe("QuelmLoginItem on macOS (injected platform, temporary home, fake launchctl)", () => {
  test("turning on writes the exact LaunchAgent with & escaped, in owner-only folders, and get reports it", async (context) => {
    const mac = await macInstall(context);
    const item = new QuelmLoginItem(mac.host);
    // With no Library folder yet, `agentFile(false)` gives undefined and the answer is false
    // before launchctl is asked.
    expect(await item.get()).toBe(false);
    await item.set(true);
    const text = await fs.readFile(mac.agent, "utf8");
    expect(text).toBe(plistFor(mac.executable.replace("Q & A.app", "Q &amp; A.app")));
    // Seven lines of text plus the empty piece after the final newline.
    expect(text.split("\n")).toHaveLength(8);
    for (const folder of [path.join(mac.home, "Library"), path.join(mac.home, "Library", "LaunchAgents")]) {
      // The mask drops the file-type bits that `stat` reports along with the permissions.
      expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
    }
    // A new agent is written under a temporary name and then linked into place; a single entry
    // shows that the temporary name was removed again.
    expect(await fs.readdir(path.dirname(mac.agent))).toEqual(["com.harvo.quelm.login.plist"]);
    expect(await item.get()).toBe(true);
    expect(await mac.calls()).toContainEqual(["print-disabled", "gui/501"]);
  });

  test('"on" twice keeps the file, its inode and its modification time', async (context) => {
    const mac = await macInstall(context);
    const item = new QuelmLoginItem(mac.host);
    await item.set(true);
    // `mtimeNs` exists only on bigint results; milliseconds could hide a quick rewrite.
    const before = await fs.stat(mac.agent, { bigint: true });
    // The pause gives a rewrite a visibly later modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await item.set(true);
    const after = await fs.stat(mac.agent, { bigint: true });
    // A link count of 1 also shows that no temporary name still points at the file; with one left
    // behind it would be 2.
    expect([after.ino, after.mtimeNs, after.nlink]).toEqual([before.ino, before.mtimeNs, 1n]);
    expect(await item.get()).toBe(true);
  });

  // The cases fail `isOwnAgent` at different points: the first two have the wrong path ending, the
  // third lacks the leading slash, the fourth does not finish with `PLIST_END`, and the last is
  // shorter than the fixed parts together.
  test.for<[string, string]>([
    ["another program's agent", plistFor("/Applications/Other.app/Contents/MacOS/Other")],
    ["a path that does not end in the host bundle", plistFor("/tmp/Quelm")],
    ["a relative path", plistFor("Q.app/Contents/MacOS/Quelm")],
    ["extra text after the end", `${plistFor("/A.app/Contents/MacOS/Quelm")}<!-- -->\n`],
    ["plain text", "not a plist"],
  ])("a foreign file (%s) is refused for on and off and left as it was", async ([, foreign], context) => {
    const mac = await macInstall(context);
    await fs.mkdir(path.dirname(mac.agent), { recursive: true });
    await fs.writeFile(mac.agent, foreign);
    const item = new QuelmLoginItem(mac.host);
    expect((await failure(item.set(true))).message).toBe(FOREIGN_AGENT);
    expect((await failure(item.set(false))).message).toBe(FOREIGN_AGENT);
    expect(await fs.readFile(mac.agent, "utf8")).toBe(foreign);
    // `get` compares the text with the exact content for this host, so a foreign file counts as
    // not registered rather than as an error.
    expect(await item.get()).toBe(false);
  });

  test("an own file for another host path is replaced when turning on and removed when turning off", async (context) => {
    const mac = await macInstall(context);
    await fs.mkdir(path.dirname(mac.agent), { recursive: true });
    await fs.writeFile(mac.agent, plistFor("/Applications/Old Quelm.app/Contents/MacOS/Quelm"));
    const item = new QuelmLoginItem(mac.host);
    // The old path passes `isOwnAgent`, which accepts any absolute path with the right ending, but
    // `get` demands the current host's path. That difference is what lets a moved installation
    // take over its old entry.
    expect(await item.get()).toBe(false);
    await item.set(true);
    expect(await fs.readFile(mac.agent, "utf8")).toContain("Q &amp; A.app");
    await item.set(false);
    expect(await fs.readdir(path.dirname(mac.agent))).toEqual([]);
    // The second "off" finds no file and returns early, so turning off may be repeated.
    await item.set(false);
    expect(await item.get()).toBe(false);
  });

  test("turning off with no Library folder succeeds and creates nothing", async (context) => {
    const mac = await macInstall(context);
    await new QuelmLoginItem(mac.host).set(false);
    expect(await fs.readdir(mac.home)).toEqual([]);
  });

  // `agentFile` checks Library first and LaunchAgents second, using `lstat`, which does not follow
  // links. The second case therefore passes the first round of that loop and is refused in the
  // next.
  test.for<[string, (home: string, outside: string) => Promise<void>]>([
    ["Library as a link", (home, outside) => fs.symlink(outside, path.join(home, "Library"))],
    [
      "LaunchAgents as a link",
      async (home, outside) => {
        await fs.mkdir(path.join(home, "Library"));
        await fs.symlink(outside, path.join(home, "Library", "LaunchAgents"));
      },
    ],
    ["Library as a file", (home) => fs.writeFile(path.join(home, "Library"), "")],
  ])("%s is refused for on and off, and nothing is written through it", async ([, arrange], context) => {
    const mac = await macInstall(context);
    const outside = path.join(mac.root, "outside");
    await fs.mkdir(outside);
    await arrange(mac.home, outside);
    const item = new QuelmLoginItem(mac.host);
    expect((await failure(item.set(true))).message).toBe(AGENT_FOLDER_INVALID);
    expect((await failure(item.set(false))).message).toBe(AGENT_FOLDER_INVALID);
    expect(await fs.readdir(outside)).toEqual([]);
    // The same folder error is thrown inside `get`, which turns it into false.
    expect(await item.get()).toBe(false);
  });

  test("a label launchd keeps disabled is enabled first; get is false while it is disabled, even with the right file", async (context) => {
    const mac = await macInstall(context);
    await mac.disable();
    const item = new QuelmLoginItem(mac.host);
    await item.set(true);
    // Both questions to launchd skip the shared answer: the first decides whether `enable` is
    // needed, the second whether it worked. Reusing the first answer would report the label as
    // still disabled.
    expect(await mac.calls()).toEqual([["print-disabled", "gui/501"], ["enable", "gui/501/com.harvo.quelm.login"], ["print-disabled", "gui/501"]]);
    expect(await item.get()).toBe(true);
    await mac.disable();
    // Exactly 3,000 ms is enough, as an answer counts only while the time is below its limit.
    // Without this step `get` would repeat the earlier "enabled" answer.
    mac.advance(3_000);
    expect(await item.get()).toBe(false);
    expect(await fs.readFile(mac.agent, "utf8")).toContain("Q &amp; A.app");
  });

  test("a label that stays disabled after the enable command fails, and writes no file", async (context) => {
    const mac = await macInstall(context);
    await mac.disable();
    await mac.sticky();
    const item = new QuelmLoginItem(mac.host);
    expect((await failure(item.set(true))).message).toBe(LOGIN_DISABLED);
    // Only the file is absent: its two folders were already made before launchd was asked.
    await expect(fs.stat(mac.agent)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("launchd's answer is reused for 3 s, then asked again", async (context) => {
    const mac = await macInstall(context);
    const item = new QuelmLoginItem(mac.host);
    await item.set(true);
    const asked = async () => (await mac.calls()).filter((argv) => argv[0] === "print-disabled").length;
    // Counted after `set`, whose own question started the 3 s period; the `get` calls below build
    // on that answer.
    const first = await asked();
    mac.advance(2_999);
    expect(await item.get()).toBe(true);
    expect(await asked()).toBe(first);
    mac.advance(1);
    // Overlapping checks share one run.
    expect(await Promise.all([item.get(), item.get()])).toEqual([true, true]);
    // The first `get` of the pair asks at 1,003,000 and moves the limit to 1,006,000; the second
    // is served from the same promise.
    expect(await asked()).toBe(first + 1);
  });

  test("a failing launchctl fails turning on with its own error; get is false; the queue stays usable", async (context) => {
    const mac = await macInstall(context);
    await mac.failLaunchctl();
    const item = new QuelmLoginItem(mac.host);
    expect((await failure(item.set(true))).message).toMatch(/launchctl 运行失败（退出码 5）：launchd unavailable$/);
    // No agent file was written, so this is false from the file comparison alone.
    expect(await item.get()).toBe(false);
    await fs.rm(path.join(mac.root, "fail"));
    // The failed answer is still within its 3 s, but turning on demands a fresh one, so the clock
    // need not move.
    await item.set(true);
    expect(await item.get()).toBe(true);
  });

  test("a get issued right after a set reports that set's result", async (context) => {
    const mac = await macInstall(context);
    const item = new QuelmLoginItem(mac.host);
    // The four calls are issued without waiting, and each joins the queue behind the one before.
    // `seenOn` is therefore true although "off" was requested before "on" had finished.
    const on = item.set(true);
    const seenOn = item.get();
    const off = item.set(false);
    const seenOff = item.get();
    await Promise.all([on, off]);
    expect([await seenOn, await seenOff]).toEqual([true, false]);
    const again = item.set(true);
    expect(await item.get()).toBe(true);
    await again;
  });

  test("no host executable: get is false and on and off fail with the installation message", async (context) => {
    const mac = await macInstall(context);
    const item = new QuelmLoginItem({ ...mac.host, executable: undefined });
    expect(await item.get()).toBe(false);
    expect((await failure(item.set(true))).message).toBe(INSTALLATION_MISMATCH);
    expect((await failure(item.set(false))).message).toBe(INSTALLATION_MISMATCH);
    // The installation check comes before `agentFile(true)`, so a refused "on" does not even make
    // the Library folder.
    expect(await fs.readdir(mac.home)).toEqual([]);
  });
});

describe("QuelmLoginItem on Linux", () => {
  test("never qualifies: get is false, set gives the installation message, nothing is created", async (context) => {
    const mac = await macInstall(context);
    // Paths and files are those of a valid macOS installation, so the platform alone causes the
    // refusal.
    const item = new QuelmLoginItem({ ...mac.host, platform: "linux" });
    expect(await item.get()).toBe(false);
    expect((await failure(item.set(true))).message).toBe(INSTALLATION_MISMATCH);
    expect((await failure(item.set(false))).message).toBe(INSTALLATION_MISMATCH);
    expect(await fs.readdir(mac.home)).toEqual([]);
    expect(await mac.calls()).toEqual([]);
  });
});

describe("QuelmLoginItem on Windows (login-item settings held in memory)", () => {
  // Also works on a POSIX machine: `path.win32` accepts `/tmp/x/Quelm/Quelm.EXE` as absolute, and
  // `normalize` turns the slashes of both helper paths into backslashes before they are compared.
  // The default host name has mixed case because names are compared in lower case.
  async function windowsInstall(context: Context, hostName = "Quelm.EXE", helperName = "Tolvarine.exe") {
    const root = await makeTestTempDir(context);
    const executable = await touch(path.join(root, "Quelm", hostName));
    const helper = await touch(path.join(root, "Quelm", "memory", "runtime", helperName));
    const settings = new MemoryLoginItems();
    const host: QuelmHostDescription = { platform: "win32", executable, helper, home: () => root, windows: settings };
    return { root, executable, settings, item: new QuelmLoginItem(host) };
  }

  test("turning on and off changes the user's login item for the host, without arguments", async (context) => {
    const win = await windowsInstall(context);
    await win.item.set(true);
    // The path keeps the spelling `Quelm.EXE`; lower case is used for comparing only.
    expect(win.settings.changes).toEqual([{ name: "com.harvo.quelm.login", path: win.executable, args: [], openAtLogin: true, enabled: true }]);
    expect(await win.item.get()).toBe(true);
    await win.item.set(false);
    expect(win.settings.changes[1]).toMatchObject({ openAtLogin: false, enabled: false });
    expect(await win.item.get()).toBe(false);
    expect(await fs.readdir(win.root)).toEqual(["Quelm"]);
  });

  test("settings that do not keep the change fail with the Windows message", async (context) => {
    const win = await windowsInstall(context);
    win.settings.saves = false;
    // `update` queries the settings after the change, and a result that differs from the requested
    // state becomes this error.
    expect((await failure(win.item.set(true))).message).toBe(WINDOWS_NOT_SAVED);
  });

  // Each item breaks one of the four conditions in `registered` and meets the other three. The
  // path stays blank here because the temporary folder is known only once the test runs.
  test.for<[string, (typeof MemoryLoginItems.prototype.items)[number]]>([
    ["another name", { name: "other", path: "", args: [], scope: "user", enabled: true }],
    ["another scope", { name: "com.harvo.quelm.login", path: "", args: [], scope: "machine", enabled: true }],
    ["arguments", { name: "com.harvo.quelm.login", path: "", args: ["--hidden"], scope: "user", enabled: true }],
    ["disabled", { name: "com.harvo.quelm.login", path: "", args: [], scope: "user", enabled: false }],
  ])("an item with %s does not count as registered", async ([, item], context) => {
    const win = await windowsInstall(context);
    win.settings.items.push({ ...item, path: win.executable });
    // Items with arguments are only found by a query with those arguments; the others are found but do not count.
    expect(await win.item.get()).toBe(false);
  });
});

describe("outerExecutable", () => {
  // The two paths are relative to the temporary root. macOS names must match exactly, so `quelm`
  // and `vask.app` are refused, while Windows compares in lower case and accepts
  // `Host/Memory/Runtime/TOLVARINE.EXE`.
  test.for<[string, NodeJS.Platform, string, string, boolean]>([
    ["a macOS host in its bundle", "darwin", "Quelm.app/Contents/MacOS/Quelm", "Quelm.app/Contents/Resources/memory/runtime/Vask.app/Contents/MacOS/Tolvarine", true],
    ["a macOS host named quelm", "darwin", "Quelm.app/Contents/MacOS/quelm", "Quelm.app/Contents/Resources/memory/runtime/Vask.app/Contents/MacOS/Tolvarine", false],
    ["a macOS bundle not ending in .app", "darwin", "Quelm/Contents/MacOS/Quelm", "Quelm/Contents/Resources/memory/runtime/Vask.app/Contents/MacOS/Tolvarine", false],
    ["a macOS shell outside the host", "darwin", "Quelm.app/Contents/MacOS/Quelm", "Other.app/Contents/Resources/memory/runtime/Vask.app/Contents/MacOS/Tolvarine", false],
    ["a macOS shell with another case", "darwin", "Quelm.app/Contents/MacOS/Quelm", "Quelm.app/Contents/Resources/memory/runtime/vask.app/Contents/MacOS/Tolvarine", false],
    ["a Windows host Quelm.EXE", "win32", "Host/Quelm.EXE", "Host/memory/runtime/Tolvarine.exe", true],
    ["a Windows shell in another letter case", "win32", "Host/quelm.exe", "Host/Memory/Runtime/TOLVARINE.EXE", true],
    ["a Windows host of another name", "win32", "Host/quelm2.exe", "Host/memory/runtime/Tolvarine.exe", false],
    ["a Windows shell elsewhere", "win32", "Host/quelm.exe", "Host/runtime/Tolvarine.exe", false],
    ["Linux", "linux", "Quelm.app/Contents/MacOS/Quelm", "Quelm.app/Contents/Resources/memory/runtime/Vask.app/Contents/MacOS/Tolvarine", false],
  ])("%s", async ([, platform, hostPath, helperPath, qualifies], context) => {
    const root = await makeTestTempDir(context);
    // Both files must exist, or `realpath` would fail and give undefined before the rule named by
    // the case is reached.
    const executable = await touch(path.join(root, hostPath));
    const helper = await touch(path.join(root, helperPath));
    const outer = await outerExecutable({ platform, executable, helper, home: () => root, windows: noLoginItemSettings });
    expect(outer).toBe(qualifies ? executable : undefined);
  });

  test.for<[string, (root: string, host: string) => Promise<string | undefined>, "real" | undefined]>([
    ["a link to the host resolves to its real path", async (root, host) => {
      // The link's own name is not `Quelm`, so this passes only if the name is checked after the
      // link was resolved.
      await fs.symlink(host, path.join(root, "link"));
      return path.join(root, "link");
    }, "real"],
    ["a relative path", async () => "Quelm.app/Contents/MacOS/Quelm", undefined],
    ["a control character", async (_root, host) => `${host}\n`, undefined],
    ["a missing file", async (root) => path.join(root, "Missing.app", "Contents", "MacOS", "Quelm"), undefined],
    ["a folder", async (root) => {
      // `realpath` succeeds for a folder too, and the name fits, so it is the `isFile` check that
      // ends this case.
      const folder = path.join(root, "F.app", "Contents", "MacOS", "Quelm");
      await fs.mkdir(folder, { recursive: true });
      return folder;
    }, undefined],
    ["nothing", async () => undefined, undefined],
  ])("%s", async ([, given, expected], context) => {
    const root = await makeTestTempDir(context);
    const host = await touch(path.join(root, "Quelm.app", "Contents", "MacOS", "Quelm"));
    const helper = await touch(path.join(root, "Quelm.app", "Contents", "Resources", "memory", "runtime", "Vask.app", "Contents", "MacOS", "Tolvarine"));
    const executable = await given(root, host);
    const outer = await outerExecutable({ platform: "darwin", executable, helper, home: () => root, windows: noLoginItemSettings });
    expect(outer).toBe(expected === "real" ? host : undefined);
  });

  // The UNC form must be tested first, since it also begins with the shorter prefix. Dropping just
  // those four characters would leave `UNC\server\share\quelm.exe`; dropping eight and adding two
  // backslashes gives the share path.
  test.each([
    ["\\\\?\\C:\\Program Files\\Quelm\\quelm.exe", "C:\\Program Files\\Quelm\\quelm.exe"],
    ["\\\\?\\UNC\\server\\share\\quelm.exe", "\\\\server\\share\\quelm.exe"],
    ["C:\\Quelm\\quelm.exe", "C:\\Quelm\\quelm.exe"],
  ])("windowsPath(%s)", (given, expected) => {
    expect(windowsPath(given)).toBe(expected);
  });
});
