/*
 * Starts the built product as real processes and checks from outside how it opens, fails and
 * stops: by exit code, standard error, log, screenshots and the processes left over. The build is
 * made once and shared, while a start gets its own data folder unless a test passes one in. Tests
 * that act on a running product first wait for the log line that says the window is open, then
 * note process ids before they end anything. Tests with a visible window start a display of their
 * own and stop it in a finally block.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_MISSING } from "../src/desktop/platform/chromium-window.js";
import { makeTempDir } from "./support/temp-dir.js";
import { spawnSync } from "node:child_process";
import { alive, buildProduct, commandLine, descendants, findWindow, pressKeys, RunningProduct, startDisplay } from "./support/standalone-product.js";

/**
 * The log line that marks a start as complete. Looking up the browser and worker before it appears
 * could find them not yet started.
 */
const WINDOW_OPEN = "窗口已打开。";
let folder: string;
/**
 * Products are added as they start, so the final cleanup also reaches those of a test that failed
 * before ending its own.
 */
const running: RunningProduct[] = [];

beforeAll(async () => {
  folder = await buildProduct();
}, 180_000);

afterAll(async () => {
  for (const product of running) {
    product.kill();
    for (const pid of descendants(product.pid)) {
      try {
        // process.kill throws when the process has already ended. Uncaught, that would stop the
        // loop and leave later products running and the build folder in place.
        process.kill(pid, "SIGKILL");
      } catch {
        // gone
      }
    }
  }
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Passing userData lets a test prepare the folder beforehand or start twice over the same one;
 * without it each start has a fresh path and cannot meet another test's product.
 */
async function start(env: Record<string, string | undefined> = {}, args: string[] = [], userData?: string): Promise<RunningProduct> {
  const data = userData ?? path.join(await makeTempDir("vask-standalone-"), "data");
  const product = new RunningProduct(folder, data, env, args);
  running.push(product);
  return product;
}

/**
 * Polls every 100 ms and answers false at the deadline instead of throwing, so the caller's expect
 * reports the failure. An empty list counts as gone at once, which is why some tests first check
 * that the processes were found.
 */
const gone = async (pids: number[], ms: number) => {
  const end = Date.now() + ms;
  while (pids.some(alive)) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
};

describe("the standalone product", () => {
  test("the smoke path: headless Chromium shows the page, a screenshot is written, and the product stops in order", async () => {
    const shot = path.join(await makeTempDir("vask-shot-"), "x.png");
    const product = await start({}, [`--smoke-report=${shot}`]);
    expect((await product.ended).code).toBe(0);
    const png = await fs.readFile(shot);
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    const report = JSON.parse(await fs.readFile(`${shot}.json`, "utf8")) as Record<string, unknown>;
    expect(report).toMatchObject({ title: "Vask", version: "0.8.5", members: 102, bounds: { width: 1240, height: 820 } });
    const log = await product.log();
    expect(log).toContain("页面已就绪。");
    expect(log).toContain("stopped");
    expect(log).not.toMatch(/ERROR/);
  }, 90_000);

  test("the smoke path with a PIN: the lock screen is photographed and shows nothing of the libraries", async () => {
    // This name hides the shared build folder inside this test only; start still uses the outer
    // one.
    const folder = await makeTempDir("vask-shot-");
    const shot = path.join(folder, "x.png");
    const lockShot = path.join(folder, "lock.png");
    const product = await start({}, [`--smoke-report=${shot}`, `--smoke-lock-screenshot=${lockShot}`]);
    expect((await product.ended).code).toBe(0);
    expect((await fs.readFile(lockShot)).subarray(1, 4).toString("latin1")).toBe("PNG");
    const report = JSON.parse(await fs.readFile(`${shot}.json`, "utf8")) as { text: string; locked: { locked: boolean; text: string } };
    expect(report.locked.locked).toBe(true);
    expect(report.locked.text).toMatch(/PIN/);
    // Before the lock the frame showed the service's page; behind the lock none of it stays in the page.
    expect(report.text.trim()).not.toBe("");
    // Lines of up to three characters and lines naming Vask or PIN are skipped, since the lock
    // screen may rightly show the same text. A four-character line is already compared.
    for (const line of report.text.split("\n").filter((entry) => entry.trim().length > 3 && !/Vask|PIN/.test(entry))) {
      expect(report.locked.text).not.toContain(line.trim());
    }
  }, 90_000);

  test.each([
    ["Chinese", "zh_CN.UTF-8", `Vask启动失败：${CHROMIUM_MISSING}`],
    ["English", "en_US.UTF-8", "Vask could not start：No usable Chromium was found. Install chromium or set TOLVARINE_CHROMIUM."],
  ])("without Chromium the start fails with a clear sentence (%s) on standard error and in the log, never a hang", async (_language, locale, shown) => {
    const product = await start({ TOLVARINE_CHROMIUM: "/nonexistent/chromium", LC_ALL: locale });
    const end = await product.ended;
    // The exit code is 0 for a failed start too, so only the text tells the failure apart from a
    // normal end.
    expect(end.code).toBe(0);
    expect(product.stderr).toContain(shown);
    // Only the text on standard error follows the locale; the log holds the same sentence for both
    // rows.
    expect(await product.log()).toContain(CHROMIUM_MISSING);
    expect(descendants(product.pid)).toEqual([]);
  }, 60_000);

  test("the window going away stops the product in order", async () => {
    const product = await start();
    await product.waitForLog(WINDOW_OPEN);
    const { browser, worker } = product.parts();
    expect(browser).toBeDefined();
    expect(worker).toBeDefined();
    // The command line carries the origin, and no secret: the only cookie value is set over the pipe.
    expect(commandLine(browser!)).not.toMatch(/vask_session|[A-Za-z0-9_-]{43}/);
    // The signal goes to the browser alone, so the product has to notice the loss by itself and
    // then stop its worker.
    process.kill(browser!, "SIGTERM");
    expect((await product.ended).code).toBe(0);
    const log = await product.log();
    expect(log).toContain("stopped");
    expect(await gone([browser!, worker!], 5_000)).toBe(true);
  }, 90_000);

  test("closing the window on a display (Ctrl+W, as a user would) stops the product in order", async () => {
    const screen = await startDisplay();
    try {
      const product = await start({ DISPLAY: screen.display });
      await product.waitForLog(WINDOW_OPEN);
      const { browser } = product.parts();
      // Given a display, the browser must run with a real window, or the key press below would
      // have nothing to reach.
      expect(commandLine(browser!)).not.toContain("--headless");
      const env = { ...process.env, DISPLAY: screen.display };
      let window = "";
      // The window can appear on the display later than the log line, so the search is repeated up
      // to 50 times with 100 ms between tries. If several ids are printed, the first is taken.
      for (let attempt = 0; attempt < 50 && !window; attempt += 1) {
        window = spawnSync("xdotool", ["search", "--name", "^Vask$"], { env, encoding: "utf8" }).stdout.trim().split("\n")[0] ?? "";
        if (!window) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(window).not.toBe("");
      // With --sync the call returns only once the window is active, so the shortcut that follows
      // finds it in front.
      spawnSync("xdotool", ["windowactivate", "--sync", window], { env });
      spawnSync("xdotool", ["key", "--window", window, "ctrl+w"], { env });
      expect((await product.ended).code).toBe(0);
      const log = await product.log();
      expect(log).toContain("窗口已关闭");
      expect(log).toContain("stopped");
      expect(await gone(descendants(product.pid), 5_000)).toBe(true);
    } finally {
      screen.stop();
    }
  }, 90_000);

  test("kill -9 of the shell leaves no Chromium and no service after 5 s", async () => {
    const product = await start();
    await product.waitForLog(WINDOW_OPEN);
    // Collected while the shell still runs: once it dies its children get another parent and can
    // no longer be traced from its id.
    const all = descendants(product.pid);
    const { browser, worker } = product.parts();
    // Makes sure there was something to clean up, since a list without these two would make the
    // last check pass too easily.
    expect(browser && worker).toBeTruthy();
    // SIGKILL cannot be caught, so no shutdown code of the shell runs and the children have to end
    // without its help.
    process.kill(product.pid, "SIGKILL");
    await product.ended;
    expect(await gone(all, 5_000)).toBe(true);
  }, 90_000);

  test("a second start over the same folder brings the first forward and exits", async () => {
    const first = await start();
    await first.waitForLog(WINDOW_OPEN);
    // Sharing the first start's data folder is what makes the second one give way; with a folder
    // of its own it would open another window.
    const second = await start({}, [], first.userData);
    expect((await second.ended).code).toBe(0);
    await first.waitForLog("另一次启动已转到已打开的窗口。", 10_000);
    // The first product must survive the second start. It is then ended with SIGTERM, which still
    // has to give exit code 0.
    expect(alive(first.pid)).toBe(true);
    expect(second.stderr).toBe("");
    process.kill(first.pid, "SIGTERM");
    expect((await first.ended).code).toBe(0);
  }, 90_000);

  test("the service killed while ready gives the stopped box with its text, then the product quits", async () => {
    const product = await start();
    await product.waitForLog(WINDOW_OPEN);
    const { browser, worker } = product.parts();
    // Only the worker is killed. The product must report the stop on standard error and close the
    // browser itself.
    process.kill(worker!, "SIGKILL");
    expect((await product.ended).code).toBe(0);
    expect(product.stderr).toContain("Vask同步服务已停止：当前任务已中断。请重新打开Vask，程序会核对保存的版本和恢复记录后继续。");
    expect(await gone([browser!], 5_000)).toBe(true);
  }, 90_000);

  test("on a display a configuration that cannot start asks in zenity's box; Enter takes 退出, the failure box follows, and the file stays", async () => {
    const screen = await startDisplay();
    try {
      const userData = path.join(await makeTempDir("vask-standalone-"), "data");
      await fs.mkdir(userData, { recursive: true, mode: 0o700 });
      // Fifty equal bytes lack the header an SQLite file begins with, so the database cannot be
      // opened. The buffer is kept to compare the file byte for byte at the end.
      const broken = Buffer.alloc(50, 9);
      await fs.writeFile(path.join(userData, "state.sqlite"), broken);
      const product = await start({ DISPLAY: screen.display }, [], userData);
      /** The box of that title once it shows, answered with Enter as a user would. */
      const enter = async (title: string) => {
        const window = await findWindow(screen.display, title);
        // The message carries the product's output and log, because a missing box would otherwise
        // leave no hint of how far the start got.
        expect(window, `no box "${title}"; stderr: ${product.stderr}; log: ${await product.log()}`).not.toBe("");
        // The box is zenity, a child of the product.
        expect(descendants(product.pid).some((pid) => commandLine(pid).includes("zenity --no-markup"))).toBe(true);
        await new Promise((resolve) => setTimeout(resolve, 300));
        pressKeys(screen.display, window, ["Return"]);
      };
      // The boxes come one after the other: the failure box opens only after the first is
      // answered, so these calls cannot run side by side.
      await enter("Vask配置需要恢复");
      await enter("Vask启动失败");
      expect((await product.ended).code).toBe(0);
      expect(product.stderr).toContain("Vask启动失败：已退出，原配置及本机备份保留。");
      expect(await fs.readFile(path.join(userData, "state.sqlite"))).toEqual(broken);
      expect(await gone(descendants(product.pid), 5_000)).toBe(true);
    } finally {
      screen.stop();
    }
  }, 90_000);

  test("headless, a configuration that cannot start opens no box: its text goes to standard error and the log, the start ends as 退出, and the file stays", async () => {
    const userData = path.join(await makeTempDir("vask-standalone-"), "data");
    await fs.mkdir(userData, { recursive: true, mode: 0o700 });
    const broken = Buffer.alloc(50, 9);
    await fs.writeFile(path.join(userData, "state.sqlite"), broken);
    const product = await start({}, [], userData);
    let boxes = 0;
    // Looks for a box every 20 ms during the whole run, because one that opened and closed again
    // would not show in a check made at the end.
    const watch = setInterval(() => {
      if (descendants(product.pid).some((pid) => commandLine(pid).includes("zenity"))) boxes += 1;
    }, 20);
    // The timer is cleared whether the wait succeeds or fails; otherwise it would go on polling
    // during later tests.
    const end = await product.ended.finally(() => clearInterval(watch));
    expect(end.code).toBe(0);
    expect(boxes).toBe(0);
    const detail = "配置数据库已损坏，未当作空白配置覆盖。\n没有可用配置备份。请先另存当前应用数据目录，再联系维护者；不会自动清空配置。";
    // Without a box, everything it would have shown is printed in order: title and message, the
    // detail lines, then the names of the two buttons.
    expect(product.stderr).toContain(`Vask配置需要恢复：本机配置未能启动，现有文件已保留。\n${detail}\n打开配置备份目录 / 退出`);
    expect(product.stderr).toContain("Vask启动失败：已退出，原配置及本机备份保留。");
    const log = await product.log();
    // The log keeps an entry on one line by showing the break as ⏎. replace with a string changes
    // only the first match, which is enough for the single break in this text.
    expect(log).toContain(detail.replace("\n", " ⏎ "));
    expect(log).toContain("已退出，原配置及本机备份保留。");
    expect(await fs.readFile(path.join(userData, "state.sqlite"))).toEqual(broken);
    expect(descendants(product.pid)).toEqual([]);
  }, 90_000);

  test("a quit while the recovery box is open closes the box too: nothing of the product stays", async () => {
    const screen = await startDisplay();
    try {
      const userData = path.join(await makeTempDir("vask-standalone-"), "data");
      await fs.mkdir(userData, { recursive: true, mode: 0o700 });
      await fs.writeFile(path.join(userData, "state.sqlite"), Buffer.alloc(50, 9));
      const product = await start({ DISPLAY: screen.display }, [], userData);
      const end = Date.now() + 30_000;
      let box: number | undefined;
      // Waits up to 30 seconds for the question box and keeps its process id, so that this very
      // process can be checked after the product has ended.
      while (box === undefined && Date.now() < end) {
        box = descendants(product.pid).find((pid) => commandLine(pid).includes("zenity --no-markup --question"));
        if (box === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(box).toBeDefined();
      // The box is still unanswered at this point, so the product has to stop while waiting for it
      // and take the separate zenity process down as well.
      process.kill(product.pid, "SIGTERM");
      expect((await product.ended).code).toBe(0);
      expect(await gone([box!], 5_000)).toBe(true);
    } finally {
      screen.stop();
    }
  }, 90_000);
});
