/*
 * Checks the service worker in three settings: as a separate process driven through launchShell,
 * as a ServiceWorker on an in-memory port, and as runWorkerProcess on an event emitter that plays
 * the process. Most process tests take the same path: started() launches and initializes, calls go
 * out and come back as results matched by id, and quietExit() demands a clean end. Other tests
 * look at the list of allowed methods, the rule for plain copies, the files left after a kill and
 * the bundle that Vite builds.
 */
import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, onTestFinished, test } from "vitest";
import { killAllShells, launchShell, STALE_REQUEST, type ServiceShell } from "../../../test/support/service-shell.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { AppService } from "./app-service.js";
import { ALLOWED_METHODS, ServiceWorker, UNAVAILABLE, isAllowedMethod, plainCopy, runWorkerProcess } from "./worker.js";

afterEach(() => killAllShells());

/**
 * Version 4 is the fixed 4 that opens the third group; the fourth group must begin with 8, 9, a or
 * b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Returns once the process has answered ready. Initializing uses up no call id, so the first call
 * a test makes afterwards has id 1, which the expected answers rely on.
 */
async function started(env: Record<string, string> = {}, host = {}): Promise<{ shell: ServiceShell; userData: string; brainRoot: string }> {
  const base = await makeTempDir("vask-worker-");
  const userData = path.join(base, "user-data");
  const brainRoot = path.join(base, "brain");
  // Just the user-data folder is made here; the brain folder is only named.
  await fs.mkdir(userData);
  // The caller's variables come last, so a test can replace the brain folder set here.
  const shell = launchShell({ userData, env: { TOLVARINE_BRAIN_ROOT: brainRoot, ...env }, host });
  const ready = await shell.initialize();
  // The whole answer serves as the failure text, so a fatal start shows its reason in the test
  // report.
  expect(ready.kind, JSON.stringify(ready)).toBe("ready");
  return { shell, userData, brainRoot };
}

/**
 * Joins all log files into one text. Without a log folder it gives an empty string, so a test
 * fails on the missing line and not on a read error.
 */
function logText(userData: string): string {
  const folder = path.join(userData, "logs");
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return "";
  }
  return names.map((name) => readFileSync(path.join(folder, name), "utf8")).join("");
}

/**
 * A clean end means exit code 0, no signal and nothing on either output stream. A stray print or
 * warning anywhere in the service therefore fails the test that calls this.
 */
async function quietExit(shell: ServiceShell): Promise<void> {
  const end = await shell.shutdown();
  expect(end).toEqual({ code: 0, signal: null });
  expect(shell.stdout).toBe("");
  expect(shell.stderr).toBe("");
}

describe("the allowed set", () => {
  test("holds exactly 85 distinct names and no member of Object", () => {
    // Adding or removing an allowed method has to change this number too. The set below it catches
    // a name listed twice, which the length alone would not.
    expect(ALLOWED_METHODS).toHaveLength(85);
    expect(new Set(ALLOWED_METHODS).size).toBe(85);
    // The first five names are inherited by ordinary objects, so a plain lookup in an object would
    // wrongly find them. The others are operations that a caller must not reach by name.
    for (const name of ["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf", "tick", "initialize", "runBackupTask", "shutdown", "exclusive"]) {
      expect(isAllowedMethod(name), name).toBe(false);
    }
    expect(ALLOWED_METHODS.every((name) => isAllowedMethod(name))).toBe(true);
  });

  test("every name is an operation of the service", () => {
    // Looks at the prototype, so an allowed name has to be a method of the class; a function
    // assigned to an instance would not count.
    const prototype = AppService.prototype as unknown as Record<string, unknown>;
    // Filtering instead of testing with every() makes a failure list the names that lack a method.
    expect(ALLOWED_METHODS.filter((name) => typeof prototype[name] !== "function")).toEqual([]);
  });
});

