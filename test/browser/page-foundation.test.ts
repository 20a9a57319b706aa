/*
 * Checks the built page on disk and in a browser. The first group reads the files in `distDir` and
 * the renderer's sources, then opens the page itself under its content policy and in both
 * languages. The later groups open a harness page instead, with a `FakeHost` or a `FakeBrain`
 * installed through `prepare`, so that calls and pushes can be compared with exact logs. A test
 * there usually prepares answers, opens the page, acts through `page.evaluate`, and compares what
 * the page saw with what the fake recorded. Values set on `window` carry state from one `evaluate`
 * to the next.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { PAGE_CONTENT_POLICY } from "../../src/renderer/content-policy.js";
import { FakeBrain, FakeHost } from "./support/fake-brain.js";
import { openHarness } from "./support/harness-page.js";
import { distDir, repoRoot } from "./support/page-build.js";
import { useBrowserSession } from "./support/session.js";

const session = useBrowserSession();

/**
 * Globals that the tests read from the page's window. They are optional because a page without a
 * host has no `brain`, and the names with two underscores exist just where a test has set them.
 */
interface PageWindow {
  brain?: Record<string, unknown>;
  quelmNavigation?: { id: string; zh: string; en: string; icon: string }[];
  __disconnects?: number;
  __pushed?: unknown[];
}

