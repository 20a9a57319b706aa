/*
 * Tests the macOS and Windows signature checks for an update by watching which system tools they
 * ask for. In the scripted cases a recorder stands in for the process runner: it notes a call,
 * then answers from a table, so a test can demand both the outcome and how far the check got. The
 * macOS failure rows start from a full set of good answers and change one, which ties a failure to
 * a single tool. The Windows check hangs on one PowerShell run, and its rows feed in the result of
 * that run directly.
 */
import { describe, expect, test } from "vitest";
import type { ProcessRunner, RunOptions, RunResult } from "../platform/process-runner.js";
import { verifyNativeMac, verifyNativeWindows, WINDOWS_VERIFY_SCRIPT } from "./updates.js";

interface Call {
  program: string;
  args: readonly string[];
  options: RunOptions;
}


/**
 * The defaults describe success without output, so a row names just what differs. `exited("",
 * "denied", 1)` is a tool that wrote to standard error and ended with code 1.
 */
function exited(stdout = "", stderr = "", code = 0): RunResult {
  return { kind: "exited", code, signal: null, stdout: Buffer.from(stdout), stderr: Buffer.from(stderr) };
}

/** A runner that records every call and answers from a table keyed by program and first argument. */
function recorder(answers: Record<string, RunResult>): { runner: ProcessRunner; calls: Call[] } {
  const calls: Call[] = [];
  const runner: ProcessRunner = async (program, args, options) => {
    // Recorded before the answer is looked up, so a call that is about to fail counts too. That is
    // why the numbers in the failure table include the failing tool itself.
    calls.push({ program, args, options });
    // PlistBuddy gets `-c` as its first argument, which would give its three reads one key, so the
    // second argument is used for it. The two codesign runs already differ in the first:
    // `--verify` and `--display`.
    const key = program.endsWith("PlistBuddy") ? `${program} ${args[1]}` : `${program} ${args[0]}`;
    // A key without an entry succeeds with empty output. `codesign --verify` and `xattr -w` rely
    // on this, as macAnswers has no entry for them. A mistyped key in a row would leave the good
    // answer in force.
    return answers[key] ?? exited();
  };
  return { runner, calls };
}

const APP = "/tmp/vask-update-1/extracted-1/Vask.app";
const PLIST = `${APP}/Contents/Info.plist`;
const TEAM = "ABCDE12345";
const ENV = { PATH: "/usr/bin:/bin", LANG: "zh_CN.UTF-8" };
/**
 * The extra 999 milliseconds show that the quarantine stamp drops the fraction: the seconds stay
 * 65a1b2c3 in hexadecimal, where rounding would give 65a1b2c4.
 */
const NOW = 0x65a1b2c3 * 1000 + 999;
const SIGNING = "Mac 正式签名、公证或发行身份校验失败，未安装更新。";
const IDENTITY = "应用标识或版本与签名清单不符。";

/**
 * Failure rows derive from this text with `replace`. A line changed here must still contain the
 * pieces they look for, or the replacement does nothing and the row gets a good signature.
 */
const display = [
  `Executable=${APP}/Contents/MacOS/Vask`,
  "Identifier=local.tolvarine.desktop",
  "CodeDirectory v=20500 size=4242 flags=0x10000(runtime) hashes=120+7 location=embedded",
  "Authority=Developer ID Application: Vask Ltd (ABCDE12345)",
  "Authority=Developer ID Certification Authority",
  `TeamIdentifier=${TEAM}`,
  "",
].join("\n");

/**
 * A row's changes are spread last and so win over the good answers. The version answer has a
 * leading space and a line break, so the check passes only if it trims before comparing with
 * 1.4.2.
 */
function macAnswers(changes: Record<string, RunResult> = {}): Record<string, RunResult> {
  return {
    "/usr/libexec/PlistBuddy Print :CFBundleExecutable": exited("Vask\n"),
    "/usr/libexec/PlistBuddy Print :CFBundleIdentifier": exited("local.tolvarine.desktop\n"),
    "/usr/libexec/PlistBuddy Print :CFBundleShortVersionString": exited(" 1.4.2\n"),
    "/usr/bin/lipo -archs": exited("x86_64 arm64\n"),
    "/usr/bin/codesign --display": exited("", display),
    "/usr/sbin/spctl --assess": exited("", `${APP}: accepted\nsource=Notarized Developer ID\n`),
    ...changes,
  };
}

/**
 * Leaves the environment out, since the macOS test compares it by identity and the Windows test by
 * content.
 */
