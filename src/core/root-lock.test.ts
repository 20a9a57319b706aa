/*
 * Exercises the lock that lets one run at a time use a library folder, first between processes,
 * then through the lock file itself, then inside one process. Child processes stand in for rival
 * holders and report line by line on stdout; planted files stand in for locks left behind, fresh
 * or backdated. Where liveness matters, a fake `kill` decides whether the recorded process counts
 * as running. Most cases end by listing the lock names in `.tolvarine`, since a finished run must
 * leave neither the lock nor a temporary.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { makeLibrary, wrapStore } from "../../test/support/library.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { loadRemote } from "./commits.js";
import { ROOT_BUSY, RUN_LOCK_FILE, UNREADABLE_LOCK_AGE_MS, acquireRunLock, holdRootInProcess, processAlive } from "./root-lock.js";
import { runSync, withRootLock } from "./sync.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Passed to node through `--import`, so that the child can run a TypeScript file directly.
 */
const REGISTER = path.join(here, "..", "..", "test", "support", "ts-register.mjs");
const LOCK_CHILD = path.join(here, "..", "..", "test", "support", "root-lock-child.ts");

const lockFile = (root: string) => path.join(root, ".tolvarine", RUN_LOCK_FILE);
/**
 * Matching by prefix also catches temporaries, which carry the lock's name plus a suffix, so an
 * empty result rules out both. A folder that does not exist counts as empty.
 */
const lockNames = async (root: string) =>
  (await fs.readdir(path.join(root, ".tolvarine")).catch(() => [] as string[])).filter((name) => name.startsWith(RUN_LOCK_FILE));
/**
 * `lstat` does not follow links, so even a dangling link counts as present.
 */
const exists = (file: string) => fs.lstat(file).then(() => true, () => false);

/** A child process with its output split into lines; `line` waits for the next one. */
function started(command: string, args: string[]) {
  const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"] }) as ChildProcessWithoutNullStreams;
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  // Holds the unfinished end of the output, because a chunk can stop in mid-line: after "he" and
  // then "ld\n" the loop yields "held" once and leaves this empty.
  let buffered = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    buffered += chunk;
    let newline: number;
    while ((newline = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      // A reader already waiting gets the line directly; lines are queued only when nobody waits,
      // which keeps them in order.
      const next = waiting.shift();
      if (next) next(line);
      else lines.push(line);
    }
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  // "close" fires after the output streams have ended, so `stderr` is complete when this resolves.
  // The code is null if a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  return {
    child,
    exited,
    stderr: () => stderr,
    line: () =>
      lines.length
        ? Promise.resolve(lines.shift()!)
        : new Promise<string>((resolve, reject) => {
            // Without the rejection below, a child that dies before printing would leave the test
            // hanging until its timeout. Once a line has arrived, the later rejection has no
            // effect.
            waiting.push(resolve);
            void exited.then(() => reject(new Error(`child ended early: ${stderr}`)));
          }),
  };
}

/**
 * With a prefix, its first item is the program to start and the node command follows as its last
 * arguments. The job travels as a single JSON argument.
 */
const lockChild = (job: Record<string, unknown>, prefix: string[] = []) =>
  prefix.length
    ? started(prefix[0]!, [...prefix.slice(1), process.execPath, "--import", REGISTER, LOCK_CHILD, JSON.stringify(job)])
    : started(process.execPath, ["--import", REGISTER, LOCK_CHILD, JSON.stringify(job)]);

/** The id of a process that has just ended, so that nothing answers to it. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // Waiting for the end matters: until then the id would still belong to a live process.
  await new Promise((resolve) => child.on("close", resolve));
  return child.pid!;
}

const lockText = (pid: number, token: string = randomUUID()) => JSON.stringify({ pid, token, createdAt: new Date().toISOString() });

async function plantLock(root: string, text: string, ageMs = 0): Promise<void> {
  await fs.mkdir(path.join(root, ".tolvarine"), { recursive: true });
  await fs.writeFile(lockFile(root), text, { mode: 0o600 });
  // Backdates the file's own times, so a lock can look old even when its text holds no readable
  // date.
  if (ageMs) {
    const then = new Date(Date.now() - ageMs);
    await fs.utimes(lockFile(root), then, then);
  }
}

/**
 * Returns a thrower shaped like node's system errors, so a table can hold it as a `kill` that
 * fails only when called.
 */
