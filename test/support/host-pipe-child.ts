// Stands in for the embedded shell around the host pipe: the transport over its standard input and output
// (or a named-pipe connection that is a Unix socket here), a table of test methods as the dispatch, and
// the shell's close handling: log the reason, write a report, quit.
import { writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { DiagnosticLog } from "../../src/desktop/service/diagnostics.js";
import { keepConsoleOffStdout } from "../../src/desktop/shell/embedded-console.js";
import {
  HOST_PIPE_LOG_SOURCE,
  MISSING_PIPE_MESSAGE,
  QuelmMemoryPipe,
  hostPipeCloseLine,
  openHostPipeStreams,
  type HostPipeDispatch,
} from "../../src/desktop/shell/quelm-pipe.js";

export interface HostPipeChildJob {
  report: string;
  logs: string;
  /** "now" (default), or "signal": ready on SIGUSR2. */
  ready?: "now" | "signal";
  console?: boolean;
  eventsBeforeReady?: boolean;
  /** A start that fails: this fatal record instead of ready. */
  fatalAtStart?: string;
  /** Events of this many bytes sent on a timer once ready. */
  flood?: { bytes: number; everyMs: number };
  /** Pretends to be Windows: the pipe name maps to a Unix socket in this folder. */
  windows?: { argv: string[]; socketDir: string };
}

export interface HostPipeChildReport {
  reason: string;
  /** Milliseconds from the first byte read to the close. */
  at: number;
  sinceEnd: number | null;
  backlog: number;
  ticks: number;
  elapsed: number;
  /** Flood events sent, and the 10 ms ticks counted since the first of them. */
  floods: number;
  floodTicks: number;
  /** Milliseconds from the start to the first call of the pipe's fatal, when a method made one. */
  fatalAt: number | null;
  /** Method and first argument of every dispatched request, in order. */
  dispatched: unknown[][];
}

const job = JSON.parse(process.argv[2]!) as HostPipeChildJob;
const log = new DiagnosticLog(job.logs);
if (job.console) keepConsoleOffStdout(log);

const started = Date.now();
let ticks = 0;
setInterval(() => ticks++, 10).unref();
let endedAt: number | null = null;
let fatalAt: number | null = null;
let floods = 0;
let ticksAtFlood = 0;
process.stdin.on("end", () => (endedAt = Date.now()));

const streams = openHostPipeStreams({
  argv: job.windows?.argv ?? process.argv,
  platform: job.windows ? "win32" : process.platform,
  stdin: process.stdin,
  stdout: process.stdout,
  connect: (pipePath) => net.connect(path.join(job.windows!.socketDir, pipePath.slice("\\\\.\\pipe\\".length))),
});
if (!streams) {
  log.writeSync("error", HOST_PIPE_LOG_SOURCE, MISSING_PIPE_MESSAGE);
  process.exit(1);
}
if (job.windows) streams.input.on("end", () => (endedAt = Date.now()));

const pipe = new QuelmMemoryPipe(streams.input, streams.output, (reason) => {
  const line = hostPipeCloseLine(reason);
  log.writeSync(line.level, line.source, line.message);
  const report: HostPipeChildReport = {
    reason,
    at: Date.now() - started,
    sinceEnd: endedAt === null ? null : Date.now() - endedAt,
    backlog: streams.output.writableLength,
    ticks,
    elapsed: Date.now() - started,
    dispatched,
    fatalAt,
    floods,
    floodTicks: ticks - ticksAtFlood,
  };
  writeFileSync(job.report, JSON.stringify(report));
  process.exit(0);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const methods: Record<string, (...args: any[]) => unknown> = {
  async sleep(ms: number, value: unknown) {
    await sleep(ms);
    return value ?? ms;
  },
  echo: (...args: unknown[]) => args,
  nothing: () => undefined,
  async fail(message: string) {
    throw new Error(message);
  },
  failBare() {
    throw { code: "X" };
  },
  cycle() {
    const value: Record<string, unknown> = {};
    value.self = value;
    return value;
  },
  log() {
    console.log("stray line from a method");
    console.info({ stray: true });
    console.table([{ a: 1 }]);
    return "logged";
  },
  fatal(message: string) {
    fatalAt = Date.now() - started;
    pipe.fatal(message);
    pipe.fatal("second fatal");
    return null;
  },
  /** One event of this many bytes, to fill the pipe towards a host that does not read. */
  fill(bytes: number) {
    pipe.event("change", { fill: "x".repeat(bytes) });
    return null;
  },
  event(name: string, payload: unknown) {
    pipe.event(name, payload);
    return null;
  },
};

const dispatched: unknown[][] = [];
const dispatch: HostPipeDispatch = (method, args) => {
  dispatched.push([method, args[0]]);
  const run = methods[method];
  if (!run) throw new Error(`未知方法：${method}`);
  return run(...args);
};

function beReady(): void {
  pipe.ready(dispatch);
  if (job.flood) {
    const payload = "x".repeat(job.flood.bytes);
    setInterval(() => {
      if (floods++ === 0) ticksAtFlood = ticks;
      pipe.event("change", { payload });
    }, job.flood.everyMs);
  }
}

if (job.console) {
  console.log("stray line at start");
  console.debug("debug at start");
  console.dir({ nested: { value: 1 } });
}
if (job.eventsBeforeReady) pipe.event("change", { early: true });
if (job.fatalAtStart) pipe.fatal(job.fatalAtStart);
else if (job.ready === "signal") process.on("SIGUSR2", beReady);
else beReady();