const summary = (calls: Call[]) =>
  calls.map(({ program, args, options }) => [program, args, options.timeoutMs, options.maxStdout, options.maxStderr]);

describe("macOS native verification", () => {
  test("runs the system's tools in order with their arguments, time-outs, caps and the shell's environment", async () => {
    const { runner, calls } = recorder(macAnswers());
    await verifyNativeMac(APP, { version: "1.4.2", arch: "arm64" }, TEAM, { runner, platform: "darwin", env: ENV, now: () => NOW });
    const small = 64 * 1024;
    const large = 1024 * 1024;
    // The comparison covers order as well as content: the bundle's claims come first, then the
    // architecture, the signature, the quarantine mark and last the Gatekeeper assessment. The
    // call counts in the failure table rest on the same order, so moving a step means changing
    // both.
    expect(summary(calls)).toEqual([
      ["/usr/libexec/PlistBuddy", ["-c", "Print :CFBundleExecutable", PLIST], 10_000, small, small],
      ["/usr/libexec/PlistBuddy", ["-c", "Print :CFBundleIdentifier", PLIST], 10_000, small, small],
      ["/usr/libexec/PlistBuddy", ["-c", "Print :CFBundleShortVersionString", PLIST], 10_000, small, small],
      ["/usr/bin/lipo", ["-archs", `${APP}/Contents/MacOS/Vask`], 10_000, small, small],
      ["/usr/bin/codesign", ["--verify", "--deep", "--strict", APP], 120_000, large, large],
      ["/usr/bin/codesign", ["--display", "--verbose=4", APP], 30_000, large, large],
      ["/usr/bin/xattr", ["-w", "com.apple.quarantine", "0081;65a1b2c3;Vask;", APP], 10_000, small, small],
      ["/usr/sbin/spctl", ["--assess", "--type", "execute", "--verbose=2", APP], 120_000, large, large],
    ]);
    // `toBe` asks for the very object passed in, not an equal copy.
    expect(calls.every((call) => call.options.env === ENV)).toBe(true);
  });

  test.each<[string, string, NodeJS.Platform]>([
    ["a team id of nine characters", "ABCDE1234", "darwin"],
    ["a team id with lower-case letters", "abcde12345", "darwin"],
    ["a team id of eleven characters", "ABCDE123456", "darwin"],
    ["no team id", "", "darwin"],
    ["another system", TEAM, "linux"],
    ["Windows", TEAM, "win32"],
  ])("%s fails before any tool runs", async (_label, team, platform) => {
    const { runner, calls } = recorder(macAnswers());
    // The answers would satisfy the check for this version and architecture, so the rejection has
    // to come from the team id or the platform.
    await expect(verifyNativeMac(APP, { version: "1.4.2", arch: "x64" }, team, { runner, platform })).rejects.toThrow("Mac 发行签名身份尚未配置，不能安装。");
    expect(calls).toEqual([]);
  });

  test("on this machine the check fails at its first step", async () => {
    // No options are given, so the check's own defaults apply. The message is the one the platform
    // rows above get, which makes this test depend on a host that is not macOS.
    await expect(verifyNativeMac(APP, { version: "1.4.2", arch: "x64" }, TEAM)).rejects.toThrow("Mac 发行签名身份尚未配置，不能安装。");
  });

  const plist = (key: string, value: string) => ({ [`/usr/libexec/PlistBuddy Print :${key}`]: exited(`${value}\n`) });

  // The last column is the number of tools run when the check gives up. A wrong identifier stops
  // at 2, before the version is read, while a bad executable name, though read first, is judged
  // after the third read and stops at 3. Architectures are compared as whole words, so x86_64h
  // does not pass for x86_64. From codesign on, a time-out, an output cap or a start failure ends
  // in the same signing message as a non-zero exit.
  test.each<[string, Record<string, RunResult>, "arm64" | "x64", string, number]>([
    ["another identifier, whose version is then not read", plist("CFBundleIdentifier", "local.other.desktop"), "arm64", IDENTITY, 2],
    ["another version", plist("CFBundleShortVersionString", "1.4.3"), "arm64", IDENTITY, 3],
    ["an executable with a folder part", plist("CFBundleExecutable", "MacOS/App"), "arm64", IDENTITY, 3],
    ["an executable that climbs", plist("CFBundleExecutable", ".."), "arm64", IDENTITY, 3],
    ["no executable", plist("CFBundleExecutable", "  "), "arm64", IDENTITY, 3],
    ["an Intel-only executable for arm64", { "/usr/bin/lipo -archs": exited("x86_64\n") }, "arm64", "应用架构与当前设备不符。", 4],
    ["an arm64-only executable for x64", { "/usr/bin/lipo -archs": exited("arm64\n") }, "x64", "应用架构与当前设备不符。", 4],
    ["an architecture named only in part", { "/usr/bin/lipo -archs": exited("x86_64h arm64e\n") }, "x64", "应用架构与当前设备不符。", 4],
    ["a failed deep verification", { "/usr/bin/codesign --verify": exited("", "invalid signature", 1) }, "x64", SIGNING, 5],
    ["a deep verification that times out", { "/usr/bin/codesign --verify": { kind: "timed-out", stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) } }, "x64", SIGNING, 5],
    ["a deep verification with too much output", { "/usr/bin/codesign --verify": { kind: "capped", stream: "stderr", stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) } }, "x64", SIGNING, 5],
    ["a codesign that cannot start", { "/usr/bin/codesign --verify": { kind: "start-failed", error: new Error("ENOENT") } }, "x64", SIGNING, 5],
    ["a signature by another team", { "/usr/bin/codesign --display": exited("", display.replace(`TeamIdentifier=${TEAM}`, "TeamIdentifier=ZZZZZ99999")) }, "x64", SIGNING, 6],
    ["a team id that only begins like ours", { "/usr/bin/codesign --display": exited("", display.replace(`TeamIdentifier=${TEAM}`, `TeamIdentifier=${TEAM}9`)) }, "x64", SIGNING, 6],
    ["no hardened runtime", { "/usr/bin/codesign --display": exited("", display.replace("flags=0x10000(runtime)", "flags=0x0(none)")) }, "x64", SIGNING, 6],
    ["runtime on another line than the flags", { "/usr/bin/codesign --display": exited("", display.replace("flags=0x10000(runtime)", "flags=0x0(none)") + "Notes: runtime\n") }, "x64", SIGNING, 6],
    ["a development signature", { "/usr/bin/codesign --display": exited("", display.replace(/Developer ID Application/, "Apple Development")) }, "x64", SIGNING, 6],
    ["a failed quarantine mark", { "/usr/bin/xattr -w": exited("", "denied", 1) }, "x64", SIGNING, 7],
    ["a Gatekeeper rejection", { "/usr/sbin/spctl --assess": exited("", `${APP}: rejected\n`, 3) }, "x64", SIGNING, 8],
  ])("%s fails", async (_label, changes, arch, message, ran) => {
    const { runner, calls } = recorder(macAnswers(changes));
    await expect(verifyNativeMac(APP, { version: "1.4.2", arch }, TEAM, { runner, platform: "darwin", env: ENV })).rejects.toThrow(message);
    expect(calls).toHaveLength(ran);
  });

  test.each(["arm64", "x64"] as const)("a universal executable passes for %s, and the team and runtime may stand in standard output", async (arch) => {
    // The good display text comes on standard output here and standard error is empty, so the
    // check has to look at both streams.
    const { runner, calls } = recorder(macAnswers({ "/usr/bin/codesign --display": exited(display, "") }));
    await verifyNativeMac(APP, { version: "1.4.2", arch }, TEAM, { runner, platform: "darwin", env: ENV });
    expect(calls).toHaveLength(8);
  });

  // These failures keep the tool's own message. Neither the identity text nor the signing text may
  // hide that a program could not do its work.
  test.each<[string, RunResult]>([
    ["a failing PlistBuddy", exited("", "Print: Entry, \":CFBundleExecutable\", Does Not Exist", 1)],
    ["a PlistBuddy that cannot start", { kind: "start-failed", error: new Error("spawn ENOENT") }],
    ["a PlistBuddy that times out", { kind: "timed-out", stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }],
  ])("%s ends the check with the process failure", async (_label, answer) => {
    const { runner } = recorder(macAnswers({ "/usr/libexec/PlistBuddy Print :CFBundleExecutable": answer }));
    const failure = verifyNativeMac(APP, { version: "1.4.2", arch: "x64" }, TEAM, { runner, platform: "darwin", env: ENV }).catch((error: Error) => error.message);
    const message = await failure;
    expect(message).toContain("/usr/libexec/PlistBuddy");
    expect([IDENTITY, SIGNING]).not.toContain(message);
  });

  test("a failing lipo ends the check with the process failure", async () => {
    const { runner } = recorder(macAnswers({ "/usr/bin/lipo -archs": exited("", "not a Mach-O file", 1) }));
    // A dot in this pattern does not match a line break, so the tool's name and its standard error
    // must share a line. runTool builds such a message, with the exit code between the two.
    await expect(verifyNativeMac(APP, { version: "1.4.2", arch: "x64" }, TEAM, { runner, platform: "darwin", env: ENV })).rejects.toThrow(/\/usr\/bin\/lipo.*not a Mach-O file/);
  });
});

