/*
 * Checks that text from the service reaches the page as plain characters, that only inline image
 * data is loaded as a preview, and that a control starts one call at a time. Each rendering test
 * gives a fake brain its answers, installs it through the harness page's prepare step, mounts a
 * named view and then reads the DOM. Answers must be set before the mount, because the view asks
 * for them as it comes up. The image source table skips the brain and calls the page's own check
 * on a shared page.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { ActivityLogEntry, LibraryRecord, ServiceSnapshot } from "../../src/renderer/service-types.js";
import { FakeBrain } from "./support/fake-brain.js";
import { openHarness } from "./support/harness-page.js";
import { repoRoot } from "./support/page-build.js";
import { useBrowserSession } from "./support/session.js";

const session = useBrowserSession();

/**
 * Parsed as HTML, this would create an image whose failed load sets window.__pwned. Markup that
 * slips through therefore shows up twice: as an img element and as a global that is no longer
 * undefined.
 */
const PAYLOAD = "<img src=x onerror=window.__pwned=1>";
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * The given fields are spread last, so they win over the defaults. The default profileId matches
 * the one profile that snapshot() lists, which gives each library a destination that exists.
 */
function library(id: string, fields: Partial<LibraryRecord> = {}): LibraryRecord {
  return {
    id,
    name: id,
    category: "materials",
    localPath: `/home/user/${id}`,
    profileId: "backup",
    syncMode: "backup",
    schedule: { mode: "manual", minutes: 0, startHour: 0, endHour: 0 },
    allowDeletes: false,
    excludes: [],
    status: "idle",
    cloudOnly: [],
    ...fields,
  };
}

/**
 * A later snapshot needs a higher sequence under the same epoch: the first answer carries 1, and
 * the push test passes 2 for the one that follows it.
 */
function snapshot(libraries: LibraryRecord[], logs: ActivityLogEntry[] = [], sequence = 1): ServiceSnapshot {
  return {
    revision: { epoch: "epoch", sequence },
    version: "0.8.5",
    testMode: false,
    identity: { mode: "local", username: "admin", displayName: "本机用户", loginRequired: false },
    deviceId: "device",
    deviceName: "电脑",
    workspace: "",
    profiles: [{ id: "backup", kind: "local", scope: "backup", localRoot: "/media/disk/Vask Backups" }],
    libraries,
    logs,
    running: false,
    launchAtLogin: false,
  };
}

/**
 * The recursive listing yields bare names, so each is joined to its entry's parentPath to give a
 * path that readFile can open. Folders are dropped even if their name ends in .ts.
 */
