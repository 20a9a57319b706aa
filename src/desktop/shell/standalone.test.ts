/*
 * Drives StandaloneShell through a real browser window, reading the page with evaluate and sending
 * keys, clicks and DOM queries through pageCommand. The main group shares one shell built in
 * beforeAll, so its tests depend on their order: the open F10 panel, the locale and the PIN carry
 * over from one to the next, and the last test kills the window. The host around the shell mixes a
 * working lock manager, cipher and log in a temporary folder with small callbacks that record what
 * the shell asked for. The two tables check plain functions, and the final group starts a fresh
 * shell for each system locale.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { credentialKeyPath, LinuxCredentialCipher } from "../platform/credential-cipher.js";
import { DiagnosticLog } from "../service/diagnostics.js";
import { ActivityIdleSource, AppLockManager, type AppLockState } from "./app-lock.js";
import { loadLocale, saveLocale } from "./locale.js";
import { chromiumLanguage, devtoolsAllowed, StandaloneShell, type StandaloneHost } from "./standalone.js";

// All three conditions must hold together: not packaged, the variable exactly "1", and unlocked.
// The value "true" is refused like a missing one.
test.each([
  ["a run from the source tree that asks, unlocked", false, "1", false, true],
  ["the same while locked", false, "1", true, false],
  ["an installed build that asks", true, "1", false, false],
  ["a run that does not ask", false, undefined, false, false],
  ["a run that asks with another value", false, "true", false, false],
])("developer tools: %s", (_name, packaged, value, locked, allowed) => {
  expect(devtoolsAllowed(packaged, { TOLVARINE_DEVTOOLS: value }, locked)).toBe(allowed);
});

/**
 * The page's own title differs from the product name on purpose of the title check further down:
 * reading "Vask" there cannot come from this markup.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Quelm</title><script type="module" src="./page.js"></script></head><body>page</body></html>`;
/**
 * The ready flag is set last, so once it reads true both subscriptions are in place and the arrays
 * exist.
 */
const SCRIPT = `window.__changes = []; window.__locks = [];
brain.onChange((snapshot) => __changes.push(snapshot.revision));
brain.onAppLockChange((state) => __locks.push(state.locked));
window.__ready = true;`;