const errorWith = (code: string) => () => {
  throw Object.assign(new Error(code), { code });
};

describe("the run lock across processes", () => {
  test("a root held by another live process is refused at once; once that process ends, the next run proceeds and leaves no lock", async () => {
    const library = await makeLibrary({ "a.md": "a" });
    const holder = lockChild({ root: library.root });
    try {
      // The line arrives once the child has the lock; starting the run earlier would be a race.
      expect(await holder.line()).toBe("held");
      expect(JSON.parse(await fs.readFile(lockFile(library.root), "utf8"))).toMatchObject({ pid: holder.child.pid });

      await expect(runSync(library.input())).rejects.toThrow(ROOT_BUSY);
      // No heads means the refused run stopped before committing anything to the store.
      expect((await loadRemote(library.store, "lib-1")).heads.size).toBe(0);
      // The refused run removed nothing of the holder's.
      expect(await lockNames(library.root)).toEqual([RUN_LOCK_FILE]);
    } finally {
      // Closing stdin lets the child finish. It stands in `finally` so that a failed assertion
      // does not leave the child running.
      holder.child.stdin.end();
    }
    expect(await holder.exited, holder.stderr()).toBe(0);
    expect(await lockNames(library.root)).toEqual([]);

    const result = await runSync(library.input());
    expect(result).toMatchObject({ uploaded: 1, incomplete: false });
    expect(await lockNames(library.root)).toEqual([]);
  });

  test("a lock left by a process that no longer exists is taken over, and the run removes it when it ends", async () => {
    const library = await makeLibrary({ "a.md": "a" });
    await plantLock(library.root, lockText(await deadPid()));
    const result = await runSync(library.input());
    expect(result).toMatchObject({ uploaded: 1, incomplete: false });
    expect(await lockNames(library.root)).toEqual([]);
  });

  // Runs while the tests are being collected, because `skipIf` needs its answer then. The mount's
  // status is kept in `s`, so the cleanup cannot mask it; if `unshare` is missing, the status is
  // null and the test is skipped.
  const canBindMount = (() => {
    const probe = spawnSync("unshare", ["-rm", "sh", "-c", 'd=$(mktemp -d) && mount --bind "$d" "$d"; s=$?; rmdir "$d"; exit $s'], {
      stdio: "ignore",
    });
    return probe.status === 0;
  })();

  test.skipIf(!canBindMount)("the same folder reached through a bind mount is refused while a run holds it", async () => {
    const dir = await makeTempDir();
    const root = path.join(dir, "library");
    const mounted = path.join(dir, "mounted");
    await Promise.all([fs.mkdir(root), fs.mkdir(mounted)]);
    // The extra "sh" in the call fills `$0`, so the two folders are `$1` and `$2`; after `shift 2`
    // only the node command remains. The mount is visible only in the child's own namespace, so
    // the child must try the second path itself.
    const script = 'mount --bind "$1" "$2" && shift 2 && exec "$@"';
    const holder = lockChild({ root, also: mounted }, ["unshare", "-rm", "sh", "-c", script, "sh", root, mounted]);
    try {
      expect(await holder.line()).toBe("held");
      expect(JSON.parse(await holder.line())).toEqual({ second: ROOT_BUSY });
    } finally {
      holder.child.stdin.end();
    }
    expect(await holder.exited, holder.stderr()).toBe(0);
  });
});

