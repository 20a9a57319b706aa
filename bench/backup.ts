// `npm run bench`: first backup, unchanged re-run and full restore of a generated library, beside one
// SHA-256 pass over the same files and, when restic is on the PATH, the same three phases with restic.
// Run as: node --import ./test/support/ts-register.mjs bench/backup.ts [--scenario default|small] [--files N] [--bytes SIZE]
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import ts from "typescript";
import { PRIVATE_FOLDER, planLibrary, treeDifferences, writeLibrary, type LibraryPlan } from "./library.js";
import type { PhaseJob, PhaseResult } from "./phase.js";
import { flushRate } from "./flush-rate.js";
import { removedOnInterrupt } from "./work-folder.js";

/**
 * Sets up a throwaway work folder with compiled sources and a generated library, times Vask and
 * restic on it in child processes, and prints medians, ratios and goals. Inside main, the vask and
 * restic closures push one Row per run and fill it from what run returns; report later folds those
 * rows together. Two module variables are shared with the clean-up code: work, the folder to
 * remove, and running, the child to kill, so children have to run one at a time. The order of
 * phases matters: re-runs build on the last backup round's store and state, and restores read the
 * last re-run's set.
 */
const MiB = 1024 * 1024;
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RESTIC_PASSWORD = "vask-bench";
const LIBRARY_ID = "bench-library";
const DEVICE_ID = "bench-device";
/**
 * The limit itself misses the goal: report counts a peak of exactly 300 MiB as not met.
 */
const MEMORY_TARGET_MIB = 300;

/** Goals as ratios to restic in the same run: wall time per phase, and CPU time where one is set. */
const SCENARIOS = {
  default: { files: 10_000, bytes: 1024 * MiB, targets: { backup: 3, rerun: 2, restore: 1.5 }, cpuTargets: { backup: 3 } },
  small: { files: 48_000, bytes: 200 * MiB, targets: { backup: 4, rerun: 3, restore: 2 }, cpuTargets: {} },
} as const;
type Scenario = keyof typeof SCENARIOS;
type PhaseName = "backup" | "rerun" | "restore";

/**
 * Wording for the report. The restic texts are labels; the arguments that really run are built in
 * main.
 */
const PHASES: Record<PhaseName, { label: string; restic: string }> = {
  backup: { label: "first backup", restic: "restic backup" },
  rerun: { label: "re-run, nothing changed", restic: "restic backup --force" },
  restore: { label: "restore of the backup set, verified", restic: "restic restore latest" },
};

const USAGE = `usage: npm run bench -- [--scenario default|small] [--files N] [--bytes SIZE] [--runs N] [--seed N] [--phase-timeout MINUTES] [--no-restic] [--cpu-prof FOLDER]
  default: 10000 files, 1 GiB; small: 48000 files, 200 MiB. SIZE takes B, KiB, MiB, GiB (or K, M, G).
  --runs: how often each phase runs (3 unless given); the figures are medians, the peak memory the highest.
  --cpu-prof writes a CPU profile of each Vask phase process into FOLDER.`;

/**
 * For "1.5 GiB" the groups are "1.5" and "GiB", the unit becomes g, and the result is 1.5 ×
 * 1073741824 = 1610612736 bytes.
 */
function parseSize(text: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*(b|k|kib|m|mib|g|gib)?$/i.exec(text.trim());
  if (!match) throw new Error(`--bytes: not a size: ${text}\n${USAGE}`);
  // The first letter is enough to tell the units apart, and a bare number counts as bytes. The
  // pattern admits just b, k, m and g here, so the factor lookup below finds an entry.
  const unit = (match[2] ?? "b").toLowerCase()[0]!;
  const factor = { b: 1, k: 1024, m: MiB, g: 1024 * MiB }[unit]!;
  // A fraction need not give whole bytes: 1.3k is 1331.2 and becomes 1331.
  return Math.round(Number(match[1]) * factor);
}

function parseCount(text: string, name: string): number {
  // Tests the text before converting, because Number alone would also take "", "1e3" and "-1".
  // Zero passes.
  if (!/^\d+$/.test(text)) throw new Error(`--${name}: not a whole number: ${text}\n${USAGE}`);
  return Number(text);
}

