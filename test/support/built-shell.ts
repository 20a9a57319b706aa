// The shell as the build emits it (main.js with worker.js beside it), built once per test file into a
// folder inside node_modules/.cache so that its packages resolve, and started as a real child whose
// standard input and output are the host pipe.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { LineCollector, type HostEnd } from "./quelm-host.js";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const FAKE_WORKER = path.join(REPO, "test", "support", "fake-worker.mjs");

/** Builds the shell and the service into a fresh folder; answers it. */
export async function buildShell(): Promise<string> {
  const outDir = path.join(REPO, "node_modules", ".cache", `vask-shell-${randomUUID()}`);
  await build({ configFile: path.join(REPO, "vite.desktop.config.ts"), root: REPO, logLevel: "silent", build: { outDir, emptyOutDir: true } });
  // Inside node_modules the repository's package scope does not reach: the output says what it is.
  await fs.writeFile(path.join(outDir, "package.json"), JSON.stringify({ type: "module" }));
  return outDir;
}

/** A copy of a build whose service script is the stand-in of test/support/fake-worker.mjs. */
export async function withFakeWorker(built: string): Promise<string> {
  const copy = `${built}-fake-${randomUUID().slice(0, 8)}`;
  await fs.cp(built, copy, { recursive: true });
  await fs.copyFile(FAKE_WORKER, path.join(copy, "worker.js"));
  return copy;
}

export async function removeBuild(folder: string): Promise<void> {
  await fs.rm(folder, { recursive: true, force: true });
}

/** Ids of a process's direct children. */
export function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

export class EmbeddedShell {
  readonly out = new LineCollector();
  stderr = "";
  readonly child: ChildProcessWithoutNullStreams;
  readonly ended: Promise<HostEnd>;
  readonly startedAt = Date.now();

  constructor(folder: string, env: Record<string, string | undefined>, args: string[] = ["--quelm-memory-service"]) {
    this.child = spawn(process.execPath, [path.join(folder, "main.js"), ...args], {
      env: { ...process.env, ...env } as NodeJS.ProcessEnv,
      stdio: ["pipe", "pipe", "pipe"],
      // Its own process group, as a terminal would give it.
      detached: true,
    });
    this.child.stdout.on("data", (chunk: Buffer) => this.out.push(chunk));
    this.child.stderr.setEncoding("utf8").on("data", (chunk: string) => (this.stderr += chunk));
    this.child.stdin.on("error", () => undefined);
    this.ended = new Promise((resolve) => this.child.on("exit", (code, signal) => resolve({ code, signal })));
  }

  get pid(): number {
    return this.child.pid!;
  }

  request(id: number, method: string, args: unknown[] = []): void {
    this.child.stdin.write(`${JSON.stringify({ id, method, args })}\n`);
  }

  end(): void {
    this.child.stdin.end();
  }

  ready(ms = 20_000): Promise<Record<string, unknown>[]> {
    return this.out.waitFor((records) => records.some((record) => record.ready === true), ms);
  }

  async reply(id: number): Promise<Record<string, unknown>> {
    const records = await this.out.waitFor((all) => all.some((record) => record.id === id));
    return records.find((record) => record.id === id)!;
  }

  /** The service process: the shell's one child. */
  async worker(): Promise<number> {
    for (let i = 0; i < 100; i += 1) {
      const [pid] = childPids(this.pid);
      if (pid !== undefined) return pid;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error("the shell started no service process");
  }

  kill(): void {
    try {
      process.kill(this.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/** The diagnostics log lines of a user-data folder. */
export async function logLines(userData: string): Promise<string[]> {
  const folder = path.join(userData, "logs");
  let names: string[] = [];
  try {
    names = (await fs.readdir(folder)).sort();
  } catch {
    return [];
  }
  const lines: string[] = [];
  for (const name of names) lines.push(...(await fs.readFile(path.join(folder, name), "utf8")).split("\n").filter(Boolean));
  return lines;
}