describe("standalone mode over a real window", () => {
  let standalone: StandaloneShell;
  let host: StandaloneHost & { supervisor: { workerReady: boolean } };
  let quits = 0;
  const saved: string[] = [];
  const calls: [unknown, unknown[]][] = [];
  const lockListeners = new Set<(state: AppLockState) => void>();
  const snapshotListeners = new Set<(snapshot: unknown, locked: boolean) => void>();

  const evaluate = <T>(expression: string) => standalone.window!.evaluate(expression) as Promise<T>;
  // An evaluation that throws counts as "not yet", which lets this be used while the page is still
  // loading.
  async function until(expression: string, ms = 10_000): Promise<void> {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      if (await evaluate<boolean>(expression).catch(() => false)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`timed out: ${expression}`);
  }
  /** The F10 panel's items, read through its closed shadow root as the protocol sees it. */
  async function menuPanel(): Promise<{ label: string; disabled: boolean }[]> {
    const { root } = (await standalone.window!.pageCommand("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
    const items: { label: string; disabled: boolean }[] = [];
    const walk = (node: DomNode) => {
      if (node.nodeName === "BUTTON") {
        // The protocol gives attributes as one flat list of alternating names and values, so a
        // disabled button is found by the name being in the list.
        const attributes = node.attributes ?? [];
        items.push({ label: (node.children ?? []).map((child) => child.nodeValue ?? "").join(""), disabled: attributes.includes("disabled") });
      }
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
    };
    walk(root);
    return items;
  }
  interface DomNode {
    nodeId: number;
    nodeName: string;
    nodeValue?: string;
    attributes?: string[];
    children?: DomNode[];
    shadowRoots?: DomNode[];
  }
  /** Clicks the panel's button of that label as a mouse would. */
  async function clickMenuItem(label: string): Promise<void> {
    const { root } = (await standalone.window!.pageCommand("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
    // The panel has to be open already: with no matching button this stays undefined and reading
    // its nodeId below throws.
    let found: DomNode | undefined;
    const walk = (node: DomNode) => {
      if (node.nodeName === "BUTTON" && (node.children ?? []).some((child) => child.nodeValue === label)) found = node;
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
    };
    walk(root);
    const { model } = (await standalone.window!.pageCommand("DOM.getBoxModel", { nodeId: found!.nodeId })) as { model: { content: number[] } };
    // The content box is four corners as x, y pairs, starting at the top left and going clockwise.
    // Corners (10,20), (110,20), (110,50), (10,50) give x = (10 + 110) / 2 = 60 and y = (20 + 50)
    // / 2 = 35, the middle of the button.
    const x = (model.content[0]! + model.content[2]!) / 2;
    const y = (model.content[1]! + model.content[5]!) / 2;
    for (const type of ["mousePressed", "mouseReleased"]) await standalone.window!.pageCommand("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
  }

  // The key toggles the panel, so a test has to know whether an earlier one left it open.
  async function pressF10(): Promise<void> {
    for (const type of ["keyDown", "keyUp"]) await standalone.window!.pageCommand("Input.dispatchKeyEvent", { type, key: "F10", code: "F10", windowsVirtualKeyCode: 121 });
  }

  let root: string | undefined;
  beforeAll(async () => {
    // The window outlives each test, so its folder goes with it at the end, not after the first test.
    root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vask-standalone-unit-")));
    const userData = path.join(root, "data");
    await fs.mkdir(path.join(root, "dist"), { recursive: true });
    await fs.mkdir(userData);
    await fs.writeFile(path.join(root, "dist", "index.html"), PAGE);
    await fs.writeFile(path.join(root, "dist", "page.js"), SCRIPT);
    // The locale is set before the shell starts, since the tests look menu entries up by their
    // Chinese labels.
    await loadLocale(userData, "zh-CN");
    const cipher = new LinuxCredentialCipher({ userData, keyFile: credentialKeyPath({ XDG_DATA_HOME: path.join(root, "keys") }, root) });
    // The set is read at each change, so listeners added after the manager is built still hear
    // later states.
    const lock = new AppLockManager(userData, cipher, (state) => {
      for (const listener of lockListeners) listener(state);
    });
    await lock.initialize();
    host = {
      appLock: lock,
      invokeBrain: async (method: unknown, args: unknown) => {
        calls.push([method, args as unknown[]]);
        // The one method with an effect here: the language test needs the saved locale to change,
        // while other calls are just recorded and answered with null.
        if (method === "setLocale") await saveLocale(userData, (args as unknown[])[0]);
        return null;
      },
      diagnostics: new DiagnosticLog(path.join(userData, "logs")),
      idle: new ActivityIdleSource(),
      lockListeners,
      snapshotListeners,
      secondInstanceListeners: new Set(),
      quitHooks: [],
      userData,
      version: "0.8.5",
      requestQuit: () => void (quits += 1),
      supervisor: { workerReady: false },
    };
    // A copy is edited, so the deletions below leave the test process's own environment alone.
    const env: NodeJS.ProcessEnv = { ...process.env, TOLVARINE_NO_TRAY: "1" };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    standalone = new StandaloneShell(host, {
      distFolder: path.join(root, "dist"),
      env,
      packaged: false,
      root: process.getuid?.() === 0,
      dialogs: {
        open: async () => [],
        save: async (options) => {
          saved.push(options.title);
          return null;
        },
      },
      openPath: async () => "",
      showError: async () => undefined,
    });
    await standalone.start();
    // A started shell does not yet mean a running page script, and the first test expects a lock
    // state to have arrived, so both are awaited here.
    await until("window.__ready === true && __locks.length > 0");
  }, 60_000);

  afterAll(async () => {
    await standalone?.close();
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  test("the page hears the lock state at once; F10 draws the menu with the lock item disabled while the lock is off", async () => {
    // Exactly one entry: the page is told the current state without any change having happened,
    // and is told once.
    expect(await evaluate("__locks")).toEqual([false]);
    await pressF10();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const items = await menuPanel();
    expect(items.find((item) => item.label === "锁定Vask  CommandOrControl+Shift+L")?.disabled).toBe(true);
    expect(items.find((item) => item.label === "导出诊断包…")?.disabled).toBe(false);
  });

  test("a click on the panel's export entry opens the save dialog", async () => {
    await clickMenuItem("导出诊断包…");
    const end = Date.now() + 5_000;
    // The click travels through the browser, so the dialog's title is polled for rather than
    // expected straight away.
    while (saved.length === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(saved).toEqual(["导出诊断包"]);
    // The click closed the panel.
    expect(await menuPanel()).toEqual([]);
    // Opens the panel again for the language test, which reads the menu without pressing F10
    // itself.
    await pressF10();
  });

  test("the window never stays smaller than 900 by 640", async () => {
    // The request is below both minimums, and the bounds are polled because the window may be seen
    // at the small size before it is corrected.
    await standalone.window!.resize(600, 400);
    const end = Date.now() + 5_000;
    let bounds = await standalone.window!.windowBounds();
    while ((bounds!.width < 900 || bounds!.height < 640) && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      bounds = await standalone.window!.windowBounds();
    }
    expect(bounds!.width).toBeGreaterThanOrEqual(900);
    expect(bounds!.height).toBeGreaterThanOrEqual(640);
    await standalone.window!.resize(1240, 820);
  });

  test("after setLocale(\"en\") the menu is English at once and the title stays the product's", async () => {
    // The panel is still open from the export test, so the labels read below show an open menu
    // changing language, not a newly drawn one.
    await evaluate('brain.setLocale("en")');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const labels = (await menuPanel()).map((item) => item.label);
    expect(labels).toContain("Show Vask");
    expect(labels).toContain("Select All");
    expect(labels).not.toContain("显示Vask");
    expect(await standalone.window!.title()).toBe("Vask");
    // Back to Chinese, because the lock test matches Chinese labels.
    await evaluate('brain.setLocale("zh")');
  });

  test("while locked no snapshot reaches the page, the lock listeners hear it, and the menu disables what it must", async () => {
    // Setting the PIN also turns the lock on. It stays on after this test, and the shortcut test
    // relies on that and on the same PIN.
    await host.appLock!.setup({ pin: "4821", confirmPin: "4821" });
    await host.appLock!.lock();
    await until("__locks.at(-1) === true");
    for (const listener of snapshotListeners) listener({ revision: 1, running: false, libraries: [] }, true);
    // An absence cannot be polled for, so the snapshot gets 300 ms in which it could have reached
    // the page.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await evaluate("__changes")).toEqual([]);
    await pressF10();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const items = await menuPanel();
    // A lock closes the panel; F10 opens it again with what a locked user may use.
    const enabled = Object.fromEntries(items.map((item) => [item.label.split("  ")[0], !item.disabled]));
    // Labels were cut at the double space before the shortcut, so "锁定Vask
    // CommandOrControl+Shift+L" is matched as "锁定Vask". Paste and select all stay enabled, while
    // copy and cut do not.
    expect(enabled).toMatchObject({ 显示Vask: true, 锁定Vask: false, 打开日志目录: false, "导出诊断包…": false, 撤销: false, 重做: false, 剪切: false, 复制: false, 粘贴: true, 全选: true, 退出Vask: true });
    await host.appLock!.unlock("4821");
    await until("__locks.at(-1) === false");
    for (const listener of snapshotListeners) listener({ revision: 2, running: false, libraries: [] }, false);
    await until("__changes.length === 1");
    // Only revision 2 is there, so revision 1 was dropped under the lock and not held back for
    // delivery after unlocking.
    expect(await evaluate("__changes")).toEqual([2]);
  });

  test("Ctrl+Shift+L locks an unlocked app with the lock on", async () => {
    expect(host.appLock!.state()).toMatchObject({ enabled: true, locked: false });
    for (const type of ["keyDown", "keyUp"]) {
      // In the protocol's modifier bits 2 is Ctrl and 8 is Shift, so the event carries 10.
      await standalone.window!.pageCommand("Input.dispatchKeyEvent", { type, key: "L", code: "KeyL", modifiers: 2 | 8, windowsVirtualKeyCode: 76 });
    }
    await until("__locks.at(-1) === true");
    expect(host.appLock!.state().locked).toBe(true);
    // Unlocks again so that the tests after this one start from an unlocked page.
    await host.appLock!.unlock("4821");
    await until("__locks.at(-1) === false");
  });

  test("a ready signal before the service is ready changes nothing; the next one after counts", async () => {
    let released = false;
    // Left unawaited, since the promise has to stay pending through the first signal; the flag
    // shows when it resolves.
    void standalone.rendererReady().then(() => (released = true));
    await evaluate("brain.rendererReady()");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(released).toBe(false);
    host.supervisor.workerReady = true;
    // A second signal is sent because the early one is not remembered: turning workerReady on does
    // not release the wait by itself.
    await evaluate("brain.rendererReady()");
    const end = Date.now() + 5_000;
    while (!released && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(released).toBe(true);
  });

  test("the window going away asks the shell to quit", async () => {
    // Zero here shows that none of the earlier locks, clicks or resizes asked to quit, so the
    // single request counted below comes from the window's end.
    expect(quits).toBe(0);
    process.kill(standalone.window!.pid!, "SIGTERM");
    const end = Date.now() + 10_000;
    while (quits === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(quits).toBe(1);
  });
});

// The encoding or modifier is cut off and the underscore becomes a hyphen: "zh_CN.UTF-8" gives
// "zh_CN", then "zh-CN". Text that is no language tag falls back to "en" instead of being passed
// on.
test.each([
  ["a glibc locale with its encoding", "zh_CN.UTF-8", "zh-CN"],
  ["one with a modifier", "de_DE@euro", "de-DE"],
  ["a bare language", "zh", "zh"],
  ["the shell's own English", "en", "en"],
  ["a tag already", "en-GB", "en-GB"],
  ["something that is no language", "../../x", "en"],
])("the browser's language from %s", (_name, locale, tag) => {
  expect(chromiumLanguage(locale)).toBe(tag);
});

describe("the page's system language follows the system locale", () => {
  test.each([
    ["LANG=zh_CN.UTF-8", { LANG: "zh_CN.UTF-8" }, "zh-CN"],
    ["LANGUAGE=en_GB:en over a Chinese LANG", { LANGUAGE: "en_GB:en", LANG: "zh_CN.UTF-8" }, "en-GB"],
  ])("%s", async (_name, locale, expected) => {
    const root = await makeTempDir("vask-standalone-lang-");
    const userData = path.join(root, "data");
    await fs.mkdir(path.join(root, "dist"), { recursive: true });
    await fs.mkdir(userData);
    await fs.writeFile(path.join(root, "dist", "index.html"), PAGE);
    // The page keeps what the browser itself reports, so the test covers the whole way from the
    // environment to navigator.language.
    await fs.writeFile(path.join(root, "dist", "page.js"), "window.__language = navigator.language;");
    const cipher = new LinuxCredentialCipher({ userData, keyFile: credentialKeyPath({ XDG_DATA_HOME: path.join(root, "keys") }, root) });
    const lock = new AppLockManager(userData, cipher, () => undefined);
    await lock.initialize();
    const env: NodeJS.ProcessEnv = { ...process.env, TOLVARINE_NO_TRAY: "1", ...locale };
    // LC_ALL and LC_MESSAGES would outrank LANG, so values inherited from the machine running the
    // tests are removed. LANGUAGE goes too unless the case sets it, otherwise it could override
    // the LANG under test.
    for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "LC_ALL", "LC_MESSAGES", ...("LANGUAGE" in locale ? [] : ["LANGUAGE"])]) delete env[name];
    const standalone = new StandaloneShell(
      {
        appLock: lock,
        invokeBrain: async () => null,
        diagnostics: new DiagnosticLog(path.join(userData, "logs")),
        idle: new ActivityIdleSource(),
        lockListeners: new Set(),
        snapshotListeners: new Set(),
        secondInstanceListeners: new Set(),
        quitHooks: [],
        userData,
        version: "0.8.5",
        requestQuit: () => undefined,
        supervisor: { workerReady: true },
      },
      { distFolder: path.join(root, "dist"), env, packaged: false, root: process.getuid?.() === 0, dialogs: { open: async () => [], save: async () => null }, openPath: async () => "", showError: async () => undefined },
    );
    try {
      await standalone.start();
      const end = Date.now() + 10_000;
      let language: unknown;
      while (language === undefined && Date.now() < end) {
        // Undefined covers both a page that cannot be evaluated yet and a script that has not run;
        // either way the loop tries again until the deadline.
        language = await standalone.window!.evaluate("window.__language").catch(() => undefined);
        if (language === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(language).toBe(expected);
    } finally {
      // Runs even when the expectation fails, so a failing case does not leave its browser window
      // behind.
      await standalone.close();
    }
  }, 60_000);
});
