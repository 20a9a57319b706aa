// The Quelm host's side of the host pipe: starts the embedded shell stand-in as a real child over stdio
// pipes, sends raw bytes or requests, and collects every byte the child writes, line by line.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { HostPipeChildJob, HostPipeChildReport } from "./host-pipe-child.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const REGISTER = path.join(here, "ts-register.mjs");
const CHILD = path.join(here, "host-pipe-child.ts");

export interface HostEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Reads newline-ended records out of a byte stream, keeping the raw text of each line. */
export class LineCollector {
  readonly raw: string[] = [];
  private rest: Buffer = Buffer.alloc(0);
  private waiters: Array<() => void> = [];
  bytes = 0;

  push(chunk: Buffer): void {
    this.bytes += chunk.length;
    this.rest = this.rest.length ? Buffer.concat([this.rest, chunk]) : chunk;
    let newline: number;
    while ((newline = this.rest.indexOf(0x0a)) >= 0) {
      this.raw.push(this.rest.subarray(0, newline).toString("utf8"));
      this.rest = this.rest.subarray(newline + 1);
    }
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Bytes after the last line feed: a record cut short. */
  get unterminated(): number {
    return this.rest.length;
  }

  /** Every line parsed; throws on one that is not JSON. */
  records(): Record<string, unknown>[] {
    return this.raw.map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  async waitFor(predicate: (records: Record<string, unknown>[]) => boolean, ms = 10_000): Promise<Record<string, unknown>[]> {
    const end = Date.now() + ms;
    for (;;) {
      const records = this.records();
      if (predicate(records)) return records;
      const left = end - Date.now();
      if (left <= 0) throw new Error(`no such output within ${ms} ms; lines: ${this.raw.map((line) => line.slice(0, 200)).join(" | ")}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

export class FakeQuelmHost {
  readonly out = new LineCollector();
  stderr = "";
  readonly ended: Promise<HostEnd>;
  readonly child: ChildProcessWithoutNullStreams;
  private readonly outputClosed: Promise<void>;
  private reading = true;

  constructor(
    private readonly job: HostPipeChildJob,
    args: string[] = [],
  ) {
    this.child = spawn(process.execPath, ["--import", REGISTER, CHILD, JSON.stringify(job), ...args], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.child.stdout.on("data", (chunk: Buffer) => this.out.push(chunk));
    this.outputClosed = new Promise((resolve) => this.child.stdout.on("close", () => resolve()));
    this.child.stderr.setEncoding("utf8").on("data", (chunk: string) => (this.stderr += chunk));
    // The child may close its input early; what it did then is what the tests look at.
    this.child.stdin.on("error", () => undefined);
    // The exit, not the close: a host that stopped reading keeps the output pipe open.
    this.ended = new Promise((resolve) => this.child.on("exit", (code, signal) => resolve({ code, signal })));
  }

  send(bytes: string | Buffer): void {
    this.child.stdin.write(bytes);
  }

  request(id: unknown, method: string, args: unknown[] = []): void {
    this.send(`${JSON.stringify({ id, method, args })}\n`);
  }

  /** The host closes its end of the stream. */
  end(): void {
    this.child.stdin.end();
  }

  /** The host stops reading what the shell writes. */
  stopReading(): void {
    this.reading = false;
    this.child.stdout.pause();
  }

  /** The host closes its reading end. */
  closeReading(): void {
    this.reading = false;
    this.child.stdout.destroy();
  }

  ready(): Promise<Record<string, unknown>[]> {
    return this.out.waitFor((records) => records.some((record) => record.ready === true));
  }

  replyTo(id: number): Promise<Record<string, unknown>> {
    return this.out.waitFor((records) => records.some((record) => record.id === id)).then((records) => records.find((record) => record.id === id)!);
  }

  /** What the stand-in shell wrote when its pipe closed; waits for the child to end. */
  async report(): Promise<HostPipeChildReport & HostEnd> {
    const end = await this.ended;
    // Everything the child wrote is in once its output has closed, unless the host stopped reading it.
    if (this.reading) await this.outputClosed;
    return { ...(JSON.parse(readFileSync(this.job.report, "utf8")) as HostPipeChildReport), ...end };
  }

  kill(): void {
    this.child.kill("SIGKILL");
  }
}
