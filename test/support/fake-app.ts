// Fake macOS application folders whose executable is a real compiled program, so that processes
// started from them are attributed to the folder by the system's own process records.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, inject } from "vitest";
import { upgradePlatform, type UpgradePlatform, type UpgradePlatformOptions } from "../../src/desktop/platform/upgrade-platform.js";

export const OWN_ID = "local.tolvarine.desktop";

/** The platform the upgrade code runs on in tests: the machine's tools, named as macOS. */
export function macOnThisMachine(options: UpgradePlatformOptions = {}): UpgradePlatform {
  return upgradePlatform({ platform: "darwin", ...options });
}

const escapeXml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&apos;");

/** An information file of keys and strings, as an application carries it. */
export function infoPlist(entries: Record<string, string>): string {
  const body = Object.entries(entries)
    .map(([key, value]) => `\t<key>${escapeXml(key)}</key>\n\t<string>${escapeXml(value)}</string>\n`)
    .join("");
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    `<plist version="1.0">\n<dict>\n${body}</dict>\n</plist>\n`
  );
}

export interface FakeAppOptions {
  name?: string;
  version?: string;
  identifier?: string;
  executable?: string;
  /** The information file's whole text instead of the one made from the fields above. */
  plist?: string;
}

export interface FakeApp {
  /** The `<name>.app` folder. */
  app: string;
  /** `<app>/Contents/MacOS/<executable>`. */
  executable: string;
  plist: string;
}

export function fakeAppProgram(): string {
  const program = inject("fakeAppProgram");
  if (!program) throw new Error(inject("fakeAppError"));
  return program;
}

export async function makeFakeApp(parent: string, options: FakeAppOptions = {}): Promise<FakeApp> {
  const { name = "Vask", version = "1.2.3", identifier = OWN_ID, executable = "vask" } = options;
  const app = path.join(parent, `${name}.app`);
  const macos = path.join(app, "Contents", "MacOS");
  await fs.mkdir(macos, { recursive: true });
  await fs.mkdir(path.join(app, "Contents", "Resources"), { recursive: true });
  const plist = path.join(app, "Contents", "Info.plist");
  await fs.writeFile(
    plist,
    options.plist ??
      infoPlist({ CFBundleShortVersionString: version, CFBundleIdentifier: identifier, CFBundleExecutable: executable, CFBundleName: name }),
  );
  const program = path.join(macos, executable);
  await fs.copyFile(fakeAppProgram(), program);
  await fs.chmod(program, 0o755);
  return { app, executable: program, plist };
}

export interface RunningApp {
  pid: number;
  child: ChildProcess;
  /** Resolves when the process has ended. */
  ended: Promise<void>;
}

/** Starts a program detached in its own group and waits until it says it is ready. */
export async function startFakeApp(program: string, args: string[] = [], options: { argv0?: string } = {}): Promise<RunningApp> {
  const child = spawn(program, args, { detached: true, stdio: ["ignore", "pipe", "ignore"], argv0: options.argv0 });
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let seen = "";
    child.once("error", reject);
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      seen += chunk;
      if (seen.includes("ready")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`fake application ended early with ${code}`)));
  });
  return { pid: child.pid!, child, ended };
}

/** Starts any program detached in its own group, for processes that print nothing. */
export function startProgram(program: string, args: string[], options: { argv0?: string } = {}): RunningApp {
  const child = spawn(program, args, { detached: true, stdio: "ignore", argv0: options.argv0 });
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return { pid: child.pid!, child, ended };
}

/** Ends a test's process group, whatever state it is in. */
export function killGroup(running: RunningApp | undefined): void {
  if (!running) return;
  try {
    process.kill(-running.pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

/** Processes a test file starts, all ended (with their groups) after each test. */
export function trackedProcesses(): (one: RunningApp) => RunningApp {
  const running: RunningApp[] = [];
  afterEach(async () => {
    for (const one of running.splice(0)) {
      killGroup(one);
      await one.ended;
    }
  });
  return (one) => {
    running.push(one);
    return one;
  };
}
