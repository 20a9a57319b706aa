import fs from "node:fs/promises";
import path from "node:path";
import { PassThrough } from "node:stream";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, test } from "vitest";
import { makeFakeMachine } from "../../../test/support/fake-programs.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { LinuxCredentialCipher, credentialKeyPath } from "../platform/credential-cipher.js";
import { forkServiceProcess, type ServiceLauncher } from "../platform/service-launcher.js";
import { ConfigurationManager } from "../service/configuration.js";
import { AppLockManager } from "./app-lock.js";
import { distDir, ensurePageBuilt } from "../../../test/browser/support/page-build.js";
import { alive, findWindow, pressKeys, startDisplay } from "../../../test/support/standalone-product.js";
import { openUnlockWindow, type UnlockPageWindow } from "./standalone.js";
import { DesktopShell, QUIT_KEEPING_CONFIGURATION, STILL_LOCKED, configurationManager, type ChoiceBox, type ShellEnvironment, type UnlockWindow } from "./desktop-shell.js";

const DAMAGED = "配置数据库已损坏，未当作空白配置覆盖。";
const NO_BACKUP = "没有可用配置备份。请先另存当前应用数据目录，再联系维护者；不会自动清空配置。";
const OFFERED = "可恢复到以下本机备份。恢复前会保留当前配置，恢复后需重新确认 AI 读取范围，自动计划会关闭。";

/**
 * Builds the database in memory and returns the bytes a file would hold. Calls with the same name
 * must give equal bytes, because one test compares the file on disk with a newly built image.
 */