describe("acquireRunLock", () => {
  test("writes compact JSON with the holder's pid, a fresh token and the time, mode 0600, and removes it on release", async () => {
    const root = await makeTempDir();
    const lock = await acquireRunLock(root, { pid: 4242, now: () => Date.parse("2024-05-01T08:00:00.000Z") });
    const text = await fs.readFile(lockFile(root), "utf8");
    // Anchored at both ends, so extra fields, spaces or another key order would fail too.
    expect(text).toMatch(/^\{"pid":4242,"token":"[0-9a-f-]{36}","createdAt":"2024-05-01T08:00:00\.000Z"\}$/);
    // The mask drops the file-type bits: 0o100600 & 0o777 gives 0o600.
    expect((await fs.stat(lockFile(root))).mode & 0o777).toBe(0o600);
    await lock.release();
    expect(await lockNames(root)).toEqual([]);
  });

  // The last column says whether the lock is taken over. EPERM counts as alive, since only an
  // existing process can refuse the signal.
  test.each([
    ["a probe answering that the process exists", () => true, false],
    ["a probe refused for lack of permission", errorWith("EPERM"), false],
    ["a probe answering that no such process exists", errorWith("ESRCH"), true],
  ])("a lock whose holder meets %s", async (_label, kill, takenOver) => {
    const root = await makeTempDir();
    const planted = lockText(31337);
    await plantLock(root, planted);
    // Left unawaited, so that each branch can expect its own outcome, a lock or a rejection.
    const outcome = acquireRunLock(root, { kill });
    if (takenOver) {
      const lock = await outcome;
      expect(JSON.parse(await fs.readFile(lockFile(root), "utf8")).pid).toBe(process.pid);
      await lock.release();
      expect(await lockNames(root)).toEqual([]);
    } else {
      await expect(outcome).rejects.toThrow(ROOT_BUSY);
      expect(await fs.readFile(lockFile(root), "utf8")).toBe(planted);
      expect(await lockNames(root)).toEqual([RUN_LOCK_FILE]);
    }
  });

  test("a lock with this process's id that this process does not hold is a leftover of an earlier process with the same id", async () => {
    const root = await makeTempDir();
    await plantLock(root, lockText(process.pid));
    // The probe says alive, so the takeover can rest only on this process not holding the lock
    // itself.
    const lock = await acquireRunLock(root, { kill: () => true });
    await lock.release();
    expect(await lockNames(root)).toEqual([]);
  });

  test("a lock this process holds refuses a second holder of the same folder", async () => {
    const root = await makeTempDir();
    const lock = await acquireRunLock(root);
    await expect(acquireRunLock(root)).rejects.toThrow(ROOT_BUSY);
    await lock.release();
    expect(await lockNames(root)).toEqual([]);
  });

  test.each([
    ["empty", ""],
    ["cut short", lockText(31337).slice(0, 20)],
    ["with a pid of 0", lockText(0)],
    ["with a 35-character token", lockText(31337, randomUUID().slice(1))],
    ["larger than 4096 bytes", JSON.stringify({ pid: 31337, token: randomUUID(), pad: " ".repeat(5000) })],
  ])("an unreadable lock (%s) is refused while fresh and taken over once it is old", async (_label, text) => {
    const root = await makeTempDir();
    await plantLock(root, text);
    // The probe would report the holder gone, yet the lock stands: a pid in an unreadable lock is
    // not acted on.
    await expect(acquireRunLock(root, { kill: errorWith("ESRCH") })).rejects.toThrow(ROOT_BUSY);
    expect(await fs.readFile(lockFile(root), "utf8")).toBe(text);

    // The same text again, now one second past the limit, so age alone changes the outcome.
    await plantLock(root, text, UNREADABLE_LOCK_AGE_MS + 1000);
    const lock = await acquireRunLock(root, { kill: errorWith("ESRCH") });
    await lock.release();
    expect(await lockNames(root)).toEqual([]);
  });

  test("release leaves a lock file that no longer holds its token", async () => {
    const root = await makeTempDir();
    const lock = await acquireRunLock(root);
    const other = lockText(31337);
    // Replaces the file behind the holder's back, as if another process had taken the lock over.
    await fs.rm(lockFile(root));
    await fs.writeFile(lockFile(root), other);
    await lock.release();
    expect(await fs.readFile(lockFile(root), "utf8")).toBe(other);
  });

  test("temporaries of an acquisition or takeover killed half-way are removed by the next holder", async () => {
    const root = await makeTempDir();
    await fs.mkdir(path.join(root, ".tolvarine"));
    const leftovers = [`${RUN_LOCK_FILE}-${randomUUID()}`, `${RUN_LOCK_FILE}-${randomUUID()}`];
    for (const name of leftovers) await fs.writeFile(path.join(root, ".tolvarine", name), lockText(31337));
    // Same text under another name, which shows that the cleanup goes by file name and not by
    // content.
    await fs.writeFile(path.join(root, ".tolvarine", "notebook.lock"), lockText(31337));
    const lock = await acquireRunLock(root);
    expect((await lockNames(root)).sort()).toEqual([RUN_LOCK_FILE]);
    await lock.release();
    // Files of other subsystems in the private folder are not touched.
    expect(await fs.readdir(path.join(root, ".tolvarine"))).toEqual(["notebook.lock"]);
  });

  test("a link at the lock's name is refused with the private path", async () => {
    const root = await makeTempDir();
    const elsewhere = await makeTempDir();
    await fs.mkdir(path.join(root, ".tolvarine"));
    // The target does not exist, so creating the lock through the link would make a file in
    // `elsewhere`; the empty listing below rules that out.
    await fs.symlink(path.join(elsewhere, "target"), lockFile(root));
    await expect(acquireRunLock(root)).rejects.toThrow(`拒绝访问符号链接：.tolvarine/${RUN_LOCK_FILE}`);
    expect(await fs.readdir(elsewhere)).toEqual([]);
  });
});

