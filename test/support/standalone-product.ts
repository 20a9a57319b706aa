// The product as `npm start` runs it: the built shell and service in `dist-desktop`, the page in `dist`
// beside it, started as a real child on a throwaway user-data folder, headless.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFileSync, readdirSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { distDir, ensurePageBuilt } from "../browser/support/page-build.js";
export { alive } from "./fake-programs.js";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Builds the product into a fresh folder inside node_modules/.cache (so its packages resolve); answers it. */
export async function buildProduct(): Promise<string> {
  const folder = path.join(REPO, "node_modules", ".cache", `vask-product-${randomUUID()}`);
  const scripts = path.join(folder, "dist-desktop");
  await ensurePageBuilt();
  await build({ configFile: path.join(REPO, "vite.desktop.config.ts"), root: REPO, logLevel: "silent", build: { outDir: scripts, emptyOutDir: true } });
  await fs.writeFile(path.join(scripts, "package.json"), JSON.stringify({ type: "module" }));
  await fs.cp(distDir, path.join(folder, "dist"), { recursive: true });
  return folder;
}

/** Every process below `pid`, children first found first. */
export function descendants(pid: number): number[] {
  const found: number[] = [];
  const visit = (parent: number) => {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${parent}/task`);
    } catch {
      return;
    }
    for (const task of tasks) {
      let children: number[] = [];
      try {
        children = readFileSync(`/proc/${parent}/task/${task}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
      } catch {
        children = [];
      }
      for (const child of children) {
        found.push(child);
        visit(child);
      }
    }
  };
  visit(pid);
  return found;
}

export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

export class RunningProduct {
  stderr = "";
  readonly child: ChildProcess;
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(
    folder: string,
    readonly userData: string,
    env: Record<string, string | undefined> = {},
    args: string[] = [],
  ) {
    // Headless unless the test gives a display of its own.
    const merged: Record<string, string | undefined> = { ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined, TOLVARINE_USER_DATA: userData, TOLVARINE_NO_TRAY: "1", LANGUAGE: "", LC_ALL: "zh_CN.UTF-8", ...env };
    for (const [name, value] of Object.entries(merged)) if (value === undefined) delete merged[name];
    this.child = spawn(process.execPath, [path.join(folder, "dist-desktop", "main.js"), ...args], {
      env: merged as NodeJS.ProcessEnv,
      stdio: ["ignore", "ignore", "pipe"],
      detached: true,
    });
    this.child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (this.stderr += chunk));
    this.ended = new Promise((resolve) => this.child.on("exit", (code, signal) => resolve({ code, signal })));
  }

  get pid(): number {
    return this.child.pid!;
  }

  async log(): Promise<string> {
    const folder = path.join(this.userData, "logs");
    const names = await fs.readdir(folder).catch(() => [] as string[]);
    let text = "";
    for (const name of names.sort()) text += await fs.readFile(path.join(folder, name), "utf8").catch(() => "");
    return text;
  }

  async waitForLog(text: string, ms = 30_000): Promise<void> {
    const end = Date.now() + ms;
    while (!(await this.log()).includes(text)) {
      if (Date.now() > end) throw new Error(`no "${text}" in the log; stderr: ${this.stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The browser's own process (the one on the debugging pipe) and the service process. */
  parts(): { browser: number | undefined; worker: number | undefined } {
    const children = descendants(this.pid);
    return {
      browser: children.find((pid) => commandLine(pid).includes("--remote-debugging-pipe")),
      worker: children.find((pid) => commandLine(pid).includes("worker.js")),
    };
  }

  kill(): void {
    try {
      process.kill(-this.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/**
 * A virtual display of its own (Xvfb), for a window a user could close. Xvfb picks a free display and
 * names it once it accepts connections: a number guessed here could be another test's live server, or
 * the stale socket of a killed one, and the window would then go to a screen that ends under it.
 */
export async function startDisplay(): Promise<{ display: string; stop(): void }> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const failed = () => {
      clearTimeout(timer);
      server.kill("SIGKILL");
      reject(new Error("no virtual display could start"));
    };
    const timer = setTimeout(failed, 20_000);
    server.once("error", failed);
    server.once("exit", failed);
    (server.stdio[3] as Readable).setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      server.off("exit", failed);
      resolve(text.trim());
    });
  });
  // A terminated server removes its socket and lock; a killed one would leave them behind.
  return { display: `:${number}`, stop: () => void server.kill("SIGTERM") };
}

/** The first visible window on `display` whose name is exactly `title`, waited for up to `ms`; "" when none came. */
export async function findWindow(display: string, title: string, ms = 30_000): Promise<string> {
  const env = { ...process.env, DISPLAY: display };
  const end = Date.now() + ms;
  for (;;) {
    const found = spawnSync("xdotool", ["search", "--onlyvisible", "--name", `^${title}$`], { env, encoding: "utf8" }).stdout.trim().split("\n")[0] ?? "";
    if (found || Date.now() > end) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Keys pressed in that window as a user would, once it has the focus. */
export function pressKeys(display: string, window: string, keys: string[]): void {
  const env = { ...process.env, DISPLAY: display };
  spawnSync("xdotool", ["windowfocus", "--sync", window], { env });
  spawnSync("xdotool", ["key", "--window", window, ...keys], { env });
}