const WINDOWS_FAILED = "Windows 安装包发行签名或产品身份校验失败，未启动安装。";
const INSTALLER = "C:\\Users\\me\\AppData\\Roaming\\Vask\\online-updates\\1.4.2-abc.exe";

describe("Windows native verification", () => {
  test("runs Windows PowerShell with the fixed script, the time-out and the paths only in the environment", async () => {
    // With an empty table PowerShell exits with 0 and prints nothing, and that is enough to pass.
    const { runner, calls } = recorder({});
    const env = { ...ENV, SystemRoot: "D:\\Windows" };
    await verifyNativeWindows(INSTALLER, "1.4.2", "CN=Vask Ltd, O=Vask Ltd", { runner, platform: "win32", env });
    expect(summary(calls)).toEqual([
      ["D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_VERIFY_SCRIPT], 60_000, 64 * 1024, 64 * 1024],
    ]);
    // The installer path, publisher and version travel as variables on top of the given
    // environment. The script text stays constant, so quotes or spaces in these values need no
    // escaping.
    expect(calls[0]!.options.env).toEqual({
      ...env,
      TOLVARINE_VERIFY_INSTALLER: INSTALLER,
      TOLVARINE_VERIFY_PUBLISHER: "CN=Vask Ltd, O=Vask Ltd",
      TOLVARINE_VERIFY_VERSION: "1.4.2",
    });
    // `Roaming` is a part of INSTALLER, so finding it in the script would mean that the path had
    // been pasted in.
    expect(WINDOWS_VERIFY_SCRIPT).not.toContain("Roaming");
    // `-LiteralPath` keeps PowerShell from reading characters such as `[` in a path as wildcards.
    expect(WINDOWS_VERIFY_SCRIPT).toContain("-LiteralPath $installer");
    for (const name of ["'托瓦林'", "'Tolvarine'", "'HARVO Vask'", "'Vask'", "exit 12", "exit 13", "exit 14"]) expect(WINDOWS_VERIFY_SCRIPT).toContain(name);
  });

  test("without SystemRoot the system folder is C:\\Windows", async () => {
    const { runner, calls } = recorder({});
    await verifyNativeWindows(INSTALLER, "1.4.2", "CN=Vask", { runner, platform: "win32", env: ENV });
    expect(calls[0]!.program).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });

  test.each<[string, string, NodeJS.Platform]>([
    ["a blank publisher", "  \t", "win32"],
    ["another system", "CN=Vask", "linux"],
    ["macOS", "CN=Vask", "darwin"],
  ])("%s fails before PowerShell runs", async (_label, publisher, platform) => {
    const { runner, calls } = recorder({});
    await expect(verifyNativeWindows(INSTALLER, "1.4.2", publisher, { runner, platform })).rejects.toThrow("Windows 发行签名身份尚未配置，不能安装。");
    expect(calls).toEqual([]);
  });

  test("on this machine the check fails at its first step", async () => {
    await expect(verifyNativeWindows(INSTALLER, "1.4.2", "CN=Vask")).rejects.toThrow("Windows 发行签名身份尚未配置，不能安装。");
  });

  // The runner supplies the exit codes, so these rows show how a result is turned into a message,
  // not that the script picks the right code.
  test.each<[string, RunResult]>([
    ["another publisher (exit 12)", exited("", "", 12)],
    ["another product (exit 13)", exited("", "", 13)],
    ["product version 1.4.2.1 (exit 14)", exited("", "", 14)],
    ["a script error", exited("", "Get-AuthenticodeSignature : Cannot find path", 1)],
    ["a time-out", { kind: "timed-out", stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }],
    ["a start failure", { kind: "start-failed", error: new Error("spawn ENOENT") }],
    ["too much output", { kind: "capped", stream: "stdout", stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }],
  ])("%s gives the one Windows message", async (_label, answer) => {
    const runner: ProcessRunner = async () => answer;
    await expect(verifyNativeWindows(INSTALLER, "1.4.2", "CN=Vask", { runner, platform: "win32", env: ENV })).rejects.toThrow(WINDOWS_FAILED);
  });
});