function options() {
  const { values } = parseArgs({
    options: {
      scenario: { type: "string", default: "default" },
      files: { type: "string" },
      bytes: { type: "string" },
      seed: { type: "string", default: "1" },
      runs: { type: "string", default: "3" },
      "phase-timeout": { type: "string" },
      "no-restic": { type: "boolean", default: false },
      "cpu-prof": { type: "string" },
      help: { type: "boolean", default: false },
    },
  });
  // Exiting here leaves nothing behind, since main reads the options before it makes the work
  // folder.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (!(values.scenario in SCENARIOS)) throw new Error(`--scenario: default or small, not ${values.scenario}\n${USAGE}`);
  const scenario = values.scenario as Scenario;
  const files = values.files === undefined ? SCENARIOS[scenario].files : parseCount(values.files, "files");
  const bytes = values.bytes === undefined ? SCENARIOS[scenario].bytes : parseSize(values.bytes);
  // Zero means no time limit. Fractions are accepted, so 0.5 becomes 30000 ms below.
  const timeout = values["phase-timeout"] === undefined ? 0 : Number(values["phase-timeout"]);
  // Written as a negation so that NaN from unreadable text is refused too; timeout < 0 would let
  // it through.
  if (!(timeout >= 0)) throw new Error(`--phase-timeout: minutes, not ${values["phase-timeout"]}`);
  // A run count of 0 is raised to 1. The overridden flag compares values, not the presence of
  // options, so --files 10000 with the default scenario does not set it.
  return {
    scenario,
    files,
    bytes,
    seed: parseCount(values.seed, "seed"),
    runs: Math.max(1, parseCount(values.runs, "runs")),
    timeoutMs: timeout * 60_000,
    restic: !values["no-restic"],
    cpuProfiles: values["cpu-prof"] === undefined ? undefined : path.resolve(values["cpu-prof"]),
    overridden: files !== SCENARIOS[scenario].files || bytes !== SCENARIOS[scenario].bytes,
  };
}

// ------------------------------------------------------------ temp folders and children

let work: string | undefined;
/**
 * Set by run at the spawn and cleared on close. With a single slot, a second child started
 * meanwhile would put the first out of killRunning's reach.
 */
let running: ChildProcess | undefined;

function killRunning(): void {
  // Each child leads a process group of its own, so restic under `time` goes with its wrapper.
  if (running?.pid !== undefined && running.exitCode === null && running.signalCode === null) {
    // A negative pid addresses the whole process group. That works because run spawns with
    // detached, which makes the child's pid the group's id as well.
    try {
      process.kill(-running.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/**
 * Passes a function rather than the value, because work is still undefined here and gets its path
 * in main.
 */
const removeWork = removedOnInterrupt(() => work, killRunning);

/**
 * A type of its own lets vask, restic and pair tell a time-out, which becomes a table entry, from
 * a real failure.
 */
class PhaseTimeout extends Error {
  /** The stopped process's peak memory until then, where it could be read. */
  rssKiB?: number;
}

interface Finished {
  stdout: string;
  stderr: string;
  /**
   * Counted from just before the spawn until close, so process start-up is included. The restic
   * rows use it; vask takes the time that the phase reports about itself.
   */
  wallMs: number;
  /** Peak memory as seen from outside, when no better figure is at hand. */
  polledRssKiB: number;
}

/**
 * Runs a command to its end in a process group of its own; fails on a non-zero exit or after `timeoutMs`.
 * With `poll`, samples the child's peak memory, for where GNU time is missing.
 */
function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, timeoutMs: number, poll = false): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // Both output pipes have to be read to the end, or a child that fills one would block. Its
    // standard input is empty, so it cannot wait for typing.
    const child = spawn(command, args, { cwd, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    running = child;
    let stdout = "";
    let stderr = "";
    let polledRssKiB = 0;
    let timedOut = false;
    // Kept whole, because vask parses the last line. Setting the encoding on the stream keeps a
    // character intact when it is split between two chunks.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    // Keeps the last 20,000 characters, which bounds the memory and still holds the end of the
    // output for the error message.
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-20_000)));
    // The high-water mark only grows, so sampling loses little.
    const sample = () => {
      // Where there is no /proc the read throws and the figure stays 0, which the code below and
      // the restic closure treat as unknown.
      try {
        const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"));
        if (match) polledRssKiB = Math.max(polledRssKiB, Number(match[1]));
      } catch {
        // Not started yet or just gone.
      }
    };
    const sampler = poll ? setInterval(sample, 25) : undefined;
    const stop = () => {
      // Has to come before the kill, as the memory figure is gone once the process is. Without
      // poll this is the sole sample taken.
      sample();
      timedOut = true;
      killRunning();
    };
    const timer = timeoutMs > 0 ? setTimeout(stop, timeoutMs) : undefined;
    // Reached when the command cannot be started, for instance. If close follows, its reject or
    // resolve has no effect on the settled promise.
    child.on("error", (error) => {
      clearInterval(sampler);
      clearTimeout(timer);
      reject(error);
    });
    // Waits for close rather than exit, since output may still be in the pipes when the process
    // ends.
    child.on("close", (code, signal) => {
      clearInterval(sampler);
      clearTimeout(timer);
      running = undefined;
      const wallMs = performance.now() - started;
      // Tested before the exit code: a child killed by the timer ends with a null code and would
      // otherwise be reported as an ordinary failure.
      if (timedOut) {
        // Number drops a trailing zero: 120000 ms reads "2 min" and 90000 ms "1.5 min".
        const stopped = new PhaseTimeout(`stopped after ${Number((timeoutMs / 60_000).toFixed(1))} min`);
        if (polledRssKiB > 0) stopped.rssKiB = polledRssKiB;
        reject(stopped);
      }
      else if (code !== 0) reject(new Error(`${path.basename(command)} ${args[0] ?? ""} failed (${signal ?? `exit ${code}`}):\n${stderr.trim()}`));
      else resolve({ stdout, stderr, wallMs, polledRssKiB });
    });
  });
}

