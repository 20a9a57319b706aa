/*
 * Checks the command line and the lookup of Chromium, then drives one real headless browser that
 * shows a fixture page from a local page server. Calls made in the page go through the bridge to a
 * stub shell that records them, while events go the other way with the server's send. The tests of
 * the second group share that window, the server and the recording arrays, so each has to leave
 * the page loaded and unlocked for the next. Changes that should happen are polled for; things
 * that must not happen are checked after a fixed wait.
 */
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PAGE_METHODS } from "../shell/brain-methods.js";
import { INVALID_ORIGIN } from "../shell/call-gate.js";
import { bridgeScript } from "../shell/page-bridge.js";
import { makeFakeMachine } from "../../../test/support/fake-programs.js";
import { descendants } from "../../../test/support/standalone-product.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { CHROMIUM_MISSING, ChromiumWindow, chromiumArguments, findChromium } from "./chromium-window.js";
import { PageServer, SESSION_COOKIE, type PageMessage } from "./page-server.js";

/**
 * The title differs from the one the window must show, so the title test can't pass by accident.
 * The link leads to another origin, for the navigation test.
 */
const FIXTURE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Quelm</title><script type="module" src="./page.js"></script></head>
<body><div id="root">fixture</div><a id="away" href="http://example.invalid/">away</a></body></html>`;
// The page's own script: it records every key and copy event that reaches it.
const FIXTURE_SCRIPT = `window.__keys = [];
window.addEventListener("keydown", (event) => window.__keys.push((event.ctrlKey ? "Ctrl+" : "") + event.key));
window.__ready = true;`;

describe("the Chromium command line", () => {
  // The two switches vary independently: the sandbox is turned off for root alone, since Chromium
  // doesn't start as root with it, and headless mode doesn't affect that.
  test.each([
    ["as root, headless", true, true],
    ["as a user, headless", false, true],
    ["as root, with a display", true, false],
    ["as a user, with a display", false, false],
  ])("%s", (_name, root, headless) => {
    const args = chromiumArguments({ origin: "http://127.0.0.1:4567", profile: "/tmp/profile", headless, root });
    expect(args.includes("--no-sandbox")).toBe(root);
    expect(args.includes("--headless=new")).toBe(headless);
    // The address passed to the browser is the origin with a slash added.
    expect(args).toContain("--app=http://127.0.0.1:4567/");
    expect(args).toContain("--remote-debugging-pipe");
    expect(args).toContain("--disable-background-networking");
    expect(args).toContain("--user-data-dir=/tmp/profile");
  });

  test("the language, when given, is the window's and the page's", () => {
    const args = chromiumArguments({ origin: "http://127.0.0.1:4567", profile: "/tmp/profile", headless: true, root: false, lang: "zh-CN" });
    expect(args).toContain("--lang=zh-CN");
    expect(args).toContain("--accept-lang=zh-CN");
    // Without a language the switch is left out altogether, not passed with an empty value.
    expect(chromiumArguments({ origin: "http://127.0.0.1:4567", profile: "/tmp/profile", headless: true, root: false }).some((arg) => arg.startsWith("--lang"))).toBe(false);
  });

  // Developer tools need a display, so headless mode wins over the request for them.
  test.each([
    ["asked for with a display", true, false, true],
    ["asked for, headless", true, true, false],
    ["not asked for", false, false, false],
  ])("developer tools %s", (_name, devtools, headless, opened) => {
    const args = chromiumArguments({ origin: "http://127.0.0.1:4567", profile: "/tmp/profile", headless, root: false, devtools });
    expect(args.includes("--auto-open-devtools-for-tabs")).toBe(opened);
  });

  test("the browser is found through TOLVARINE_CHROMIUM or the PATH, else not at all", async () => {
    const machine = await makeFakeMachine(await makeTempDir("vask-chromium-"));
    expect(findChromium({ PATH: machine.bin })).toBeUndefined();
    // The variable names a file that doesn't exist, and no browser is on the PATH yet either, so
    // nothing can be found. The program created next is then found by each route on its own.
    expect(findChromium({ PATH: machine.bin, TOLVARINE_CHROMIUM: path.join(machine.bin, "missing") })).toBeUndefined();
    const fake = await machine.program("chromium");
    expect(findChromium({ PATH: machine.bin })).toBe(fake);
    expect(findChromium({ PATH: "", TOLVARINE_CHROMIUM: fake })).toBe(fake);
    expect(CHROMIUM_MISSING).toBe("未找到可用的 Chromium，请安装 chromium 或设置 TOLVARINE_CHROMIUM。");
  });
});

describe("the window over the debugging pipe, with the bridge in the real page", () => {
  let server: PageServer;
  let window: ChromiumWindow;
  // Each entry is the method name and the argument list as the shell received them, recorded
  // before the stub answers or throws.
  const calls: [unknown, unknown[]][] = [];
  const messages: PageMessage[] = [];
  const logs: string[] = [];
  // Counts the page's connections to the server. Tests compare it with an earlier value, since
  // reloads and the crash raise it.
  let connections = 0;
  // Stays undefined as long as the window hasn't reported its end, which is how the reload and
  // crash tests know that it survived.
  let gone: string | undefined;

  const evaluate = <T>(expression: string) => window.evaluate(expression) as Promise<T>;
  const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));
  // An evaluation that fails counts as "not yet", because the page may be reloading or have no
  // script context for a moment. Running out of time throws with the expression, so the failure
  // names what was awaited.
  async function until(expression: string, ms = 10_000): Promise<void> {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      if (await evaluate<boolean>(expression).catch(() => false)) return;
      await settle(50);
    }
    throw new Error(`timed out: ${expression}`);
  }
  // The modifiers are the DevTools protocol's bit mask, in which 2 is Ctrl. For "c" this sends
  // code "KeyC" and key code 67; "C" gives the same code and differs in the key alone. Both down
  // and up are sent so that no key stays pressed.
  async function press(key: string, modifiers: number): Promise<void> {
    const code = key.length === 1 ? `Key${key.toUpperCase()}` : key;
    const keyCode = key.length === 1 ? key.toUpperCase().charCodeAt(0) : 0;
    for (const type of ["keyDown", "keyUp"]) await window.pageCommand("Input.dispatchKeyEvent", { type, key, code, modifiers, windowsVirtualKeyCode: keyCode });
  }

  beforeAll(async () => {
    const root = await fs.mkdtemp(path.join((await import("node:os")).tmpdir(), "vask-window-"));
    await fs.mkdir(path.join(root, "page"));
    await fs.writeFile(path.join(root, "page", "index.html"), FIXTURE_PAGE);
    await fs.writeFile(path.join(root, "page", "page.js"), FIXTURE_SCRIPT);
    server = new PageServer({
      root: path.join(root, "page"),
      bridgeScript: bridgeScript(),
      log: (_level, message) => logs.push(message),
      // Answers with the method's own name, so a test can see that its call made the whole round
      // trip.
      invoke: async (method, args) => {
        calls.push([method, args]);
        if (method === "fail") throw new Error(INVALID_ORIGIN);
        if (method === "cancel") throw new Error("Vask已锁定，请先输入 PIN 解锁。");
        return { method };
      },
      onMessage: (message) => messages.push(message),
      onConnection: () => (connections += 1),
    });
    // The server has to be running first: the window needs its origin and the secret for the
    // session cookie.
    await server.start();
    window = await ChromiumWindow.open({
      executable: findChromium(process.env)!,
      origin: server.origin,
      session: { name: SESSION_COOKIE, value: server.secret },
      profile: path.join(root, "profile"),
      headless: true,
      root: process.getuid?.() === 0,
      // The window logs into the same array as the server, so one search covers both.
      log: (_level, _source, message) => logs.push(message),
      onGone: (reason) => (gone = reason),
    });
    // The flag is set at the end of the page's script, so the key listener is in place once this
    // returns.
    await until("window.__ready === true");
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before one of the two existed, so that the
    // other is still closed.
    await window?.close();
    await server?.close();
  });

  test("brain has the 99 methods and the three members, and nothing that looks like a promise", async () => {
    const keys = await evaluate<string[]>("Object.keys(brain)");
    expect(keys.length).toBe(102);
    // Compared as a list, so the order counts too: the 99 methods as declared, then the three
    // members, 102 in all.
    expect(keys).toEqual([...Object.keys(PAGE_METHODS), "onChange", "onAppLockChange", "rendererReady"]);
    // A "then" member would make await and promise resolution treat the object as a promise and
    // call it.
    expect(await evaluate("typeof brain.then")).toBe("undefined");
  });

  // The argument list is fitted to the declared count: a missing one is filled with undefined and
  // a surplus one is dropped. A null is a real value and must not turn into undefined.
  test.each([
    ["one of two declared arguments", 'brain.noteHistory("a")', ["noteHistory", ["a", undefined]]],
    ["an argument beyond the declared one", 'brain.sync("a", "b")', ["sync", ["a"]]],
    ["arguments to a method that takes none", "brain.snapshot(1, 2)", ["snapshot", []]],
    ["a null kept as given", "brain.history(null, 3)", ["history", [null, 3]]],
  ])("%s reaches the shell in its positions", async (_name, call, expected) => {
    // The evaluation waits for the promise that the call returns, so the shell has recorded it by
    // the next line.
    await evaluate(call);
    expect(calls.at(-1)).toEqual(expected);
  });

  test("a failed call is a rejection whose message ends with the gate's text; an unknown name is no member", async () => {
    // Both outcomes are turned into a string inside the page, so a call that wrongly succeeds
    // shows up as "resolved". Just the end of the message is compared, which leaves room for text
    // in front of it.
    const message = await evaluate<string>('brain.cancel().then(() => "resolved", (error) => error.message)');
    expect(message.endsWith("Vask已锁定，请先输入 PIN 解锁。")).toBe(true);
    expect(await evaluate("typeof brain.fail")).toBe("undefined");
  });

  test("unsubscribing one of two change listeners leaves the other", async () => {
    // The closing 1 gives the evaluation a plain number as its result instead of the unsubscribe
    // function.
    await evaluate(`window.__seen = { a: [], b: [] };
      window.__offA = brain.onChange((s) => __seen.a.push(s.revision));
      brain.onChange((s) => __seen.b.push(s.revision)); 1`);
    server.send("change", { revision: 1 });
    await until("__seen.b.length === 1");
    await evaluate("__offA()");
    server.send("change", { revision: 2 });
    // Waiting for the second listener proves that revision 2 was delivered, so its absence from
    // the first list comes from unsubscribing and not from timing.
    await until("__seen.b.length === 2");
    expect(await evaluate("__seen")).toEqual({ a: [1], b: [1, 2] });
  });

  test("while locked the lock listeners hear it and Ctrl+C, X and Z never reach the page", async () => {
    await evaluate("window.__locks = []; brain.onAppLockChange((state) => __locks.push(state.locked)); __keys.length = 0");
    server.send("lock", { enabled: true, locked: true, idleMinutes: 0, failedAttempts: 0, epoch: 2 });
    await until("__locks.length === 1");
    expect(await evaluate("__locks")).toEqual([true]);
    // Sent in both cases, since the key value changes with Shift or Caps Lock while the shortcut
    // stays the same.
    for (const key of ["c", "x", "z", "C", "Z"]) await press(key, 2);
    // The control: Ctrl+A does arrive, which shows that key events reach the page and that the
    // missing ones were held back.
    await press("a", 2);
    await settle();
    expect(await evaluate("__keys")).toEqual(["Ctrl+a"]);
    // Unlocking proves that the block is lifted again, and it leaves the page usable for the tests
    // that follow.
    server.send("lock", { enabled: true, locked: false, idleMinutes: 0, failedAttempts: 0, epoch: 3 });
    await until("__locks.length === 2");
    await press("c", 2);
    await until("__keys.includes('Ctrl+c')");
  });

  test("input and the ready signal reach the shell", async () => {
    // Input is reported at most once a second.
    await settle(1100);
    // The key presses of the lock test may have reported input already. Clearing after the wait
    // means that the activity seen below comes from the key pressed here.
    messages.length = 0;
    await evaluate("brain.rendererReady()");
    await press("q", 0);
    await settle();
    expect(messages.map((message) => message.t)).toEqual(expect.arrayContaining(["ready", "activity"]));
  });

  test("window.open opens nothing and navigation to another origin is cancelled", async () => {
    // Two forms are tried, a foreign address and a blank page, because a popup without an address
    // must be stopped as well.
    await evaluate('window.open("http://127.0.0.1:9/elsewhere"); window.open("about:blank"); 1');
    await settle(800);
    expect(await window.pageTargets()).toEqual([`${server.origin}/`]);
    await evaluate('document.getElementById("away").click(); 1');
    await settle(800);
    expect(await evaluate("location.origin")).toBe(server.origin);
    // The origin alone could be right on a page that was torn down, so this also checks that the
    // script's state is there.
    expect(await evaluate("window.__ready")).toBe(true);
    expect(logs).toContain("已取消离开本页的导航。");
  });

  test("the title stays the product's whatever the page sets", async () => {
    expect(await window.title()).toBe("Vask");
    // Both ways of changing a title are used, the property and the element's text.
    await evaluate('document.title = "Other"; document.querySelector("title").textContent = "Again"; 1');
    await settle(100);
    expect(await window.title()).toBe("Vask");
  });

  test("the secret is an HttpOnly cookie: not in the page, its script or any process's command line", async () => {
    // An HttpOnly cookie is sent with requests but is not shown to scripts through
    // document.cookie.
    expect(await evaluate<string>("document.cookie")).not.toContain(server.secret);
    expect(await evaluate<string>("document.documentElement.outerHTML")).not.toContain(server.secret);
    // Reads the command lines of the browser and its child processes from /proc. A process may end
    // between being listed and being read, so a failed read counts as an empty line.
    const lines = [window.pid!, ...descendants(window.pid!)].map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8");
      } catch {
        return "";
      }
    });
    // Shows that the browser's own command line was really read; with nothing but empty lines the
    // next check would pass without proving anything.
    expect(lines.some((line) => line.includes("--remote-debugging-pipe"))).toBe(true);
    expect(lines.some((line) => line.includes(server.secret))).toBe(false);
    expect(logs.join("\n")).not.toContain(server.secret);
  });

  test("after a reload the page connects again and calls work", async () => {
    const before = connections;
    await window.pageCommand("Page.reload");
    await until(`window.__ready === true && typeof brain === "object"`);
    expect(await evaluate("brain.snapshot().then((value) => value.method)")).toBe("snapshot");
    // Exactly one more: the reloaded page connects once and doesn't keep trying alongside.
    expect(connections).toBe(before + 1);
    expect(gone).toBeUndefined();
  });

  test("a frame inside the page is not heard: its calls are refused and the window's connection stays", async () => {
    const before = connections;
    // The frame loads the same page from the same origin, so it has a bridge of its own and the
    // origin alone can't tell the two apart.
    await evaluate('const frame = document.createElement("iframe"); frame.src = "/index.html"; document.body.append(frame); 1');
    await until("frames.length === 1 && frames[0].__ready === true");
    // The stub would answer "snapshot" normally, so this refusal is made before the call gets to
    // it.
    expect(await evaluate<string>("frames[0].brain.snapshot().then(() => 'resolved', (error) => error.message)")).toBe(INVALID_ORIGIN);
    expect(connections).toBe(before);
    expect(await evaluate("brain.snapshot().then((value) => value.method)")).toBe("snapshot");
    // Removed so that the crash test starts with a single document again.
    await evaluate("document.querySelector('iframe').remove(); 1");
  });

  test("a crashed page is logged and loaded again, and calls work after it", async () => {
    const before = connections;
    // The page dies while handling this command, so the command may fail instead of being
    // answered; that is expected here.
    await window.pageCommand("Page.crash").catch(() => undefined);
    const end = Date.now() + 15_000;
    // Waits on the server's count instead of asking the page, which can't answer while it is down.
    // If the time runs out the loop just ends, and the checks below decide.
    while (connections === before && Date.now() < end) await settle(100);
    await until("window.__ready === true");
    expect(await evaluate("brain.snapshot().then((value) => value.method)")).toBe("snapshot");
    expect(logs.some((line) => line.startsWith("页面进程结束："))).toBe(true);
    // A crash of the page is not the end of the window, so the end must not have been reported.
    expect(gone).toBeUndefined();
  });

  test("the window is 1240 by 820", async () => {
    // Compares the size alone; other fields of the bounds, such as the position, may have any
    // value.
    expect(await window.windowBounds()).toMatchObject({ width: 1240, height: 820 });
  });
});
