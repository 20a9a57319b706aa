// A local upgrade laid out on disk: an installed fake application, a newer candidate carrying the
// runner bundle, an application-data folder with a configuration, and a running "preparing" copy.
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { afterEach, expect } from "vitest";
import { rows, upgradeGuardPort } from "../../src/desktop/updates/upgrade-guard.js";
import { macOnThisMachine, makeFakeApp, startFakeApp, type FakeApp, type RunningApp } from "./fake-app.js";
import { makeTempDir } from "./temp-dir.js";
import { listTree } from "./tree.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "../..");

export const mac = macOnThisMachine();

/** The runner bundle a test candidate carries: the runner's sources through the test loader, on the "darwin" platform. */
export function runnerBundle(): string {
  const url = (file: string) => JSON.stringify(pathToFileURL(path.join(repo, file)).href);
  return `import { appendFileSync, copyFileSync } from "node:fs";
import { register } from "node:module";
register(${url("test/support/ts-hooks.mjs")});
const { runnerMain } = await import(${url("src/desktop/updates/upgrade-runner.ts")});
const { upgradePlatform } = await import(${url("src/desktop/platform/upgrade-platform.ts")});
const killAt = process.env.VASK_TEST_KILL_AT ?? "";
const step = (name) => {
  if (process.env.VASK_TEST_STEPS) appendFileSync(process.env.VASK_TEST_STEPS, name + "\\n");
  // A stand-in for a candidate that changes the configuration while it runs.
  if (name === process.env.VASK_TEST_SWAP_AT) copyFileSync(process.env.VASK_TEST_SWAP_FROM, process.env.VASK_TEST_SWAP_TO);
  if (name === killAt) {
    process.kill(process.pid, "SIGKILL");
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10000);
  }
};
process.exitCode = await runnerMain(process.argv.slice(2), { platform: upgradePlatform({ platform: "darwin" }), step });
`;
}

export type HealthMode = "ok" | "exit" | "hang" | "wrong-pid" | "wrong-version" | "stale" | "slow";

/** A state database image holding a configuration. */
export function stateImage(name: string): Buffer {
  const db = new Database(":memory:");
  try {
    db.exec("CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    const config = {
      deviceId: "2b0c3a53-8a52-4d2b-9d5e-111111111111",
      deviceName: name,
      profiles: [],
      libraries: [{ id: "l1", name, localPath: "/srv/x", profileId: "", syncMode: "local", schedule: { mode: "interval", minutes: 30, startHour: 23, endHour: 7 }, status: "idle" }],
    };
    db.prepare("INSERT INTO settings VALUES (?, ?)").run("config", JSON.stringify(config));
    return db.serialize();
  } finally {
    db.close();
  }
}

export function configName(bytes: Buffer): string {
  const db = new Database(bytes);
  try {
    const row = db.prepare("SELECT value FROM settings WHERE key = 'config'").get() as { value: string };
    return (JSON.parse(row.value) as { deviceName: string }).deviceName;
  } finally {
    db.close();
  }
}

export interface Scene {
  root: string;
  parent: string;
  installed: FakeApp;
  candidate: FakeApp;
  userData: string;
  credentials: Buffer;
}

export interface SceneOptions {
  health?: HealthMode;
  parentName?: string;
  fromVersion?: string;
  toVersion?: string;
  native?: boolean;
}

/** The ports this machine hands out as the local end of its connections. */
function localPortRange(): [number, number] {
  try {
    const [low, high] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && Number.isInteger(high)) return [low!, high!];
  } catch {
    // No such table here.
  }
  return [0, -1];
}

/**
 * A temporary folder whose `user-data` inside has its guard port outside that range. Any loopback connection of the machine (other
 * tests' servers, browsers) may hold a port of the range as its own end, and the guard on that port then
 * answers busy: a runner that fails so is this machine's doing, not the upgrade's.
 */