describe("the root lock within one process", () => {
  test("the same folder under another path is refused by its device and inode; release frees both keys", () => {
    const status = { dev: 64n, ino: 1234n };
    const release = holdRootInProcess("/libraries/one", status);
    // Another path with the same device and inode; the next line tries the reverse, the same path
    // with another inode. Either match alone is enough to refuse.
    expect(() => holdRootInProcess("/mnt/bound/one", status)).toThrow(ROOT_BUSY);
    expect(() => holdRootInProcess("/libraries/one", { dev: 64n, ino: 99n })).toThrow(ROOT_BUSY);
    release();
    // Succeeds only if the device and inode were freed. The trailing call releases at once, so
    // nothing stays held for later tests.
    holdRootInProcess("/mnt/bound/one", status)();
  });

  test("a run is refused through withRootLock while a resolution of the same root holds it, and the lock file exists only meanwhile", async () => {
    const library = await makeLibrary({ "a.md": "a" });
    // Starts empty, so the check after the run also fails if the callback was never called.
    let inside: boolean[] = [];
    await withRootLock(library.input(), async () => {
      inside = [await exists(lockFile(library.root))];
      await expect(runSync(library.input())).rejects.toThrow(ROOT_BUSY);
    });
    expect(inside).toEqual([true]);
    expect(await lockNames(library.root)).toEqual([]);
  });

  test("the scan and the backup never take the lock file for content", async () => {
    const library = await makeLibrary({ "a.md": "a" });
    let seenDuringRun = false;
    const store = wrapStore(library.store, {
      upload: async (key, file, options) => {
        // Looks in the middle of an upload, when the run is certain to be under way and its lock
        // must be on disk.
        seenDuringRun = await exists(lockFile(library.root));
        return library.store.upload(key, file, options);
      },
    });
    const result = await runSync(library.input({ store }));
    expect(seenDuringRun).toBe(true);
    expect(result).toMatchObject({ uploaded: 1, incomplete: false });
    expect([...(await loadRemote(library.store, "lib-1")).heads.keys()]).toEqual(["a.md"]);
  });
});

describe("processAlive", () => {
  test.each([
    ["answers", () => true, true],
    ["is refused for lack of permission", errorWith("EPERM"), true],
    ["finds no such process", errorWith("ESRCH"), false],
  ])("a probe that %s", (_label, kill, alive) => {
    expect(processAlive(1234, kill)).toBe(alive);
  });

  test("the real probe tells this process from one that has ended", async () => {
    // No `kill` is passed here, so these two lines test the default probe against real process
    // ids.
    expect(processAlive(process.pid)).toBe(true);
    expect(processAlive(await deadPid())).toBe(false);
  });
});