describe("built page", () => {
  test("dist/index.html loads its script from a file, and the bundle imports nothing of node", async () => {
    const html = await fs.readFile(path.join(distDir, "index.html"), "utf8");
    // The first group of the pattern holds a tag's attributes and the second its body, so a script
    // with code between its tags fails the loop below even if it also has a `src`.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this check the loop would pass on a page that has no script tag at all.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\.\/assets\//);
      expect(body!.trim()).toBe("");
    }
    // Looks for inline handlers such as `onclick=` in the whole text of the page, in upper or
    // lower case.
    expect(html).not.toMatch(/\bon[a-z]+=/i);
    const assets = await fs.readdir(path.join(distDir, "assets"));
    const bundles = assets.filter((name) => name.endsWith(".js"));
    expect(bundles.length).toBeGreaterThan(0);
    for (const name of bundles) {
      const text = await fs.readFile(path.join(distDir, "assets", name), "utf8");
      // Covers static imports, dynamic `import(` and `require(`. The optional spaces matter
      // because a minified bundle may write `from"node:` with no gap.
      expect(text).not.toMatch(/(?:from\s*|import\s*\(\s*|require\s*\(\s*)["']node:/);
    }
  });

  test("the page reaches the service's modules for types only", async () => {
    const folder = path.join(repoRoot, "src/renderer");
    const sharedFolder = path.join(repoRoot, "src/shared");
    const entries = await fs.readdir(folder, { withFileTypes: true, recursive: true });
    const files = entries.filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".test.ts"));
    const outside: string[] = [];
    let typeOnly = 0;
    for (const entry of files) {
      const file = path.join(entry.parentPath, entry.name);
      const text = await fs.readFile(file, "utf8");
      // Group 2 is set just when `type` directly follows the keyword, and group 3 is the module
      // path. `import type { A } from "../x.js"` is type-only, while `import { type A } from
      // "../x.js"` leaves group 2 empty and counts as a value import. `[^;]*?` lets a statement
      // span several lines but stops it from running on into the next one.
      for (const match of text.matchAll(/^(import|export)\s+(type\s+)?[^;]*?from\s+"([^"]+)"/gm)) {
        const target = path.resolve(path.dirname(file), match[3]!);
        // Packages and the renderer's own modules are of no interest here. The added `path.sep`
        // keeps a sibling folder whose name merely begins with `renderer` from passing as part of
        // it.
        if (!match[3]!.startsWith(".") || target.startsWith(folder + path.sep)) continue;
        // The shared tables are plain data for the service, the shell and the page alike.
        if (!match[2] && target.startsWith(sharedFolder + path.sep)) {
          // Imports name the `.js` file, but the source on disk is `.ts`. A shared module may be
          // imported for its values as long as it does not itself import from node or from a
          // parent folder; otherwise the page could reach the service through it.
          const shared = await fs.readFile(target.replace(/\.js$/, ".ts"), "utf8");
          expect(shared, target).not.toMatch(/from\s+"(?:node:|\.\.\/)/);
          continue;
        }
        if (match[2]) typeOnly += 1;
        else outside.push(`${path.relative(repoRoot, file)}: ${match[0]}`);
      }
      // Runs on the whole text, so a type-only import from node is refused here too, although the
      // loop above would accept its form.
      expect(text, entry.name).not.toMatch(/from\s+"node:|require\(/);
    }
    expect(outside).toEqual([]);
    // Shows that the pattern still matches something. If the folder moved or the import style
    // changed, an empty `outside` would prove nothing.
    expect(typeOnly).toBeGreaterThan(0);
  });

  test("served with the policy header, it loads with no error and no policy violation", async () => {
    const page = await session.open("/");
    // Requests the same address again to get at the response headers, which the opened page does
    // not offer.
    const response = await page.request.get(session.origin() + "/");
    expect(response.headers()["content-security-policy"]).toBe(PAGE_CONTENT_POLICY);
    await page.locator(".preview-notice").waitFor();
    // The policy is in force: an inline script the page did not ship is refused and reported.
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__inline = 1";
      document.body.append(script);
    });
    // The browser reports the violation on its own time, hence the poll. The next assertion adds
    // that the script did not run, which a report alone would not show.
    await expect.poll(() => session.takeProblems().some((problem) => problem.includes("policy violation: script-src"))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __inline?: number }).__inline)).toBeUndefined();
  });

  test.each([
    ["zh", "zh-CN", "这是只读界面预览。请打开 Quelm 桌面应用进行同步与文件操作。"],
    ["en", "en", "Read-only interface preview. Open the Quelm desktop app for transfers and file operations."],
  ])("without brain (%s): title Quelm, the navigation items in order, the preview text", async (language, lang, heading) => {
    const page = await session.open("/", {
      // An init script runs before the page's own scripts, so the preference is already stored
      // when the page first looks for it.
      prepare: (context) => context.addInitScript((value) => localStorage.setItem("tolvarine.language", value), language),
    });
    await expect.poll(() => page.locator(".preview-notice").textContent()).toBe(heading);
    const found = await page.evaluate(() => {
      const view = window as unknown as PageWindow;
      return {
        brain: typeof view.brain,
        title: document.title,
        lang: document.documentElement.lang,
        root: document.querySelectorAll("#root").length,
        navigation: view.quelmNavigation?.map((item) => item.id),
        labels: view.quelmNavigation?.map((item) => [item.zh, item.en]),
      };
    });
    // Both runs expect the same labels, because each navigation item carries its Chinese and its
    // English text whatever the language. What differs between the runs is `lang` and the preview
    // text. Arrays are compared in order, so moving a navigation item fails the test.
    expect(found).toEqual({
      brain: "undefined",
      title: "Quelm",
      lang,
      root: 1,
      navigation: ["home", "environments", "nodes", "applicationRoutes", "audit", "settings", "projects"],
      labels: [
        ["首页", "Home"],
        ["环境", "Environments"],
        ["节点", "Network nodes"],
        ["网络", "App network"],
        ["日志", "Activity log"],
        ["设置", "Settings"],
        ["记忆", "Zodovuv erozoz"],
      ],
    });
    await session.screenshot(page, `preview-${language}`);
  });
});