describe("plain copies", () => {
  // JSON would change several of these without an error, turning NaN into null and a Map into {}.
  // plainCopy must throw instead, so that nothing arrives altered.
  test.each([
    ["a Map", new Map()],
    ["a Buffer", Buffer.from("x")],
    ["a Date", new Date(0)],
    ["a class instance", new (class Thing {})()],
    ["a function", () => 1],
    ["NaN", Number.NaN],
    ["a bigint", 1n],
  ])("%s cannot cross the channel", (_name, value) => {
    // The value sits in an array inside a record, so the check has to go down through both.
    expect(() => plainCopy({ nested: [value] })).toThrow();
  });

  test("a cycle is refused, a shared record is not; absent fields are left out", () => {
    const shared = { a: 1 };
    // One record in two branches is not a cycle and comes out as two equal records. An undefined
    // list item becomes null instead of vanishing, so later items keep their positions.
    expect(plainCopy({ left: shared, right: shared, gone: undefined, list: [undefined, null] })).toEqual({ left: { a: 1 }, right: { a: 1 }, list: [null, null] });
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => plainCopy(cycle)).toThrow();
  });
});

describe("the service process", () => {
  test("before initialize: calls are refused without a log line, shutdown answers stopped at once", async () => {
    const base = await makeTempDir("vask-worker-");
    const shell = launchShell({ userData: base });
    expect(await shell.call("snapshot")).toEqual({ id: 1, error: UNAVAILABLE });
    await quietExit(shell);
    // Neither the refused call nor the shutdown may leave anything in the user-data folder, not
    // even a log.
    expect(readdirSync(base)).toEqual([]);
  });

  test("initialize answers ready with the first snapshot; start-up host requests carry no epoch; shutdown stops and exits", async () => {
    const { shell, userData } = await started();
    const ready = shell.messages.find((message) => message.kind === "ready")!;
    const snapshot = ready.snapshot as Record<string, unknown>;
    expect(snapshot.version).toBe("0.8.5");
    expect(snapshot.identity).toEqual({ mode: "local", username: "admin", displayName: "本机用户", loginRequired: false });
    expect(snapshot.deviceId).toMatch(UUID_V4);
    expect(snapshot.workspace).toBe(path.join(userData, "test-workspace"));
    // Needed for the next check, since every() is also true for an empty list.
    expect(shell.hostRequests.length).toBeGreaterThan(0);
    expect(shell.hostRequests.every((request) => !request.carriesEpoch)).toBe(true);
    await quietExit(shell);
  });

  test("a second initialize is ignored", async () => {
    const { shell, userData } = await started();
    // Marks the messages seen so far. What follows must be the answer to the call alone, without a
    // second ready or a fatal.
    const count = shell.messages.length;
    shell.send({ kind: "initialize", userData: path.join(userData, "elsewhere") });
    const answer = await shell.call("appLockMarker", [], null);
    expect(answer).toEqual({ id: 1, result: false });
    expect(shell.messages.slice(count).map((message) => message.kind)).toEqual(["result"]);
    await quietExit(shell);
  });

  // "shutdown" and "initialize" are valid as message kinds but not as method names in a call. The
  // last name has 80 characters, so the log must show 60 of them.
  test.each([["constructor"], ["__proto__"], ["tick"], ["runBackupTask"], ["initialize"], ["shutdown"], ["x".repeat(80)]])(
    "a call to %s is refused and logged under call: and the name cut to 60 characters",
    async (method) => {
      const { shell, userData } = await started();
      expect(await shell.call(method)).toEqual({ id: 1, error: UNAVAILABLE });
      await quietExit(shell);
      // Read after the process has ended, when no log line can still be on its way.
      expect(logText(userData)).toContain(`WARN [call:${method.slice(0, 60)}] Error: ${UNAVAILABLE}`);
    },
  );

  test("the epoch of a page call reaches its host requests; an interactive request outside every call is refused", async () => {
    const { shell } = await started({}, { chooseDirectory: "/chosen" });
    // The shell's present epoch and the epoch sent with the call are both 7, so the dialog request
    // counts as coming from the current page.
    shell.epoch = 7;
    expect(await shell.call("chooseDirectory", [], 7)).toEqual({ id: 1, result: "/chosen" });
    const request = shell.requestsOf("chooseDirectory").at(-1)!;
    expect(request.uiEpoch).toBe(7);
    // The shell's own calls carry no epoch, so a dialog they would cause is refused.
    expect(await shell.call("chooseDirectory", [], null)).toEqual({ id: 2, error: STALE_REQUEST });
    expect(shell.requestsOf("chooseDirectory").at(-1)!.carriesEpoch).toBe(false);
    await quietExit(shell);
  });

  test("a host failure becomes the call's error; an answer for an id that is not open changes nothing", async () => {
    const { shell } = await started({}, { openPath: new Error("系统无法打开文件：/x") });
    // One answer has an id far beyond those in use, the other names id 1 once more. Neither may
    // settle or break the call that follows.
    shell.send({ kind: "host-result", id: 999, result: "stray" });
    shell.send({ kind: "host-result", id: 1, result: "again" });
    expect(await shell.call("openWorkspace")).toEqual({ id: 1, error: "系统无法打开文件：/x" });
    await quietExit(shell);
  });

  test("two calls in flight answer in the other order, each with its own id", async () => {
    // The function given to a Promise runs at once, so release is set before anything can call it;
    // the "!" tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The comma expression waits for the held promise and then gives "/slow", so the dialog stays
    // open until the test releases it.
    const { shell } = await started({}, { chooseDirectory: async () => (await held, "/slow") });
    const slow = shell.start("chooseDirectory");
    // The slow call must have reached the host before the second one starts, or the two would not
    // really overlap.
    await until(() => shell.requestsOf("chooseDirectory").length === 1);
    const fast = await shell.call("appLockMarker");
    release();
    const late = await slow.answer;
    expect(fast).toEqual({ id: 2, result: false });
    expect(late).toEqual({ id: 1, result: "/slow" });
    // Messages are kept in order of arrival, so 2 before 1 shows that a waiting call does not hold
    // up later ones.
    const order = shell.messages.filter((message) => message.kind === "result").map((message) => message.id);
    expect(order).toEqual([2, 1]);
    await quietExit(shell);
  });

  test("a damaged state database gives fatal with its message and a synchronous worker-start line; the file is unchanged", async () => {
    const base = await makeTempDir("vask-worker-");
    const database = path.join(base, "state.sqlite");
    // Equal bytes cannot be an SQLite database, whose file begins with a fixed text.
    const damaged = Buffer.alloc(99, 7);
    await fs.writeFile(database, damaged);
    // The time of change is compared as well as the content, because rewriting the same bytes
    // would pass a comparison of content alone.
    const before = statSync(database).mtimeMs;
    const shell = launchShell({ userData: base, env: { TOLVARINE_BRAIN_ROOT: path.join(base, "brain") } });
    const fatal = await shell.initialize();
    expect(fatal).toEqual({ kind: "fatal", error: "配置数据库已损坏，请使用本机配置备份恢复；原文件未覆盖。" });
    // Written before "fatal" was sent, so it is there at once.
    expect(logText(base)).toMatch(/ERROR \[worker-start\] Error: 配置数据库已损坏/);
    expect(readFileSync(database)).toEqual(damaged);
    expect(statSync(database).mtimeMs).toBe(before);
    // The process stays up after "fatal" and still refuses calls.
    expect(await shell.call("snapshot")).toEqual({ id: 1, error: UNAVAILABLE });
    await quietExit(shell);
  });

  test("a relative user-data folder fails the start with the general text", async () => {
    const shell = launchShell({ userData: "relative" });
    // The answer is the general sentence, unlike the damaged database above, whose own message
    // reaches the shell.
    expect(await shell.initialize("relative")).toEqual({ kind: "fatal", error: "无法启动资料库服务。" });
    await quietExit(shell);
  });

  test("SIGKILL and a relaunch on the same folder start with the same configuration and leave no temporary file", async () => {
    const first = await started();
    const snapshot = first.shell.messages.find((message) => message.kind === "ready")!.snapshot as Record<string, unknown>;
    const shell = await first.shell.relaunch();
    const ready = await shell.initialize();
    expect(ready.kind).toBe("ready");
    const again = ready.snapshot as Record<string, unknown>;
    expect(again.deviceId).toBe(snapshot.deviceId);
    expect(again.libraries).toEqual(snapshot.libraries);
    // The device id and the libraries survive the kill, but the revision's epoch must be a new
    // one, so snapshots of the two processes can be told apart.
    expect((again.revision as { epoch: string }).epoch).not.toBe((snapshot.revision as { epoch: string }).epoch);
    await quietExit(shell);
    // Searches the parent of the user-data folder, which takes in the brain folder beside it.
    expect(temporaryFiles(path.dirname(first.userData))).toEqual([]);
  });
});