/** The child environment: a throwaway home and user-data folder, no restic settings of the caller. */
function childEnv(folder: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // A repository or password set in the caller's shell would otherwise reach restic. The bench's
  // own RESTIC_ values are added to the result in main.
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("RESTIC_")) env[name] = value;
  const home = path.join(folder, "home");
  // The entries after the spread win over the caller's. Both home variables are set because
  // platforms differ in which one they read.
  return {
    ...env,
    HOME: home,
    USERPROFILE: home,
    XDG_CACHE_HOME: path.join(home, ".cache"),
    TOLVARINE_USER_DATA: path.join(folder, "user-data"),
  };
}

/**
 * Compiles the sources to plain JavaScript once, as the loader would, so that no phase carries the
 * TypeScript compiler in its memory or its time.
 */
async function build(target: string): Promise<string> {
  // Walks the tree recursively. Tests and declaration files are dropped, other .ts files are
  // compiled, and remaining regular files are copied unchanged; a symbolic link that does not end
  // in .ts is left out.
  const copy = async (from: string, to: string): Promise<void> => {
    await fs.mkdir(to, { recursive: true });
    for (const entry of await fs.readdir(from, { withFileTypes: true })) {
      const source = path.join(from, entry.name);
      if (entry.isDirectory()) await copy(source, path.join(to, entry.name));
      else if (entry.name.endsWith(".test.ts") || entry.name.endsWith(".d.ts")) continue;
      else if (entry.name.endsWith(".ts")) {
        // Each file is compiled alone, without type checking. With verbatimModuleSyntax an import
        // not marked as a type stays in the output, so type imports in the sources need the type
        // keyword or loading would fail on a missing name.
        const { outputText } = ts.transpileModule(await fs.readFile(source, "utf8"), {
          fileName: source,
          compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
        });
        // phase.ts becomes phase.js, the ending that the sources already use in their import
        // paths.
        await fs.writeFile(path.join(to, entry.name.replace(/\.ts$/, ".js")), outputText);
      } else if (entry.isFile()) await fs.copyFile(source, path.join(to, entry.name));
    }
  };
  // The two folders stay side by side, so relative imports from bench into ../src still resolve.
  await copy(path.join(REPO, "src"), path.join(target, "src"));
  await copy(path.join(REPO, "bench"), path.join(target, "bench"));
  // Makes Node load the compiled .js files as ES modules, which is the format chosen above.
  await fs.writeFile(path.join(target, "package.json"), JSON.stringify({ type: "module" }));
  // Package imports are looked up from the file's real folder upwards, so the copy needs a
  // node_modules of its own.
  await fs.symlink(path.join(REPO, "node_modules"), path.join(target, "node_modules"), "dir");
  return path.join(target, "bench", "phase.js");
}

// ------------------------------------------------------------ figures