describe("host web view bridge", () => {
  // The harness page loads the bridge without the application, whose own calls would mix into the log.
  async function openInHost(host: FakeHost) {
    // The disconnect listener is added in an init script, so it is in place before the page's own
    // scripts and misses no event. The counter has to start at 0 there, since the listener just
    // adds to it.
    return openHarness(session, {
      prepare: async (context) => {
        await host.install(context);
        await context.addInitScript(() => {
          const view = window as unknown as PageWindow;
          view.__disconnects = 0;
          window.addEventListener("quelm-memory-disconnected", () => {
            view.__disconnects! += 1;
          });
        });
      },
    });
  }

  test("every text name is a method, 'then' is not, and rendererReady sends nothing", async () => {
    const host = new FakeHost();
    host.brain.answer("snapshot", { revision: { epoch: "e", sequence: 1 } });
    const page = await openInHost(host);
    // `then` must stay undefined. If it were a method like the other names, `brain` would count as
    // a thenable, and `Promise.resolve(brain)` would call it instead of giving back the same
    // object. `fooBar` has no prepared answer, so its call comes back as a rejection whose message
    // is collected as a value.
    const shape = await page.evaluate(async () => {
      const brain = (window as unknown as PageWindow).brain!;
      (brain.rendererReady as () => void)();
      return {
        fooBar: typeof brain.fooBar,
        snapshot: typeof brain.snapshot,
        then: brain.then,
        hasThen: "then" in brain,
        awaited: (await Promise.resolve(brain)) === brain,
        answer: await (brain.snapshot as () => Promise<unknown>)(),
        unknown: await (brain.fooBar as (value: number) => Promise<unknown>)(7).catch((error: Error) => error.message),
      };
    });
    expect(shape).toEqual({
      fooBar: "function",
      snapshot: "function",
      then: undefined,
      hasThen: false,
      awaited: true,
      answer: { revision: { epoch: "e", sequence: 1 } },
      unknown: "操作来源无效。",
    });
    // The refused `fooBar` call is in the log with its argument, so unknown names are forwarded
    // and turned down on the other side. `rendererReady` is absent although the page called it.
    expect(host.brain.calls).toEqual([
      { method: "snapshot", args: [] },
      { method: "fooBar", args: [7] },
    ]);
    expect(host.commands.calls).toEqual([]);
    // Sorted first, so the test fixes which events are subscribed to and not the order of
    // subscribing.
    expect(host.subscriptions.sort()).toEqual(["memory-change", "memory-disconnected", "memory-lock"]);
  });

  test("a call made before the host subscriptions are ready settles only after them", async () => {
    const host = new FakeHost();
    const release = host.holdSubscriptions();
    host.brain.answer("workspaceState", { brains: [] });
    const page = await openInHost(host);
    await page.evaluate(() => {
      const view = window as unknown as PageWindow & { __settled?: unknown };
      // The promise must not be awaited inside `evaluate`: it cannot settle before `release()`,
      // which runs after `evaluate` has returned. The result is left on `window` for later reads.
      void (view.brain!.workspaceState as () => Promise<unknown>)().then((value) => {
        view.__settled = value;
      });
    });
    // A call that settles too early needs some time to show itself, since there is nothing to poll
    // for when the expected result is that nothing happens. The empty call log then shows that the
    // page holds back the request itself, and not merely its answer.
    await page.waitForTimeout(150);
    expect(await page.evaluate(() => (window as unknown as { __settled?: unknown }).__settled)).toBeUndefined();
    expect(host.brain.calls).toEqual([]);
    release();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __settled?: unknown }).__settled)).toEqual({ brains: [] });
    expect(host.brain.calls).toEqual([{ method: "workspaceState", args: [] }]);
  });

  test("a failed subscription fails every forwarded call with its error", async () => {
    const host = new FakeHost();
    // One failed subscription out of the three is enough. `snapshot` has a prepared answer, so the
    // rejection can come from nothing but the subscription, and the empty log shows that the call
    // was not sent.
    host.failSubscription("memory-lock", "宿主事件订阅失败。");
    host.brain.answer("snapshot", {});
    const page = await openInHost(host);
    const message = await page.evaluate(() =>
      ((window as unknown as PageWindow).brain!.snapshot as () => Promise<unknown>)().then(
        () => "settled",
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe("宿主事件订阅失败。");
    expect(host.brain.calls).toEqual([]);
  });

  test("pushes reach each listener once, a removed listener gets nothing, and two disconnects count 2", async () => {
    const host = new FakeHost();
    const page = await openInHost(host);
    await page.evaluate(() => {
      const view = window as unknown as PageWindow;
      const brain = view.brain as unknown as {
        onChange(listener: (value: unknown) => void): () => void;
        onAppLockChange(listener: (value: unknown) => void): () => void;
      };
      view.__pushed = [];
      // The same function is registered twice. The push with sequence 1 adds one entry and not
      // two, and after the second registration's stop function has run, the push with sequence 2
      // adds none. A repeated listener is therefore held once, and either way of counting would
      // show in `pushed`.
      const listener = (value: unknown) => view.__pushed!.push(["change", value]);
      brain.onChange(listener);
      const stopSecond = brain.onChange(listener);
      // A function cannot be passed out of `evaluate`, so it is kept on `window` for the later
      // call.
      (window as unknown as { __stop: () => void }).__stop = stopSecond;
      brain.onAppLockChange((value) => view.__pushed!.push(["lock", value]));
    });
    await host.emit(page, "memory-change", { revision: { epoch: "a", sequence: 1 } });
    await host.emit(page, "memory-lock", { locked: true });
    await page.evaluate(() => (window as unknown as { __stop: () => void }).__stop());
    await host.emit(page, "memory-change", { revision: { epoch: "a", sequence: 2 } });
    await host.emit(page, "memory-disconnected");
    await host.emit(page, "memory-disconnected");
    const seen = await page.evaluate(() => {
      const view = window as unknown as PageWindow;
      return { pushed: view.__pushed, disconnects: view.__disconnects };
    });
    expect(seen).toEqual({
      pushed: [
        ["change", { revision: { epoch: "a", sequence: 1 } }],
        ["lock", { locked: true }],
      ],
      disconnects: 2,
    });
  });
});