function stateImage(name: string): Buffer {
  const db = new Database(":memory:");
  db.exec("CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  db.prepare("INSERT INTO settings VALUES ('config', ?)").run(JSON.stringify({ deviceId: "d", deviceName: name, profiles: [], libraries: [] }));
  const bytes = db.serialize();
  db.close();
  return bytes;
}

/**
 * The key file lies under `keys` beside the user-data folder, not inside it. The path depends on
 * `userData` alone, so a lock made by a test can be read by the shell started later on that
 * folder.
 */
const cipherFor = (userData: string) =>
  new LinuxCredentialCipher({ userData, keyFile: credentialKeyPath({ XDG_DATA_HOME: path.join(path.dirname(userData), "keys") }, path.dirname(userData)) });

/**
 * What a start leaves to check. It is filled while the shell runs, and `standaloneStarted` is set
 * by the default `standalone` callback, so a test that overrides that callback finds it false.
 */
interface Run {
  boxes: ChoiceBox[];
  stderr: string;
  standaloneStarted: boolean;
  userData: string;
  shell: DesktopShell;
}

/** One standalone start over a real configuration folder and a forked stand-in service; `answers` are the box's choices. */
async function start(
  userData: string,
  answers: number[] | undefined,
  env: Record<string, string> = {},
  beforeAnswer: (box: ChoiceBox) => Promise<void> = async () => undefined,
  launch?: ServiceLauncher,
  unlockWindow?: (shell: DesktopShell) => Promise<UnlockWindow>,
  overrides: Partial<ShellEnvironment> = {},
): Promise<Run> {
  // Scripts, locks and the working directory go into the parent of the user-data folder, so the
  // tested folder holds nothing of the harness.
  const root = path.dirname(userData);
  const scripts = path.join(root, "scripts");
  await fs.mkdir(scripts, { recursive: true });
  await fs.copyFile(path.join(import.meta.dirname, "..", "..", "..", "test", "support", "fake-worker.mjs"), path.join(scripts, "worker.js"));
  // The worker is copied from an `.mjs` file to a `.js` name, so Node needs this package type to
  // load it as an ES module.
  await fs.writeFile(path.join(scripts, "package.json"), JSON.stringify({ type: "module" }));
  const stderr = new PassThrough();
  // The cast covers the missing `shell`, which is assigned further down, before the shell runs.
  const run = { boxes: [], stderr: "", standaloneStarted: false, userData } as unknown as Run;
  stderr.on("data", (chunk: Buffer) => (run.stderr += chunk.toString("utf8")));
  // The promise executor runs synchronously, so `done` is assigned before the host object can use
  // it; the `!` tells the compiler so.
  let done!: () => void;
  const ended = new Promise<void>((resolve) => (done = resolve));
  const host: ShellEnvironment = {
    argv: [],
    env: { ...process.env, LANGUAGE: "zh_CN", TOLVARINE_USER_DATA: userData, FAKE_WORKER: JSON.stringify({ start: "ready" }), ...env },
    platform: "linux",
    arch: "x64",
    cwd: root,
    stdin: new PassThrough(),
    stdout: new PassThrough(),
    stderr,
    // Resolves a promise instead of ending the process, which here is the test runner itself.
    exit: () => done(),
    scriptFolder: scripts,
    execPath: process.execPath,
    version: "0.8.5",
    packaged: false,
    packageMetadata: {},
    resourcesFolder: path.join(root, "resources"),
    home: root,
    instanceLockFolder: path.join(root, "locks"),
    onSignal: () => undefined,
    configuration: configurationManager,
    launch,
    unlockWindow,
    cipher: cipherFor,
    choiceBox:
      answers &&
      (async (box) => {
        // Recorded before the answer is given, so a box counts as shown even if `beforeAnswer`
        // throws.
        run.boxes.push(box);
        // Runs between the offer and the choice, and for every box, which lets a test change files
        // at exactly that point.
        await beforeAnswer(box);
        // With answers `[0]` the first box gets 0 and later ones get their own cancel index. `??`
        // keeps 0 as a choice, where `||` would turn it into a cancel.
        return answers.shift() ?? box.cancel;
      }),
    standalone: async (shell) => {
      run.standaloneStarted = true;
      // Quits as soon as the product would open, so a successful start also ends and `start` can
      // resolve.
      shell.requestQuit();
    },
    ...overrides,
  };
  run.shell = new DesktopShell(host);
  await run.shell.run();
  // A test that replaces `standalone` without requesting a quit stays here until it calls
  // `requestQuit` itself.
  await ended;
  return run;
}

/**
 * Nests the folder one level inside the temporary directory, because `start` and `cipherFor` both
 * write beside it. Without `state` there is no `state.sqlite` at all, as on a first run.
 */
async function freshUserData(state?: Buffer): Promise<string> {
  const userData = path.join(await makeTempDir("vask-recovery-"), "user-data");
  await fs.mkdir(userData, { mode: 0o700 });
  if (state) await fs.writeFile(path.join(userData, "state.sqlite"), state);
  return userData;
}

/**
 * Joins the log files in the order the directory lists them, so callers should look for text and
 * not rely on order across files. It rejects when no log folder was made.
 */
async function logOf(userData: string): Promise<string> {
  const folder = path.join(userData, "logs");
  const texts = await Promise.all((await fs.readdir(folder)).map((name) => fs.readFile(path.join(folder, name), "utf8")));
  return texts.join("");
}

describe("a configuration that cannot start", () => {
  test("headless, a 50-byte state.sqlite is told on standard error and in the log, the start ends quitting, and the file is untouched", async () => {
    // An SQLite file begins with a 100-byte header, so 50 bytes of any value cannot be a database.
    const broken = Buffer.alloc(50, 7);
    const userData = await freshUserData(broken);
    // Undefined answers leave the shell without a choice box, unlike an empty array, which
    // provides one that cancels.
    const run = await start(userData, undefined);
    expect(run.standaloneStarted).toBe(false);
    expect(run.stderr).toContain(`${DAMAGED}\n${NO_BACKUP}`);
    expect(run.stderr).toContain("打开配置备份目录 / 退出");
    expect(run.stderr).toContain(QUIT_KEEPING_CONFIGURATION);
    const log = await logOf(userData);
    expect(log).toContain(DAMAGED);
    expect(log).toContain(QUIT_KEEPING_CONFIGURATION);
    expect(log).toContain("INFO [startup] Vask 0.8.5 启动：linux x64");
    expect(log).toContain("开发运行");
    // One line: product, version, system and architecture, the runtime's version, and how it runs.
    expect(log).toMatch(/ INFO \[startup\] Vask 0\.8\.5 启动：linux x64，Node \d+\.\d+\.\d+，开发运行\n/);
    // Byte equality shows that the damaged file was neither repaired nor replaced; the missing
    // runtime record below shows that the start was not counted as healthy.
    expect(await fs.readFile(path.join(userData, "state.sqlite"))).toEqual(broken);
    await expect(fs.stat(path.join(userData, "configuration-runtime.json"))).rejects.toMatchObject({ code: "ENOENT" });
  }, 30_000);

  test("with 7 valid backups and 1 damaged one, the 5 newest valid are offered newest first; choosing one restores it and the start goes on", async () => {
    const userData = await freshUserData(stateImage("good"));
    let clock = Date.parse("2026-12-01T08:00:00.000Z");
    // Every reading moves the clock on by an hour, so no two backups share a time and the order of
    // creation is the order of age.
    const maker = new ConfigurationManager(userData, { revokeAll: async () => undefined, now: () => new Date((clock += 3_600_000)) });
    const made = [];
    for (let i = 1; i <= 8; i += 1) made.push(await maker.create("manual", `0.8.${i}`));
    // The newest one is damaged: its copy no longer matches its manifest.
    const damaged = made[7]!;
    await fs.writeFile(path.join(userData, "configuration-backups", damaged.id, "state.sqlite"), stateImage("tampered"));
    const broken = Buffer.alloc(50, 1);
    await fs.writeFile(path.join(userData, "state.sqlite"), broken);

    const run = await start(userData, [0]);
    expect(run.boxes).toHaveLength(1);
    const [box] = run.boxes;
    // `made` holds versions 0.8.1 to 0.8.8. Indexes 2 to 6 are 0.8.3 to 0.8.7, reversed to put
    // 0.8.7 first; 0.8.8 is damaged, and 0.8.1 and 0.8.2 fall outside the newest five valid ones.
    const expected = made
      .slice(2, 7)
      .reverse()
      .map((backup) => `恢复 ${new Date(backup.createdAt).toLocaleString("zh-CN")} · ${backup.appVersion}`);
    expect(box).toMatchObject({ title: "Vask配置需要恢复", message: "本机配置未能启动，现有文件已保留。", detail: `${DAMAGED}\n${OFFERED}` });
    expect(box!.buttons).toEqual([...expected, "打开配置备份目录", "退出"]);
    // Five backups take indexes 0 to 4, the folder button 5 and quitting 6, so dismissing the box
    // means quitting.
    expect(box!.cancel).toBe(6);
    expect(run.standaloneStarted).toBe(true);
    const restored = await fs.readFile(path.join(userData, "state.sqlite"));
    // The broken file was exactly 50 bytes, so a longer one shows that a backup took its place.
    expect(restored.length).toBeGreaterThan(50);
    // The failed configuration was kept aside before the restore, never simply dropped.
    const listed = await new ConfigurationManager(userData).list("0.8.5");
    expect(listed.backups.some((backup) => backup.reason === "before-restore")).toBe(true);
  }, 30_000);

  test("a service that outlives its kill by 5 s stops the recovery before any box, and the file stays", async () => {
    const userData = await freshUserData(stateImage("good"));
    const children: (() => Promise<void>)[] = [];
    // The shell's kill reaches a process that does not go; the test ends it afterwards.
    const stubborn: ServiceLauncher = (options) => {
      // Keeps the real child for the cleanup below, while the shell gets a copy whose `kill` does
      // nothing.
      const child = forkServiceProcess(options);
      children.push(async () => {
        child.kill();
        await child.exited();
      });
      // `pid` is named explicitly because a spread copies only own enumerable properties, which
      // would miss a getter on a prototype.
      return { ...child, pid: child.pid, kill: () => undefined };
    };
    try {
      // The empty answers still provide a choice box, so an empty `boxes` means that the shell
      // never asked, not that it had no means to.
      const run = await start(userData, [], { FAKE_WORKER: JSON.stringify({ start: "fatal", fatal: "配置完整性检查失败。" }) }, undefined, stubborn);
      expect(run.boxes).toEqual([]);
      expect(run.stderr).toContain("旧配置服务尚未退出，已停止配置恢复。请退出Vask后重试，现有配置未覆盖。");
      expect(run.standaloneStarted).toBe(false);
      expect(await fs.readFile(path.join(userData, "state.sqlite"))).toEqual(stateImage("good"));
    } finally {
      // The shell could not end these processes, so they would outlive the test if an assertion
      // failed before this point.
      for (const kill of children) await kill();
    }
  }, 30_000);

  test("a restore that fails tells why, keeps the file, and offers the box again without that backup", async () => {
    const userData = await freshUserData(stateImage("good"));
    // Made while `state.sqlite` still holds a good image, since the file is overwritten with
    // broken bytes just afterwards.
    const only = await new ConfigurationManager(userData, { revokeAll: async () => undefined }).create("manual", "0.8.4");
    const broken = Buffer.alloc(50, 5);
    await fs.writeFile(path.join(userData, "state.sqlite"), broken);
    // The backup is spoilt after it was offered and before it is restored.
    const spoil = async () => fs.writeFile(path.join(userData, "configuration-backups", only.id, "state.sqlite"), stateImage("tampered"));
    // The first answer picks the backup that has just been spoilt. No answer is left for the
    // second box, so it is cancelled and the start ends.
    const run = await start(userData, [0], {}, spoil);
    expect(run.stderr).toContain("配置恢复未完成：");
    // Three buttons are the backup, the folder and quitting; the second box has two because the
    // failed backup is no longer offered.
    expect(run.boxes.map((box) => box.buttons.length)).toEqual([3, 2]);
    expect(run.standaloneStarted).toBe(false);
    expect(await fs.readFile(path.join(userData, "state.sqlite"))).toEqual(broken);
  }, 30_000);

  test("opening the backups folder runs xdg-open on it and the box comes again; quitting then keeps the file", async () => {
    const machine = await makeFakeMachine(await makeTempDir("vask-open-"));
    await machine.program("xdg-open");
    const broken = Buffer.alloc(50, 3);
    const userData = await freshUserData(broken);
    // With no backups, index 0 opens the folder and 1 quits. The fake machine's folder comes first
    // in `PATH`, so its `xdg-open` is found before a real one.
    const run = await start(userData, [0, 1], { PATH: `${machine.bin}${path.delimiter}${process.env.PATH ?? ""}` });
    expect(run.boxes.map((box) => box.buttons)).toEqual([
      ["打开配置备份目录", "退出"],
      ["打开配置备份目录", "退出"],
    ]);
    // Exactly one call is expected, with the folder as its sole argument, though the box appeared
    // twice.
    expect((await machine.calls()).map((call) => [call.program, call.argv])).toEqual([["xdg-open", [path.join(userData, "configuration-backups")]]]);
    expect(run.standaloneStarted).toBe(false);
    expect(await fs.readFile(path.join(userData, "state.sqlite"))).toEqual(broken);
  }, 30_000);
});

const PIN = "4829";
/** A folder whose app lock is on with that PIN; the next start finds it locked. */
async function lockedUserData(state: Buffer): Promise<string> {
  const userData = await freshUserData(state);
  // Uses the same cipher setup as `start`, so the shell can read this lock. The manager is then
  // dropped, and the next start has to load the lock from disk.
  const lock = new AppLockManager(userData, cipherFor(userData), () => undefined);
  await lock.initialize();
  await lock.setup({ pin: PIN, confirmPin: PIN });
  return userData;
}

describe("a locked user and a configuration that cannot start", () => {
  test("closing the unlock window ends the start still locked, before any backup is offered", async () => {
    const broken = Buffer.alloc(50, 2);
    const userData = await lockedUserData(broken);
    let opened = 0;
    let destroyed = 0;
    let polls = 0;
    const run = await start(userData, [], {}, undefined, undefined, async () => {
      opened += 1;
      // Answers false to the first two polls and true from the third, like a user who closes the
      // window while the shell is waiting.
      return { gone: () => ++polls > 2, destroy: () => void (destroyed += 1) };
    });
    // The window is destroyed once even though it had already reported itself gone.
    expect([opened, destroyed]).toEqual([1, 1]);
    expect(run.boxes).toEqual([]);
    expect(await logOf(userData)).toContain(STILL_LOCKED);
    expect(await fs.readFile(path.join(userData, "state.sqlite"))).toEqual(broken);
  }, 30_000);

  test("unlocking in that window leads to the recovery box", async () => {
    const broken = Buffer.alloc(50, 4);
    const userData = await lockedUserData(broken);
    let closed = false;
    const run = await start(userData, [], {}, undefined, undefined, async (shell) => {
      // Unlocks through the shell's own app lock after the window function has returned, so the
      // shell is already waiting when the state changes.
      setTimeout(() => void shell.appLock!.unlock(PIN), 300);
      // `gone` turns true only through `destroy`, so `closed` being true later proves that the
      // shell itself took the window down after the unlock.
      return { gone: () => closed, destroy: () => void (closed = true) };
    });
    expect(closed).toBe(true);
    expect(run.boxes.map((box) => box.buttons)).toEqual([["打开配置备份目录", "退出"]]);
    expect(run.stderr).toContain(QUIT_KEEPING_CONFIGURATION);
  }, 30_000);
});

describe("the real unlock window over the built page", () => {
  beforeAll(async () => {
    // The windows below load the built page from `distDir`, so the build has to be there first;
    // the long timeout leaves room for making it.
    await ensurePageBuilt();
  }, 180_000);

  /** The real window of the product, on `env`; `seen` gets each one it opens. */
  const realUnlockWindow =
    (env: NodeJS.ProcessEnv, seen: UnlockPageWindow[]) =>
    async (shell: DesktopShell): Promise<UnlockWindow> => {
      const window = await openUnlockWindow(shell, {
        distFolder: distDir,
        env,
        packaged: false,
        root: process.getuid?.() === 0,
        dialogs: { open: async () => [], save: async () => null },
        openPath: async () => "",
        showError: async () => undefined,
      });
      // Recorded before it is returned, so the test can reach the window while the shell is still
      // waiting on it.
      seen.push(window);
      return window;
    };
  const headless = (): NodeJS.ProcessEnv => {
    // A copy, so the deletions below do not reach `process.env` and other tests.
    const env: NodeJS.ProcessEnv = { ...process.env, LANGUAGE: "zh_CN", TOLVARINE_NO_TRAY: "1" };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    return env;
  };
  // Polls the page's text for up to 20 seconds and returns all of it once the pattern matches.
  // Patterns must not carry the `g` flag, since `test` would then remember a position between
  // polls.
  async function pageText(window: UnlockPageWindow, pattern: RegExp): Promise<string> {
    const end = Date.now() + 20_000;
    let text = "";
    while (Date.now() < end) {
      // A failed evaluation counts as empty text, so a page that cannot answer yet is asked again
      // instead of failing the test.
      text = String(await window.window.evaluate("document.body ? document.body.innerText : ''").catch(() => ""));
      if (pattern.test(text)) return text;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`the page never showed ${pattern}: ${text}`);
  }

  test("the window shows the lock screen; the PIN typed into it unlocks through the app lock, the window goes, and the recovery box follows", async () => {
    const broken = Buffer.alloc(50, 6);
    const userData = await lockedUserData(broken);
    const seen: UnlockPageWindow[] = [];
    let unlockedAtBox: boolean | undefined;
    // Not awaited: the shell stays inside this start until the lock opens, and the test has to
    // type the PIN in the meantime.
    const ended = start(
      userData,
      [],
      {},
      async () => {
        // Captures the window's state at the moment the box appears; a check after the start could
        // not tell which came first.
        unlockedAtBox = seen[0]?.gone();
      },
      undefined,
      realUnlockWindow(headless(), seen),
    );
    const end = Date.now() + 20_000;
    while (seen.length === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
    const [window] = seen;
    const text = await pageText(window!, /PIN/);
    expect(text).toContain("四位 PIN");
    // Nothing of the libraries shows behind the lock.
    expect(text).not.toContain("资料库");
    // A wrong PIN first: the page says so and the start keeps waiting.
    const typePin = async (pin: string) => {
      await window!.window.evaluate("document.querySelector('.pin-field input').focus()");
      await window!.window.pageCommand("Input.insertText", { text: pin });
      await window!.window.pageCommand("Input.dispatchKeyEvent", { type: "keyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" });
      await window!.window.pageCommand("Input.dispatchKeyEvent", { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 });
    };
    await typePin("1111");
    await pageText(window!, /PIN 不正确/);
    // Still open after the wrong PIN, so the attempt neither unlocked the app nor ended the start.
    expect(window!.gone()).toBe(false);
    await typePin(PIN);
    const run = await ended;
    expect(run.boxes.map((box) => box.buttons)).toEqual([["打开配置备份目录", "退出"]]);
    // The window was gone before the box came, and its browser has ended.
    expect(unlockedAtBox).toBe(true);
    expect(alive(window!.window.pid!)).toBe(false);
    expect(seen).toHaveLength(1);
    expect(run.stderr).toContain(QUIT_KEEPING_CONFIGURATION);
    expect(await fs.readFile(path.join(userData, "state.sqlite"))).toEqual(broken);
  }, 60_000);

  test("on a display, closing the window with Ctrl+W as a user would ends the start still locked", async () => {
    const screen = await startDisplay();
    try {
      const broken = Buffer.alloc(50, 8);
      const userData = await lockedUserData(broken);
      const seen: UnlockPageWindow[] = [];
      // Starts from the headless environment and puts back just `DISPLAY`, so the window opens on
      // the test's own screen and not on a Wayland session of the machine.
      const env: NodeJS.ProcessEnv = { ...headless(), DISPLAY: screen.display };
      const ended = start(userData, [], {}, undefined, undefined, realUnlockWindow(env, seen));
      const end = Date.now() + 20_000;
      while (seen.length === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
      // Waits until the lock page is drawn, so the key press goes to a loaded window and not to
      // one still starting.
      await pageText(seen[0]!, /PIN/);
      const window = await findWindow(screen.display, "Vask", 5_000);
      expect(window).not.toBe("");
      pressKeys(screen.display, window, ["ctrl+w"]);
      const run = await ended;
      expect(run.boxes).toEqual([]);
      expect(run.standaloneStarted).toBe(false);
      expect(await logOf(userData)).toContain(STILL_LOCKED);
      // Read from the shell's lock after the start has ended, which shows that closing the window
      // did not count as an unlock.
      expect(run.shell.appLock!.state().locked).toBe(true);
      expect(alive(seen[0]!.window.pid!)).toBe(false);
      expect(await fs.readFile(path.join(userData, "state.sqlite"))).toEqual(broken);
    } finally {
      // In `finally`, so a failed assertion does not leave the display running.
      screen.stop();
    }
  }, 60_000);
});

describe("a healthy start", () => {
  test("the first records the version and takes one healthy-start backup; the second adds none", async () => {
    // A first run: the service itself creates the database.
    const userData = await freshUserData();
    const worker = { FAKE_WORKER: JSON.stringify({ start: "ready", createFile: { path: path.join(userData, "state.sqlite"), base64: stateImage("new").toString("base64") } }) };
    // Reads the list anew at each call and keeps one reason; the last assertion counts without
    // that filter, so a backup made for another reason would show there.
    const backups = async () => (await new ConfigurationManager(userData).list("0.8.5")).backups.filter((backup) => backup.reason === "healthy-start");
    const first = await start(userData, [], worker);
    expect(first.boxes).toEqual([]);
    expect(first.standaloneStarted).toBe(true);
    const record = JSON.parse(await fs.readFile(path.join(userData, "configuration-runtime.json"), "utf8"));
    expect(record).toMatchObject({ version: "0.8.5", healthyAt: expect.any(String) });
    expect(await backups()).toHaveLength(1);
    // Runs on the folder the first start left behind, with its runtime record and its backup in
    // place.
    const second = await start(userData, [], worker);
    expect(second.standaloneStarted).toBe(true);
    expect(await backups()).toHaveLength(1);
    expect((await new ConfigurationManager(userData).list("0.8.5")).backups).toHaveLength(1);
  }, 30_000);

  test("a service that has made no database yet still starts: the version is recorded and there is nothing to back up", async () => {
    const userData = await freshUserData();
    // The default worker setting creates no file, so the shell comes up without a `state.sqlite`.
    const run = await start(userData, []);
    expect(run.standaloneStarted).toBe(true);
    expect(JSON.parse(await fs.readFile(path.join(userData, "configuration-runtime.json"), "utf8"))).toMatchObject({ version: "0.8.5" });
    expect((await new ConfigurationManager(userData).list("0.8.5")).backups).toEqual([]);
  }, 30_000);
});

describe("the lock file lost while the service's marker says the lock is on", () => {
  test("the start ends with the lock-file box, no window opens, nothing is marked healthy, and the lock stays shut", async () => {
    const userData = await lockedUserData(stateImage("good"));
    // The lock was set up properly and then loses its file, which leaves the service's marker as
    // the sole sign that a PIN was in force.
    await fs.rm(path.join(userData, "app-lock.enc.json"));
    const errors: [string, string][] = [];
    // The worker reports the marker as on. The override collects error boxes, which are separate
    // from the choice boxes in `run.boxes`.
    const run = await start(userData, [], { FAKE_WORKER: JSON.stringify({ start: "ready", marker: true }) }, undefined, undefined, undefined, {
      showErrorBox: async (title, message) => void errors.push([title, message]),
    });
    expect(errors).toEqual([
      [
        "应用锁文件已丢失",
        "本机配置记录显示应用锁处于启用状态，但应用数据目录里的 app-lock.enc.json 已不存在。没有它无法核对 PIN，Vask不会在未解锁的情况下打开。请从备份放回该文件后重新打开。本地资料文件没有被改动。",
      ],
    ]);
    expect(run.standaloneStarted).toBe(false);
    // What a page would ask: the lock is on and shut, and even the right PIN does not open it.
    expect(await run.shell.invokeBrain("appLockState", [])).toMatchObject({ enabled: true, locked: true });
    // Without the file there is nothing to check a PIN against, so the correct one has to be
    // refused too.
    await expect(run.shell.invokeBrain("unlockApp", [PIN])).rejects.toThrow();
    expect(run.shell.appLock!.state().locked).toBe(true);
    expect(await logOf(userData)).toContain("ERROR [app-lock] 应用锁文件缺失，而配置记录显示应用锁处于启用状态；保持锁定。");
    await expect(fs.stat(path.join(userData, "configuration-runtime.json"))).rejects.toMatchObject({ code: "ENOENT" });
  }, 30_000);

  test("with the marker off the same missing file is no lock at all, and the start goes on", async () => {
    const userData = await lockedUserData(stateImage("good"));
    await fs.rm(path.join(userData, "app-lock.enc.json"));
    const errors: string[] = [];
    // Differs from the test above only in the marker, so the marker alone decides between staying
    // shut and treating the lock as never set.
    const run = await start(userData, [], { FAKE_WORKER: JSON.stringify({ start: "ready", marker: false }) }, undefined, undefined, undefined, {
      showErrorBox: async (title) => void errors.push(title),
    });
    expect(errors).toEqual([]);
    expect(run.standaloneStarted).toBe(true);
  }, 30_000);
});

describe("the candidate of a local upgrade", () => {
  // A version-4 UUID in capitals: the third group begins with 4 and the fourth with A, one of the
  // allowed 8, 9, A and B. It is used unchanged in the receipt's name.
  const TOKEN = "0F8FAD5B-D9CB-469F-A165-70867728950E";
  // Handles for steering a start that is still running: the window being made, the page's ready
  // signal, the recorded upgrade checks and the end.
  interface Candidate {
    ended: Promise<Run>;
    windowMade: Promise<DesktopShell>;
    ready: () => void;
    asked: unknown[];
  }
  /** An installed macOS build started by an upgrade; the upgrade check is a stand-in that answers `managed`. */
  function candidate(userData: string, token: string, managed = true): Candidate {
    // Both resolvers are taken out of their promises so the test decides when the page is ready
    // and learns when the window exists. A signal sent early is kept, because a resolved promise
    // stays resolved.
    let ready!: () => void;
    const rendererReady = new Promise<void>((resolve) => (ready = resolve));
    let made!: (shell: DesktopShell) => void;
    const windowMade = new Promise<DesktopShell>((resolve) => (made = resolve));
    const asked: unknown[] = [];
    const ended = start(userData, [], { TOLVARINE_UPGRADE_TOKEN: token }, undefined, undefined, undefined, {
      packaged: true,
      platform: "darwin",
      execPath: "/Applications/Vask.app/Contents/MacOS/Vask",
      // Keeps the input for a later check and lets the start continue; `managed` alone decides
      // whether the shell takes itself for the upgrade's candidate.
      recoverUpgrade: async (input) => {
        asked.push(input);
        return { action: "continue", managedUpgrade: managed };
      },
      // Unlike the default, this does not request a quit, so a test that gets this far must do so
      // or `ended` never resolves.
      standalone: async (shell) => {
        made(shell);
        return { rendererReady: () => rendererReady };
      },
    });
    return { ended, windowMade, ready, asked };
  }
  const receipt = (userData: string, token: string) => path.join(userData, "upgrade-health", `${token}.json`);
  const runtime = (userData: string) => path.join(userData, "configuration-runtime.json");
  // Treats any failure of `stat` as a missing file, which suits these folders because the test
  // itself owns them.
  const exists = (file: string) => fs.stat(file).then(() => true, () => false);
  // Checks first and looks at the deadline only after a failed check, so a condition that already
  // holds passes without a wait.
  async function until(check: () => Promise<boolean>): Promise<void> {
    const end = Date.now() + 10_000;
    while (!(await check())) {
      if (Date.now() > end) throw new Error("timed out");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  test("marks itself healthy and writes its receipt (0600 in a 0700 folder) only after the page's ready signal", async () => {
    const userData = await freshUserData();
    const run = candidate(userData, TOKEN);
    const shell = await run.windowMade;
    // The app path is the executable's path cut back to the `.app` bundle, and the check is asked
    // once.
    expect(run.asked).toEqual([{ userData, currentApp: "/Applications/Vask.app", currentPid: process.pid, token: TOKEN }]);
    // Gives a premature write time to happen; without the pause the two checks below could pass
    // simply by being early.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The window exists, the page has not said it is ready: nothing is written yet.
    expect(await exists(path.join(userData, "upgrade-health"))).toBe(false);
    expect(await exists(runtime(userData))).toBe(false);
    const before = Date.now();
    run.ready();
    await until(() => exists(receipt(userData, TOKEN)));
    const written = JSON.parse(await fs.readFile(receipt(userData, TOKEN), "utf8"));
    // Compares the key list in order, so an added, missing or moved field fails, which
    // `toMatchObject` below would let through in part.
    expect(Object.keys(written)).toEqual(["token", "version", "pid", "healthyAt"]);
    expect(written).toMatchObject({ token: TOKEN, version: "0.8.5", pid: process.pid });
    // Leaves a second of tolerance between the test's clock reading and the recorded time.
    expect(Date.parse(written.healthyAt)).toBeGreaterThanOrEqual(before - 1000);
    // The mask drops the file-type bits that `mode` also holds, leaving the permissions.
    expect((await fs.stat(receipt(userData, TOKEN))).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.join(userData, "upgrade-health"))).mode & 0o777).toBe(0o700);
    expect(JSON.parse(await fs.readFile(runtime(userData), "utf8"))).toMatchObject({ version: "0.8.5", healthyAt: expect.any(String) });
    expect(await logOf(userData)).toContain("安装版");
    shell.requestQuit();
    await run.ended;
  }, 30_000);

  // The first token has 1 where version 4 needs a 4, as in `169f`; the second has `c165`, whose c
  // is outside 8, 9, a and b. The empty token must be refused as well, not taken for an absent
  // one.
  test.each([
    ["a token that is no version-4 UUID", "0f8fad5b-d9cb-169f-a165-70867728950e"],
    ["a token with a wrong fourth group", "0f8fad5b-d9cb-469f-c165-70867728950e"],
    ["an empty token", ""],
  ])("%s fails the start with the token message and writes nothing", async (_name, token) => {
    const userData = await freshUserData();
    const run = candidate(userData, token);
    // Signalled up front, so the failure cannot be mistaken for a start still waiting for its
    // page. No quit is requested either: the start has to end by itself.
    run.ready();
    const ended = await run.ended;
    expect(ended.stderr).toContain("Vask启动失败：升级验收标识无效。");
    expect(await exists(path.join(userData, "upgrade-health"))).toBe(false);
    expect(await exists(runtime(userData))).toBe(false);
  }, 30_000);

  test("an existing receipt fails the start and stays as it was", async () => {
    const userData = await freshUserData();
    await fs.mkdir(path.join(userData, "upgrade-health"), { mode: 0o700 });
    // Stands for a receipt from an earlier run under the same token. The content is not valid JSON
    // on purpose of the comparison below: any rewrite would show.
    await fs.writeFile(receipt(userData, TOKEN), "earlier", { mode: 0o600 });
    const run = candidate(userData, TOKEN);
    run.ready();
    const ended = await run.ended;
    expect(ended.stderr).toContain("Vask启动失败：");
    // The code for a file that already exists shows that the receipt is created exclusively and
    // not overwritten.
    expect(await logOf(userData)).toContain("EEXIST");
    expect(await fs.readFile(receipt(userData, TOKEN), "utf8")).toBe("earlier");
  }, 30_000);

  test("an installed build that is not the managed candidate marks itself healthy before its window and writes no receipt", async () => {
    const userData = await freshUserData();
    const run = candidate(userData, TOKEN, false);
    const shell = await run.windowMade;
    // The ready signal has not been sent yet, so the record must have been written before the
    // window was made, the reverse of the managed case.
    expect(await exists(runtime(userData))).toBe(true);
    run.ready();
    // Time for a receipt to appear after the ready signal, so that its absence below means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 300));
    shell.requestQuit();
    await run.ended;
    expect(await exists(path.join(userData, "upgrade-health"))).toBe(false);
  }, 30_000);
});