describe("a kill in the middle of writes", () => {
  test("SIGKILL while grants are saved: the next start removes every cut-short write and answers from intact records", async () => {
    const { shell, userData } = await started();
    // Not awaited, so that the kill can fall while saves are still going on.
    const saving = (async () => {
      for (let index = 0; index < 200; index++) {
        await shell.call("saveAgentClient", [{ name: `助手 ${index}`, enabled: false, mode: "read", projectIds: [], choices: [] }]);
      }
    })();
    // This folder shows that saving has begun; the short wait after it lets the kill fall further
    // into the series.
    await until(() => existsSync(path.join(userData, "agent-entries")));
    await new Promise((resolve) => setTimeout(resolve, 150));
    const again = await shell.relaunch();
    // The promise is left alone on purpose: a call cut off by the kill may get no answer, and
    // waiting for it could hang the test.
    void saving;
    // What a write cut short at any of these places leaves behind.
    const stamp = "0b5d7c1e-2f3a-4b4c-8d5e-6f708192a3b4";
    // The interrupted saves need not have made this folder, and the leftover files below need it.
    await fs.mkdir(path.join(userData, "agent-identities"), { recursive: true });
    // Leftovers are placed by hand because the moment of the kill decides which real ones exist,
    // if there are any.
    for (const file of [`agent-entry.json.${stamp}.tmp`, `agent-clients.json.${stamp}.tmp`, `agent-entries/x.json.${stamp}.tmp`, `agent-identities/y.json.${stamp}.tmp`]) {
      await fs.writeFile(path.join(userData, file), "half");
    }
    // An unfinished package folder, which the start has to remove as well.
    await fs.mkdir(path.join(userData, "portable-staging", "package-cut"), { recursive: true });
    expect((await again.initialize()).kind).toBe("ready");
    const access = await again.call("agentAccess");
    // Half-written text taken for a record would show up as an error in this answer.
    expect(access.error).toBeUndefined();
    await quietExit(again);
    expect(temporaryFiles(userData)).toEqual([]);
    // The staging folder itself may stay; what must go is its content.
    expect(readdirSync(path.join(userData, "portable-staging"))).toEqual([]);
  });
});