describe("host disconnects", () => {
  test("hostDisconnectCount starts at 0 outside the host and counts each disconnect in it", async () => {
    const outside = await openHarness(session);
    expect(await outside.evaluate(() => [window.vaskHarness.inHostWebView(), window.vaskHarness.hostDisconnectCount()])).toEqual([false, 0]);
    const host = new FakeHost();
    const page = await openHarness(session, { prepare: (context) => host.install(context) });
    // Waits for the three subscriptions before emitting, so that the page is listening when the
    // disconnects come.
    await expect.poll(() => host.subscriptions.length).toBe(3);
    await host.emit(page, "memory-disconnected");
    await host.emit(page, "memory-disconnected");
    expect(await page.evaluate(() => [window.vaskHarness.inHostWebView(), window.vaskHarness.hostDisconnectCount()])).toEqual([true, 2]);
    // The count lives in the page's memory, so a reload starts it at 0 again.
    await page.reload();
    await page.waitForFunction(() => window.vaskHarness !== undefined);
    expect(await page.evaluate(() => window.vaskHarness.hostDisconnectCount())).toBe(0);
  });
});

describe("shell window bridge", () => {
  test("the page keeps the shell's brain, and its pushes of snapshots and lock states reach the listeners", async () => {
    const brain = new FakeBrain();
    brain.answer("appLockState", { enabled: false, locked: false, idleMinutes: 0, failedAttempts: 0, epoch: 1 });
    const page = await openHarness(session, { prepare: (context) => brain.install(context, ["rendererReady"]) });
    await page.evaluate(() => {
      const view = window as unknown as PageWindow;
      const shell = view.brain as unknown as {
        onChange(listener: (value: unknown) => void): () => void;
        onAppLockChange(listener: (value: unknown) => void): () => void;
      };
      view.__pushed = [];
      shell.onChange((value) => view.__pushed!.push(["change", value]));
      shell.onAppLockChange((value) => view.__pushed!.push(["lock", value]));
    });
    // The pushed state has epoch 2 and the prepared answer epoch 1, so each value shows which way
    // it came. A push does not change what `appLockState` answers.
    await brain.pushLock(page, { enabled: true, locked: true, idleMinutes: 5, failedAttempts: 0, epoch: 2 });
    const answer = await page.evaluate(() => ((window as unknown as PageWindow).brain!.appLockState as () => Promise<unknown>)());
    expect(answer).toEqual({ enabled: false, locked: false, idleMinutes: 0, failedAttempts: 0, epoch: 1 });
    expect(await page.evaluate(() => (window as unknown as PageWindow).__pushed)).toEqual([
      ["lock", { enabled: true, locked: true, idleMinutes: 5, failedAttempts: 0, epoch: 2 }],
    ]);
    expect(brain.calls).toEqual([{ method: "appLockState", args: [] }]);
  });
});

describe("language in the host web view", () => {
  test("the preference is read from and written to the key shared with the host's pages", async () => {
    const host = new FakeHost();
    const page = await openHarness(session, { language: "en", storageKey: "quelm.language", prepare: (context) => host.install(context) });
    const seen = await page.evaluate(() => {
      const harness = window.vaskHarness;
      // These values are read before the preference changes. `translate` takes the Chinese text as
      // its key and gives English here because the stored preference is `en`.
      const before = [harness.inHostWebView(), harness.readLanguagePreference(), harness.translate("界面预览")];
      harness.setLanguagePreference("zh");
      // The null shows that in the host web view the write goes to `quelm.language` alone and
      // leaves no copy under the key that the page uses outside it.
      return [...before, localStorage.getItem("quelm.language"), localStorage.getItem("tolvarine.language")];
    });
    expect(seen).toEqual([true, "en", "Interface preview", "zh", null]);
  });
});