interface Measured {
  wallMs: number;
  cpuMs?: number;
  rssKiB?: number;
  detail?: string;
}

/**
 * Serves two stages. In main a row stands for one run and gets measured or stopped; aggregate
 * returns rows of the same type that stand for a phase and tool, with the single measurements in
 * runs.
 */
type Row = { phase: PhaseName | "sha256"; tool: string; measured?: Measured; stopped?: string; stoppedRssKiB?: number; runs?: Measured[] };

/**
 * Averages the two middle values of an even count: 4, 1, 3, 2 gives 2.5, while 5, 1, 9 gives 5. An
 * empty list would give NaN, so aggregate skips groups without runs.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** One row per phase and tool: the medians of its runs' wall and CPU times, and the highest peak of any run. */
function aggregate(rows: readonly Row[]): Row[] {
  // Groups keep the order of their first row, so the printed table follows the order in which the
  // phases ran.
  const groups: Row[] = [];
  for (const row of rows) {
    let group = groups.find((one) => one.phase === row.phase && one.tool === row.tool);
    if (!group) groups.push((group = { phase: row.phase, tool: row.tool, runs: [] }));
    if (row.measured) group.runs!.push(row.measured);
    if (row.stopped) {
      group.stopped = row.stopped;
      group.stoppedRssKiB = row.stoppedRssKiB;
    }
  }
  for (const group of groups) {
    const runs = group.runs!;
    // One stopped run leaves the whole group without medians, even when earlier runs finished.
    // Those still count in the runs column.
    if (group.stopped || runs.length === 0) continue;
    // The CPU median needs a figure from every run of the group, while the peak takes whatever
    // figures exist: 200000, 250000 and one missing give 250000 KiB.
    const cpus = runs.flatMap((one) => (one.cpuMs === undefined ? [] : [one.cpuMs]));
    const peaks = runs.flatMap((one) => (one.rssKiB === undefined ? [] : [one.rssKiB]));
    group.measured = {
      wallMs: median(runs.map((one) => one.wallMs)),
      cpuMs: cpus.length === runs.length ? median(cpus) : undefined,
      rssKiB: peaks.length > 0 ? Math.max(...peaks) : undefined,
      detail: runs.at(-1)!.detail,
    };
  }
  return groups;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const mib = (kib: number | undefined) => (kib === undefined ? "—" : `${(kib / 1024).toFixed(0)} MiB`);
const size = (bytes: number) =>
  bytes >= MiB ? `${(bytes / MiB).toFixed(1)} MiB` : bytes >= 1024 ? `${(bytes / 1024).toFixed(1)} KiB` : `${bytes} B`;

/**
 * Widens each column to its longest cell. A row needs at least as many cells as the header,
 * because a missing one would throw when its length is read.
 */
function table(header: string[], rows: string[][]): string {
  const widths = header.map((cell, index) => Math.max(cell.length, ...rows.map((row) => row[index]!.length)));
  const line = (cells: string[]) => `| ${cells.map((cell, index) => cell.padEnd(widths[index]!)).join(" | ")} |`;
  return [line(header), line(widths.map((width) => "-".repeat(width))), ...rows.map(line)].join("\n");
}

function describeLibrary(plan: LibraryPlan): string {
  const sorted = plan.files.map((file) => file.size).sort((a, b) => a - b);
  // Takes the upper of the two middle sizes for an even count, index 5000 of 10000, so the result
  // is the size of a real file.
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return (
    `${plan.files.length} files in ${plan.folders.length} folders, ${size(plan.totalBytes)} ` +
    `(median ${size(median)}, ${size(sorted[0]!)} – ${size(sorted.at(-1)!)})`
  );
}

/**
 * Also called after a failure, so it has to cope with phases that have no measurement or no row at
 * all.
 */
function report(allRuns: Row[], plan: LibraryPlan, settings: ReturnType<typeof options>, resticVersion: string | undefined): void {
  const rows = aggregate(allRuns);
  const label = (row: Row) => (row.phase === "sha256" ? "one streaming SHA-256 pass, one Node process" : PHASES[row.phase].label);
  const mibs = plan.totalBytes / MiB;
  const files = plan.files.length;
  const lines = rows.map((row) => {
    const count = String(row.runs?.length ?? 0);
    if (!row.measured) {
      // The memory read at the moment of the stop is a lower bound, as the phase might have gone
      // on to use more.
      const peak = row.stoppedRssKiB === undefined ? "" : `≥ ${mib(row.stoppedRssKiB)} until then`;
      return [label(row), row.tool, count, row.stopped ?? "not run", "", "", "", "", peak];
    }
    // Rates follow from the median wall time: 1024 MiB in 10000 files over 8 s gives 128.0 MiB/s
    // and 1250 files/s.
    const s = row.measured.wallMs / 1000;
    const walls = row.runs!.map((one) => one.wallMs);
    const range = walls.length > 1 ? `${seconds(Math.min(...walls))} – ${seconds(Math.max(...walls))}` : "";
    const cpu = row.measured.cpuMs === undefined ? "—" : seconds(row.measured.cpuMs);
    return [label(row), row.tool, count, seconds(row.measured.wallMs), range, cpu, (mibs / s).toFixed(1), (files / s).toFixed(0), mib(row.measured.rssKiB)];
  });
  console.log("");
  console.log(table(["phase", "tool", "runs", "wall (median)", "wall range", "CPU (median)", "MiB/s", "files/s", "peak memory"], lines));

  const details = rows.filter((row) => row.measured?.detail).map((row) => `- ${label(row)}, ${row.tool}, last run: ${row.measured!.detail}`);
  if (details.length > 0) console.log(`\n${details.join("\n")}`);

  const targets: Partial<Record<PhaseName, number>> = SCENARIOS[settings.scenario].targets;
  // Yields undefined for a phase that is absent, failed or stopped, and the ratios below turn that
  // into a dash. The tool names must match those that main puts in the rows.
  const find = (phase: Row["phase"], tool: string) => rows.find((row) => row.phase === phase && row.tool === tool)?.measured;
  const sha = find("sha256", "Node");
  const goals: string[][] = [];
  for (const phase of ["backup", "rerun", "restore"] as const) {
    const vask = find(phase, "Vask");
    const restic = find(phase, "restic");
    const goal = targets[phase];
    // With 12 s against 5 s the ratio is 2.4, which meets a goal of 3.
    let ratio = vask && restic ? vask.wallMs / restic.wallMs : undefined;
    let shown = ratio === undefined ? "—" : `${ratio.toFixed(1)}×`;
    // A stopped phase took at least the time-out.
    const stopped = rows.some((row) => row.phase === phase && row.tool === "Vask" && row.stopped);
    if (stopped && restic && settings.timeoutMs > 0) {
      // restic has a time here because pair runs it even after Vask was stopped. A limit of 30 min
      // against 60 s shows as "> 30×".
      ratio = settings.timeoutMs / restic.wallMs;
      shown = `> ${ratio.toFixed(0)}×`;
    }
    goals.push([
      `${PHASES[phase].label}: Vask / ${PHASES[phase].restic}`,
      shown,
      goal === undefined ? "—" : `≤ ${goal}×`,
      goal === undefined || ratio === undefined ? "" : ratio <= goal ? "met" : "not met",
      vask && sha ? `${(vask.wallMs / sha.wallMs).toFixed(1)}×` : "—",
    ]);
    const cpuGoal = (SCENARIOS[settings.scenario].cpuTargets as Partial<Record<PhaseName, number>>)[phase];
    // The plain truth test on restic's CPU time excludes 0 as well as undefined, so the division
    // cannot give Infinity.
    const cpuRatio = vask?.cpuMs !== undefined && restic?.cpuMs ? vask.cpuMs / restic.cpuMs : undefined;
    goals.push([
      `${PHASES[phase].label}: Vask CPU / restic CPU`,
      cpuRatio === undefined ? "—" : `${cpuRatio.toFixed(1)}×`,
      cpuGoal === undefined ? "—" : `≤ ${cpuGoal}×`,
      cpuGoal === undefined || cpuRatio === undefined ? "" : cpuRatio <= cpuGoal ? "met" : "not met",
      "",
    ]);
  }
  for (const phase of ["backup", "rerun", "restore"] as const) {
    const peak = find(phase, "Vask")?.rssKiB;
    // A peak read at a stop can prove the goal missed but not met, so below the limit the result
    // column stays blank.
    const untilStop = rows.find((row) => row.phase === phase && row.tool === "Vask")?.stoppedRssKiB;
    const over = (kib: number) => kib / 1024 >= MEMORY_TARGET_MIB;
    goals.push([
      `${PHASES[phase].label}: Vask peak memory`,
      peak !== undefined ? mib(peak) : untilStop !== undefined ? `≥ ${mib(untilStop)}` : "—",
      `< ${MEMORY_TARGET_MIB} MiB`,
      peak !== undefined ? (over(peak) ? "not met" : "met") : untilStop !== undefined && over(untilStop) ? "not met" : "",
      "",
    ]);
  }
  console.log("");
  console.log(table(["target", "measured", "goal", "result", "Vask / SHA-256 pass"], goals));
  const notes: string[] = [];
  if (!resticVersion) notes.push(settings.restic ? "restic is not on the PATH: no ratios." : "restic left out (--no-restic).");
  if (settings.overridden) notes.push(`The goals are those of the ${settings.scenario} scenario's own library; this run used another size.`);
  notes.push("Vask times the work inside its phase process (start-up and module loading left out); restic's are whole runs of the command.");
  notes.push(`Each phase ran ${settings.runs} time${settings.runs === 1 ? "" : "s"}, Vask and restic in turn; wall and CPU are medians, CPU is user and system time of every thread.`);
  console.log(`\n${notes.join("\n")}`);
}

// ------------------------------------------------------------ main

async function main(): Promise<number> {
  const settings = options();
  // The system's temp path may lead through a symbolic link. Resolving it first gives all paths
  // derived from work the same spelling.
  work = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vask-bench-")));
  const folders = {
    library: path.join(work, "library"),
    store: path.join(work, "store"),
    state: path.join(work, "sync-state.json"),
    restoreParent: path.join(work, "restores"),
    records: path.join(work, "user-data", "recovery-jobs"),
    resticRepo: path.join(work, "restic-repo"),
    resticRestore: path.join(work, "restic-restore"),
  };
  const env = childEnv(work);
  await Promise.all([fs.mkdir(env.HOME!, { recursive: true }), fs.mkdir(folders.restoreParent), fs.mkdir(folders.store), fs.mkdir(env.TOLVARINE_USER_DATA!)]);

  // With the password in the environment restic does not ask for one, and its cache lives and goes
  // with the work folder.
  const resticEnv = { ...env, RESTIC_PASSWORD, RESTIC_CACHE_DIR: path.join(work, "restic-cache") };
  // A missing program does not throw here but leaves a null status. The version then stays
  // undefined, which turns off the restic steps below.
  const resticFound = settings.restic ? spawnSync("restic", ["version"], { encoding: "utf8", env }) : undefined;
  const resticVersion = resticFound?.status === 0 ? resticFound.stdout.trim() : undefined;
  // Both outputs are searched for the name, as other implementations of time lack the -f and -o
  // options used later.
  const gnuTime = spawnSync("/usr/bin/time", ["--version"], { encoding: "utf8" });
  const timed = gnuTime.status === 0 && /GNU/.test(`${gnuTime.stdout}${gnuTime.stderr}`);

  const phaseScript = await build(path.join(work, "build"));
  const plan = planLibrary(settings.files, settings.bytes, settings.seed);
  const generating = performance.now();
  await writeLibrary(folders.library, plan, settings.seed);
  console.log(`Vask bench, scenario ${settings.scenario}, seed ${settings.seed}: ${describeLibrary(plan)}`);
  console.log(`Generated in ${seconds(performance.now() - generating)} under ${work}. Node ${process.version}, ${os.cpus().length} CPUs.`);
  console.log(resticVersion ? `Beside ${resticVersion}.` : "Without restic.");
  const load = () => os.loadavg().map((value) => value.toFixed(1)).join(" / ");
  console.log(`Load average (1 / 5 / 15 min) at the start: ${load()}; other work on the machine slows every figure.`);
  // The array's elements are awaited in turn, so the single-thread measurement is over before the
  // eight writers start.
  const [alone, together] = [await flushRate(work, 1), await flushRate(work, 8)];
  console.log(`Flushed 4 KiB writes on this volume: ${Math.round(alone)}/s from one thread, ${Math.round(together)}/s from eight at once.`);

  // Declared outside the try below, so that report can still print what was measured before a
  // failure.
  const rows: Row[] = [];
  const progress = (text: string) => process.stderr.write(`[${new Date().toISOString().slice(11, 19)}] ${text}\n`);

  // What one phase wrote must not still be on its way to the disk while the next is timed.
  const settle = () => spawnSync("sync", ["-f", work!], { stdio: "ignore" });

  // These are flags for Node itself, so they have to stand before the script path in the
  // arguments.
  const profiling = settings.cpuProfiles === undefined ? [] : ["--cpu-prof", `--cpu-prof-dir=${settings.cpuProfiles}`];
  const vask = async (row: Row, job: PhaseJob): Promise<PhaseResult> => {
    // Pushed before the run, so that a phase that fails or is stopped still gets its line in the
    // table.
    rows.push(row);
    settle();
    progress(`${row.phase}: ${row.tool} …`);
    try {
      const finished = await run(process.execPath, [...profiling, phaseScript, JSON.stringify(job)], work!, env, settings.timeoutMs);
      // Parses the last line of output alone, so anything printed before it does no harm.
      const result = JSON.parse(finished.stdout.trim().split("\n").at(-1)!) as PhaseResult;
      const parts = Object.entries(result.partsMs).map(([part, ms]) => `${part} ${seconds(ms)}`);
      row.measured = { wallMs: result.wallMs, cpuMs: result.cpuMs, rssKiB: result.maxRssKiB, detail: parts.length > 1 ? parts.join(" + ") : undefined };
      progress(`${row.phase}: ${row.tool} ${seconds(result.wallMs)}, CPU ${seconds(result.cpuMs)}, peak ${mib(result.maxRssKiB)}`);
      // A phase that missed files would look fast, so its totals must equal the plan's. The row is
      // already filled in, and its figures still appear in the report.
      if (result.files !== plan.files.length || result.bytes !== plan.totalBytes) {
        throw new Error(`${row.phase} covered ${result.files} files, ${result.bytes} bytes; the library has ${plan.files.length} files, ${plan.totalBytes} bytes`);
      }
      return result;
    } catch (error) {
      if (!(error instanceof PhaseTimeout)) throw error;
      row.stopped = error.message;
      row.stoppedRssKiB = error.rssKiB;
      // The row keeps the short text for the table; this longer one ends up in the closing
      // message, as in "Vask's first backup stopped after 30 min (--phase-timeout)".
      throw new PhaseTimeout(`${row.tool}'s ${row.phase === "sha256" ? "SHA-256 pass" : PHASES[row.phase].label} ${error.message} (--phase-timeout)`);
    }
  };

  const restic = async (phase: PhaseName, args: string[], cwd: string): Promise<void> => {
    if (!resticVersion) return;
    const row: Row = { phase, tool: "restic" };
    rows.push(row);
    settle();
    progress(`${phase}: restic …`);
    const full = ["-r", folders.resticRepo, "-q", ...args];
    const memoryFile = path.join(work!, "restic-rss.txt");
    try {
      // GNU time writes peak memory in KiB, then user and system seconds, to a file apart from
      // restic's own output. Without it, polling supplies the memory and CPU time stays unknown.
      const finished = timed
        ? await run("/usr/bin/time", ["-f", "%M %U %S", "-o", memoryFile, "restic", ...full], cwd, resticEnv, settings.timeoutMs)
        : await run("restic", full, cwd, resticEnv, settings.timeoutMs, true);
      // A line "151552 3.20 0.80" gives a peak of 151552 KiB and (3.20 + 0.80) × 1000 = 4000 ms of
      // CPU time.
      const [peak, user, system] = timed ? (await fs.readFile(memoryFile, "utf8")).trim().split("\n").at(-1)!.split(" ").map(Number) : [finished.polledRssKiB];
      const rssKiB = peak ?? 0;
      const cpuMs = user !== undefined && system !== undefined ? (user + system) * 1000 : undefined;
      row.measured = { wallMs: finished.wallMs, cpuMs, rssKiB: rssKiB > 0 ? rssKiB : undefined };
      progress(`${phase}: restic ${seconds(finished.wallMs)}`);
    } catch (error) {
      if (error instanceof PhaseTimeout) row.stopped = error.message;
      throw error;
    }
  };

  const checkTree = async (restored: string, who: string): Promise<void> => {
    const differences = await treeDifferences(folders.library, restored);
    if (differences.length > 0) throw new Error(`${who}'s restored tree differs from the library:\n  ${differences.join("\n  ")}`);
    progress(`${who}'s restored tree matches the library byte for byte`);
  };

  /** A Vask phase and restic's; when Vask's is stopped, restic's still runs, for the comparison. */
  const pair = async <T>(vaskPhase: () => Promise<T>, resticPhase: () => Promise<void>): Promise<T> => {
    let result: T;
    try {
      result = await vaskPhase();
    } catch (error) {
      // An error from restic is swallowed here, so that Vask's time-out remains the one reported.
      if (error instanceof PhaseTimeout) await resticPhase().catch(() => undefined);
      throw error;
    }
    await resticPhase();
    return result;
  };

  // Kept instead of thrown, so that the report is printed first and main then returns 1.
  let failure: unknown;
  try {
    await vask({ phase: "sha256", tool: "Node" }, { phase: "sha256", root: folders.library, skip: PRIVATE_FOLDER });
    if (resticVersion) await run("restic", ["-r", folders.resticRepo, "-q", "init"], work, resticEnv, settings.timeoutMs);

    // Backup and re-run share this store and state file, which is how a re-run meets the earlier
    // backup.
    const backupJob = { root: folders.library, store: folders.store, stateFile: folders.state, libraryId: LIBRARY_ID, deviceId: DEVICE_ID };
    // The engine's private folder is its own; restic gets exactly the files Vask backs up.
    const resticBackup = ["backup", ".", "--host", "vask-bench", "--exclude", path.join(folders.library, PRIVATE_FOLDER)];
    for (let round = 1; round <= settings.runs; round++) {
      if (round > 1) {
        // Each first backup starts from an empty store, an empty state and an empty restic repository.
        await fs.rm(folders.store, { recursive: true, force: true });
        await fs.mkdir(folders.store);
        await fs.rm(folders.state, { force: true });
        await fs.rm(path.join(folders.library, PRIVATE_FOLDER), { recursive: true, force: true });
        if (resticVersion) {
          await fs.rm(folders.resticRepo, { recursive: true, force: true });
          await run("restic", ["-r", folders.resticRepo, "-q", "init"], work, resticEnv, settings.timeoutMs);
        }
      }
      await pair(
        () => vask({ phase: "backup", tool: "Vask" }, { phase: "backup", ...backupJob, setId: "bench-first" }),
        () => restic("backup", resticBackup, folders.library),
      );
    }

    let lastSet = "";
    for (let round = 1; round <= settings.runs; round++) {
      // Every re-run writes a set under a new id into the same store; the last id is the one
      // restored below.
      lastSet = `bench-rerun-${round}`;
      const rerun = await pair(
        () => vask({ phase: "rerun", tool: "Vask" }, { phase: "rerun", ...backupJob, setId: lastSet }),
        () => restic("rerun", [...resticBackup, "--force"], folders.library),
      );
      // Uploads in a re-run are worth a warning but do not fail the bench.
      if (rerun.uploaded) progress(`warning: the unchanged re-run uploaded ${rerun.uploaded} files`);
    }

    for (let round = 1; round <= settings.runs; round++) {
      // Cleared before the timed part, so restic writes all files anew instead of finding the
      // previous round's.
      await fs.rm(folders.resticRestore, { recursive: true, force: true });
      const restored = await pair(
        () =>
          vask(
            { phase: "restore", tool: "Vask" },
            { phase: "restore", store: folders.store, libraryId: LIBRARY_ID, setId: lastSet, parent: folders.restoreParent, records: folders.records },
          ),
        () => restic("restore", ["restore", "latest", "--target", folders.resticRestore], work!),
      );
      // Runs after both tools have finished, so the comparison is in neither one's time.
      await checkTree(restored.destination!, "Vask");
      if (resticVersion) await checkTree(folders.resticRestore, "restic");
      // The next restore writes a tree of its own; this one has been checked.
      await fs.rm(restored.destination!, { recursive: true, force: true });
    }
  } catch (error) {
    failure = error;
  } finally {
    killRunning();
  }
  report(rows, plan, settings, resticVersion);
  console.log(`Load average at the end: ${load()}.`);
  if (failure) {
    console.error(`\nbench failed: ${failure instanceof Error ? failure.message : String(failure)}`);
    return 1;
  }
  console.log(`\n${resticVersion ? "Both restored trees match" : "The restored tree matches"} the library byte for byte.`);
  return 0;
}

/**
 * Starts as failure, so an error thrown by main, such as a bad option, ends with exit code 1.
 */
let code = 1;
try {
  code = await main();
} catch (error) {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  // Has to precede process.exit, which ends the process at once.
  removeWork();
}
process.exit(code);