/**
 * Gives the paths, relative to the folder, of entries that look like unfinished writes, at any
 * depth.
 */
function temporaryFiles(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    // Tests the last part of the path alone: endings .tmp, .partial or ~, ".tmp-" anywhere in the
    // name, or the import prefix at its start.
    if (/\.tmp$|\.tmp-|\.partial$|~$|^\.Vask-import-/.test(path.basename(name))) found.push(name);
  }
  return found;
}

/**
 * Looks every 10 ms and gives up with an error of its own once about ten seconds of waiting have
 * added up, which says more than the test's own timeout would.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 10_000) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the build", () => {
  test("emits worker.js, which runs as the service process on its own", async () => {
    // Inside the repository, so the bundle finds the packages in node_modules as dist-desktop does.
    const outDir = path.join(process.cwd(), "node_modules", ".cache", `vask-build-${process.pid}`);
    try {
      // Starts Vite's script with the running Node program instead of a shell command, so it needs
      // nothing on the search path. The relative paths expect the repository root as the current
      // folder.
      const built = spawnSync(process.execPath, [path.join("node_modules", "vite", "bin", "vite.js"), "build", "--config", "vite.desktop.config.ts", "--outDir", outDir, "--logLevel", "error"], {
        encoding: "utf8",
        timeout: 120_000,
      });
      expect(built.status, built.stderr).toBe(0);
      // Helper-thread bodies are found beside the code that starts them; each must be in the build there.
      const missing: string[] = [];
      let bodies = 0;
      for (const file of (await fs.readdir(outDir, { recursive: true })).filter((name) => name.endsWith(".js"))) {
        const code = await fs.readFile(path.join(outDir, file), "utf8");
        // Finds new URL("./name.worker.cjs", import.meta.url) with either kind of quote and
        // captures the relative path. A body referred to from two places counts twice.
        for (const match of code.matchAll(/new URL\(\s*["'](\.\/[\w.-]+\.worker\.cjs)["']\s*,\s*import\.meta\.url\s*\)/g)) {
          bodies += 1;
          // The reference is relative to the script that contains it, so a chunk in a subfolder
          // looks for its body there and not at the top.
          const body = path.join(outDir, path.dirname(file), match[1]!);
          // A failed stat becomes false, so the loop goes on and collects all missing bodies for
          // one report.
          if (!(await fs.stat(body).then((stat) => stat.isFile(), () => false))) missing.push(path.relative(outDir, body));
        }
      }
      // Guards the next check: if the pattern matched nothing, the list of missing bodies would be
      // empty too.
      expect(bodies).toBeGreaterThanOrEqual(4);
      expect(missing).toEqual([]);
      const base = await makeTempDir("vask-worker-");
      // Starts the freshly built script in place of the shell's default one.
      const shell = launchShell({ userData: base, script: path.join(outDir, "worker.js"), env: { TOLVARINE_TEST_MODE: "1" } });
      const ready = await shell.initialize();
      expect(ready.kind).toBe("ready");
      expect((ready.snapshot as { version: string }).version).toBe("0.8.5");
      await quietExit(shell);
    } finally {
      // The output lies in the cache below node_modules and has to go even when a check fails.
      await fs.rm(outDir, { recursive: true, force: true });
    }
  }, 120_000);

  test("ships every helper-thread body its modules load by URL, with the files each requires, and a shipped body runs", async () => {
    // The folder name differs from that of the other build, so either test can remove its own
    // without harming the other.
    const outDir = path.join(process.cwd(), "node_modules", ".cache", `vask-build-helpers-${process.pid}`);
    try {
      const built = spawnSync(process.execPath, [path.join("node_modules", "vite", "bin", "vite.js"), "build", "--config", "vite.desktop.config.ts", "--outDir", outDir, "--logLevel", "error"], {
        encoding: "utf8",
        timeout: 120_000,
      });
      expect(built.status, built.stderr).toBe(0);
      // Looks at the top folder and at chunks, and keeps the subfolder in the name because
      // references are resolved from it.
      const scripts = [...readdirSync(outDir), ...readdirSync(path.join(outDir, "chunks")).map((name) => path.join("chunks", name))].filter((name) => name.endsWith(".js"));
      const bodies = scripts.flatMap((name) =>
        [...readFileSync(path.join(outDir, name), "utf8").matchAll(/new URL\("([^"]+\.cjs)", import\.meta\.url\)/g)].map((found) => path.resolve(outDir, path.dirname(name), found[1]!)),
      );
      // The file, hash, inspection, status and full-text helpers.
      expect(new Set(bodies.map((body) => path.basename(body)))).toEqual(
        new Set(["file-helpers.worker.cjs", "content-hash.worker.cjs", "inspect-helpers.worker.cjs", "status-pool.worker.cjs", "full-text-helpers.worker.cjs"]),
      );
      for (const body of bodies) {
        expect(existsSync(body), body).toBe(true);
        // The pattern takes paths that begin with a dot; packages and built-in modules are not
        // looked for beside the body.
        for (const [, required] of readFileSync(body, "utf8").matchAll(/require\("(\.[^"]+)"\)/g)) expect(existsSync(path.resolve(path.dirname(body), required!)), `${body} requires ${required}`).toBe(true);
      }
      // The full-text helper requires the core beside it: an empty save answers with the end of its run.
      const { Worker } = await import("node:worker_threads");
      const helper = new Worker(bodies.find((body) => body.endsWith("full-text-helpers.worker.cjs"))!);
      // Registered right after the start, so the thread ends even if a later step fails.
      onTestFinished(() => void helper.terminate());
      // The listeners are in place before the first message goes out. An error rejects the
      // promise, so a helper that cannot load fails the test instead of leaving it waiting.
      const answer = new Promise<unknown>((resolve, reject) => {
        helper.once("message", resolve);
        helper.once("error", reject);
      });
      helper.postMessage({ op: "start", job: 1 });
      // Finishing with no content in between makes the first answer the end mark: a null piece of
      // length 0.
      helper.postMessage({ op: "finish", job: 1, piece: 1024 });
      expect(await answer).toEqual({ op: "piece", job: 1, piece: null, length: 0 });
    } finally {
      await fs.rm(outDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe("answers that cannot cross", () => {
  // Puts a ServiceWorker on a port that keeps its messages in an array, around a service with just
  // enough to start and stop. Given methods come last and can replace those defaults. `deliver`
  // passes a message in as if the shell had sent it.
  function inMemory(service: Record<string, unknown>) {
    const sent: Record<string, unknown>[] = [];
    // Set when the worker registers its handler on the port, so deliver is of use only once the
    // worker exists.
    let listener!: (message: unknown) => void;
    const port = {
      send: async (message: unknown) => void sent.push(message as Record<string, unknown>),
      onMessage: (handler: (message: unknown) => void) => void (listener = handler),
    };
    const worker = new ServiceWorker(port, {
      createService: () => ({ initialize: async () => ({ libraries: [] }), shutdown: async () => undefined, ...service }) as never,
    });
    return { worker, sent, deliver: (message: unknown) => listener(message) };
  }

  // Waits until `count` messages have been sent, for up to 200 turns of 5 ms. It gives up without
  // an error and leaves it to the assertion after it to report what is absent.
  async function settle(sent: unknown[], count: number): Promise<void> {
    for (let turn = 0; sent.length < count && turn < 200; turn++) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  test.each([
    ["a Map", new Map([["a", 1]])],
    ["a Buffer", Buffer.from("x")],
    ["a record holding a class instance", { when: new Date(0) }],
  ])("a result that is %s answers the general failure, so the call does not wait for ever", async (_name, value) => {
    const base = await makeTempDir("vask-worker-");
    const { sent, deliver } = inMemory({ snapshot: async () => value });
    deliver({ kind: "initialize", userData: base });
    // The first message is ready; the call's answer is therefore the second one, at index 1.
    await settle(sent, 1);
    deliver({ kind: "call", id: 4, method: "snapshot", args: [] });
    await settle(sent, 2);
    // The call itself succeeded and its result could not be copied, so the answer carries a null
    // result next to the error.
    expect(sent[1]).toEqual({ kind: "result", id: 4, result: null, error: "操作失败，请重试。" });
  });

  test("a failure without a message answers the general failure", async () => {
    const base = await makeTempDir("vask-worker-");
    // A number has no message to pass on, so the general sentence has to stand in. Unlike the case
    // above, the answer has no result field.
    const { sent, deliver } = inMemory({ snapshot: async () => Promise.reject(42) });
    deliver({ kind: "initialize", userData: base });
    await settle(sent, 1);
    deliver({ kind: "call", id: 1, method: "snapshot", args: [] });
    await settle(sent, 2);
    expect(sent[1]).toEqual({ kind: "result", id: 1, error: "操作失败，请重试。" });
  });

  test("a call after initialize but before ready is refused", async () => {
    const base = await makeTempDir("vask-worker-");
    // Holds the service's initialize open, so the worker stays between "started" and "ready" for
    // as long as the test wants.
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const sent: Record<string, unknown>[] = [];
    let listener!: (message: unknown) => void;
    new ServiceWorker(
      { send: async (message) => void sent.push(message as never), onMessage: (handler) => void (listener = handler) },
      { createService: () => ({ initialize: async () => (await held, { libraries: [] }), shutdown: async () => undefined, snapshot: async () => ({}) }) as never },
    );
    listener({ kind: "initialize", userData: base });
    // Delivered straight after initialize with no await in between, so it arrives while the start
    // is still held.
    listener({ kind: "call", id: 1, method: "snapshot", args: [] });
    await settle(sent, 1);
    // The refusal is the first message sent: the call is answered at once and not kept until the
    // service is ready.
    expect(sent[0]).toEqual({ kind: "result", id: 1, error: UNAVAILABLE });
    finish();
    await settle(sent, 2);
    expect(sent[1]!.kind).toBe("ready");
  });
});

describe("read operations through the process", () => {
  test("the page's read operations answer plain data", async () => {
    const base = await makeTempDir("vask-worker-");
    // HOME leads to the temporary folder, so operations that look in the home folder do not see
    // that of the person running the tests.
    const shell = launchShell({ userData: base, env: { TOLVARINE_TEST_MODE: "1", HOME: base } });
    expect((await shell.initialize()).kind).toBe("ready");
    const methods = ["workspaceState", "notebookState", "knowledgeStatus", "agentAccess", "brainJobs", "catalogList", "listSkills", "memoryProposals", "localConversations"];
    // The calls go out together. Promise.all keeps the order of the list, so an answer can be
    // matched to its method by index.
    const answers = await Promise.all(methods.map((method) => shell.call(method)));
    // Pairs the name with the error, so a failure shows which operation it was.
    expect(answers.map((answer, index) => [methods[index], answer.error])).toEqual(methods.map((method) => [method, undefined]));
    expect(answers.every((answer) => answer.result !== undefined)).toBe(true);
    await quietExit(shell);
  });
});

describe("failures nothing handled", () => {
  test("an uncaught exception is written at once with its origin; a rejection nobody handled is logged and the process goes on", async () => {
    const base = await makeTempDir("vask-worker-");
    const exits: number[] = [];
    // Stands in for the process object. send reports success at once through its callback, and
    // exit just notes the code, since a real exit would end the test run.
    const target = Object.assign(new EventEmitter(), {
      send: (_message: unknown, _handle: unknown, _options: unknown, done: (error: Error | null) => void) => (done(null), true),
      exit: (code: number) => void exits.push(code),
    });
    // The start in this process must not make its default brain in the shared test home.
    process.env.TOLVARINE_TEST_MODE = "1";
    // The variable was set in the environment of the test process itself and would otherwise carry
    // over into later tests.
    onTestFinished(() => void delete process.env.TOLVARINE_TEST_MODE);
    runWorkerProcess(target as unknown as NodeJS.Process);
    target.emit("message", { kind: "initialize", userData: base });
    // The database file is the sign that the start has got far enough. The wait ends after 400
    // turns of 10 ms, and the checks below then show the failure.
    for (let turn = 0; !existsSync(path.join(base, "state.sqlite")) && turn < 400; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
    // Node emits this event before it deals with the exception, and listening to it does not keep
    // the process alive. The line must therefore be written synchronously, which is why the log is
    // read with no wait.
    target.emit("uncaughtExceptionMonitor", new Error("kaputt"), "uncaughtException");
    expect(logText(base)).toMatch(/ERROR \[worker\] uncaughtException: Error: kaputt/);
    target.emit("unhandledRejection", new Error("push failed"));
    // The line for a rejection may be written a little later, so this check allows it some time.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(logText(base)).toMatch(/ERROR \[worker\] unhandledRejection: Error: push failed/);
    // Neither event may make the worker exit by itself; the exit belongs to the shutdown that
    // follows.
    expect(exits).toEqual([]);
    target.emit("message", { kind: "shutdown" });
    // Shutdown runs asynchronously, so the exit code is waited for. The comparison with [0] also
    // rules out a second exit by then.
    for (let turn = 0; exits.length === 0 && turn < 400; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(exits).toEqual([0]);
  });
});