async function listSources(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && /\.(ts|tsx)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe("text only, never HTML", () => {
  test("no source of the page writes HTML into the document", async () => {
    const files = await listSources(path.join(repoRoot, "src/renderer"));
    // With an empty listing the loop below would find no offender and the test would pass without
    // having read anything.
    expect(files.length).toBeGreaterThan(10);
    const offending: string[] = [];
    for (const file of files) {
      const text = await fs.readFile(file, "utf8");
      if (/dangerouslySetInnerHTML|innerHTML|outerHTML|insertAdjacentHTML|document\.write/.test(text)) {
        offending.push(path.relative(repoRoot, file));
      }
    }
    expect(offending).toEqual([]);
  });

  // Both languages run because translation is a second path for the text: the English page
  // rewrites the sentence of the second log entry and has to carry the payload over into it
  // unchanged.
  test.each(["zh", "en"])("names, paths, errors and log entries holding markup show as literal text (%s)", async (language) => {
    const brain = new FakeBrain();
    const hostile = snapshot(
      [library("lib-1", { name: PAYLOAD, localPath: `/tmp/${PAYLOAD}`, lastError: `备份失败：${PAYLOAD}` })],
      [
        { id: "l1", time: "2026-01-01T00:00:00Z", level: "error", message: PAYLOAD },
        { id: "l2", time: "2026-01-01T00:00:00Z", level: "info", message: `本轮备份已完成并校验，上传 ${PAYLOAD} 项。` },
      ],
    );
    brain.answer("snapshot", hostile);
    // An address that is not inline image data from the service is never loaded.
    brain.answer("previewFile", { image: "javascript:window.__pwned=1" });
    const page = await openHarness(session, { language, prepare: (context) => brain.install(context) });
    await page.evaluate(() => window.vaskHarness.mount("snapshot"));
    await page.locator("#libraries li").waitFor();
    // The preview answer arrives on its own schedule. Without this wait, the count of zero images
    // could pass simply because the refused address had not been handled yet.
    await page.locator("#no-preview").waitFor();
    // One evaluate call reads all values from the same moment of the page. textContent returns a
    // string equal to the payload only if the markup was inserted as text, since a parsed tag
    // would add nothing to it.
    const seen = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: unknown }).__pwned,
      images: document.querySelectorAll("img").length,
      name: document.querySelector("#libraries strong")?.textContent,
      path: document.querySelector("#libraries .path")?.textContent,
      logs: [...document.querySelectorAll("#logs li")].map((item) => item.textContent),
    }));
    expect(seen.pwned).toBeUndefined();
    expect(seen.images).toBe(0);
    expect(seen.name).toBe(PAYLOAD);
    expect(seen.path).toBe(`/tmp/${PAYLOAD}`);
    expect(seen.logs[1]).toBe(language === "en" ? `Backup completed and verified. Uploaded ${PAYLOAD} items.` : `本轮备份已完成并校验，上传 ${PAYLOAD} 项。`);
    // Only the Chinese run compares these two messages, which it expects exactly as the service
    // sent them. The English run makes no statement about their wording.
    if (language === "zh") {
      expect(seen.logs[0]).toBe(PAYLOAD);
      expect(await page.locator("#libraries .inline-error").textContent()).toBe(`备份失败：${PAYLOAD}`);
    }
    await session.screenshot(page, `hostile-text-${language}`);
  });

  test("a pushed snapshot is shown too, and a preview is loaded only as inline image data", async () => {
    const brain = new FakeBrain();
    brain.answer("snapshot", snapshot([library("lib-1", { name: "素材库" })]));
    brain.answer("previewFile", { image: PNG });
    const page = await openHarness(session, { prepare: (context) => brain.install(context) });
    await page.evaluate(() => window.vaskHarness.mount("snapshot"));
    await page.locator("#preview").waitFor();
    expect(await page.locator("#preview").getAttribute("src")).toBe(PNG);
    await brain.pushChange(page, snapshot([library("lib-1", { name: "素材库" }), library("lib-2", { name: `二号${PAYLOAD}` })], [], 2));
    // The push reaches the DOM some time after pushChange, so the list is polled until both names
    // are there. The script check follows it, when the hostile name has already been rendered.
    await expect.poll(() => page.locator("#libraries strong").allTextContents()).toEqual(["素材库", `二号${PAYLOAD}`]);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(await page.locator("#backup-status").textContent()).toBe("尚未完成首次备份");
  });

  // Accepted are base64 PNG and WebP. SVG is refused although it is base64, and PNG is refused
  // without the base64 marker. The GIF row starts like image data and then continues with a line
  // break and a tag, so the whole string has to be judged, not only its beginning.
  test.each([
    ["data:image/png;base64,AAAA", true],
    ["data:image/webp;base64,UklGRg==", true],
    ["data:image/svg+xml;base64,PHN2Zz4=", false],
    ["data:image/png,raw", false],
    ["blob:http://127.0.0.1/abc", false],
    ["http://127.0.0.1/x.png", false],
    ["data:image/gif;base64,R0lG\n<script>", false],
  ])("image source %s allowed: %s", async (value, allowed) => {
    const page = await session.sharedPage("/harness/");
    await page.waitForFunction(() => window.vaskHarness !== undefined);
    // The comparison with undefined happens inside the page, so only a boolean travels back to the
    // test.
    expect(await page.evaluate((given) => window.vaskHarness.safeImageSource(given) !== undefined, value)).toBe(allowed);
  });
});

describe("one request at a time", () => {
  test("a double click on a button that starts a call makes one call, and the button is busy until it settles", async () => {
    const brain = new FakeBrain();
    // The held call stays pending until the test resolves it, which keeps the button in its busy
    // state for as long as the assertions need.
    const held = brain.hold("sync");
    const page = await openHarness(session, { prepare: (context) => brain.install(context) });
    await page.evaluate(() => window.vaskHarness.mount("single-flight"));
    await page.locator("#sync").dblclick();
    await held.called;
    // held.called settles on the first call. The short wait gives a wrongly started second call
    // time to arrive before the calls are counted.
    await page.waitForTimeout(100);
    expect(brain.callsOf("sync")).toEqual([["lib-1"]]);
    expect(await page.locator("#sync").isDisabled()).toBe(true);
    expect(await page.locator("#sync .spinner").count()).toBe(1);
    held.resolve(snapshot([library("lib-1")]));
    await expect.poll(() => page.locator("#result").textContent()).toBe("1");
    expect(await page.locator("#sync").isDisabled()).toBe(false);
    expect(await page.evaluate(() => window.vaskHarness.state.calls)).toBe(1);
  });

  test("two Enter presses submit once, and a failed call shows its message and frees the form", async () => {
    const brain = new FakeBrain();
    const held = brain.hold("saveNote");
    brain.answer("sync", snapshot([]));
    const page = await openHarness(session, { prepare: (context) => brain.install(context) });
    await page.evaluate(() => window.vaskHarness.mount("single-flight"));
    await page.locator("#title").fill("会议纪要");
    await page.locator("#title").press("Enter");
    // saveNote is still held here, so this press meets a submission under way and must not add
    // another.
    await page.locator("#title").press("Enter");
    await held.called;
    await page.waitForTimeout(100);
    expect(brain.callsOf("saveNote")).toEqual([[{ title: "会议纪要" }]]);
    held.resolve(null);
    await expect.poll(() => page.locator("#result").textContent()).toBe("saved");

    // This replaces the earlier answer for sync. The text has the wrapper that Electron puts
    // around an error from an invoked handler, and the page is expected to show only the sentence
    // after the last "Error: ".
    brain.fail("sync", "Error invoking remote method 'brain:invoke': Error: 已有同步任务正在运行。");
    await page.locator("#sync").click();
    await expect.poll(() => page.locator(".inline-error").textContent()).toBe("已有同步任务正在运行。");
    expect(await page.locator("#sync").isDisabled()).toBe(false);
  });
});