export async function guardSafeRoot(): Promise<string> {
  const [low, high] = localPortRange();
  for (let attempt = 0; attempt < 64; attempt += 1) {
    const root = await makeTempDir("vask-upgrade-");
    const port = upgradeGuardPort(path.join(root, "user-data"));
    if (port < low || port > high) return root;
  }
  return makeTempDir("vask-upgrade-");
}

export async function makeScene(options: SceneOptions = {}): Promise<Scene> {
  const root = await guardSafeRoot();
  const parent = path.join(root, options.parentName ?? "Applications");
  await fs.mkdir(parent);
  const installed = await makeFakeApp(parent, { version: options.fromVersion ?? "1.2.3" });
  const downloads = path.join(root, "Downloads");
  await fs.mkdir(downloads);
  const candidate = await makeFakeApp(downloads, { version: options.toVersion ?? "1.3.0" });
  const resources = path.join(candidate.app, "Contents", "Resources");
  await fs.writeFile(path.join(resources, "upgrade-runner.mjs"), runnerBundle());
  if (options.native) {
    await fs.mkdir(path.join(resources, "upgrade-runner-native"));
    await fs.writeFile(path.join(resources, "upgrade-runner-native", "addon.node"), "native");
  }
  await fs.writeFile(path.join(resources, "fake-health"), `${options.health ?? "ok"} ${options.toVersion ?? "1.3.0"}\n`);
  const userData = path.join(root, "user-data");
  await fs.mkdir(userData, { mode: 0o700 });
  await fs.writeFile(path.join(userData, "state.sqlite"), stateImage("before"));
  const credentials = Buffer.from(JSON.stringify({ p1: "c2VjcmV0" }));
  await fs.writeFile(path.join(userData, "credentials.enc.json"), credentials);
  return { root, parent, installed, candidate, userData, credentials };
}

const running: RunningApp[] = [];
let roots: string[] = [];

/** Starts the fake application as the preparing copy; ended with the test. */
export async function startPreparer(scene: Scene): Promise<RunningApp> {
  const app = await startFakeApp(scene.installed.executable);
  running.push(app);
  return app;
}

export function watchRoot(root: string): void {
  roots.push(root);
}

/** Processes that run an executable under the root, or mention it on their command line. */
export async function processesUnder(root: string): Promise<{ pid: number; groupPid: number; command: string; executable?: string }[]> {
  const out = [];
  for (const row of await rows(undefined, mac)) {
    if (row.pid === process.pid || /<defunct>/.test(row.command)) continue;
    const executable = await mac.executableOf(row.pid).catch(() => undefined);
    if ((executable !== undefined && executable.startsWith(`${root}/`)) || row.command.includes(root)) out.push({ ...row, executable });
  }
  return out;
}

async function sweep(root: string): Promise<number> {
  const found = await processesUnder(root);
  for (const one of found) {
    for (const target of [-one.groupPid, one.pid]) {
      try {
        process.kill(target, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
  }
  return found.length;
}

afterEach(async () => {
  for (const one of running.splice(0)) {
    try {
      process.kill(-one.pid, "SIGKILL");
    } catch {
      // Gone already.
    }
    await one.ended;
  }
  const watched = roots;
  roots = [];
  for (const root of watched) {
    // What was just killed may take a moment to leave the process table, and a detached runner may start
    // its application only now on a loaded machine: sweep again until nothing is left.
    for (let i = 0; i < 100; i++) {
      await sweep(root);
      if (!(await processesUnder(root)).some((one) => one.executable?.startsWith(`${root}/`))) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect((await processesUnder(root)).filter((one) => one.executable?.startsWith(`${root}/`))).toEqual([]);
  }
});

/** Everything below a folder, as relative paths, sorted; an application bundle is one entry. */
export function tree(folder: string): Promise<string[]> {
  return listTree(folder, { folders: "plain", descend: (_relative, entry) => !entry.name.endsWith(".app") });
}

/** Waits until the check holds, polling; fails with the label after the limit. */
export async function until(check: () => Promise<boolean> | boolean, limitMs = 20_000, label = "condition"): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
