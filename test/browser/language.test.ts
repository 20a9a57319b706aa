/*
 * Drives a harness page in a browser to check which language the interface uses and how Chinese
 * source texts come out in English. The first block follows the preference from storage to the
 * document's lang attribute, to another tab and to listeners, including cleared and throwing
 * storage. The second feeds the text helpers tables of inputs and compares the results exactly.
 * Everything goes through window.vaskHarness, which must exist before a call is evaluated. Tests
 * about stored or browser language open their page with openHarness, while tables reuse a shared
 * page and pass in or set the language they need.
 */
import { describe, expect, test } from "vitest";
import { openHarness } from "./support/harness-page.js";
import { useBrowserSession } from "./support/session.js";

const session = useBrowserSession();

/**
 * Both sentences are compared whole against the output of localizeError in the "texts" block, so a
 * change of wording in the interface has to be repeated here.
 */
const CLASS_4 = "The selected source is unavailable. Check its location, then try again.";
const CLASS_6 = "The connection failed. Check your network and storage settings, then retry.";

describe("interface language", () => {
  test("a stored 'en' shows the English table, and a second tab choosing 'zh' flips the first without a reload", async () => {
    const first = await openHarness(session, { language: "en" });
    await first.evaluate(() => {
      window.vaskHarness.mount("language");
      // A property on window dies with its document, so finding it still true after the switch
      // proves that the tab was not reloaded.
      (window as unknown as { __sameLoad: boolean }).__sameLoad = true;
    });
    await expect.poll(() => first.locator("#attention").textContent()).toBe("3 libraries need attention");
    expect(await first.evaluate(() => document.documentElement.lang)).toBe("en");
    await session.screenshot(first, "language-en");

    // The second page must come from the first one's context: pages of one context share
    // localStorage, while a new context would have its own and the change would not reach the
    // first tab.
    const second = await session.newPage(first.context());
    await second.goto(session.origin() + "/harness/");
    await second.waitForFunction(() => window.vaskHarness !== undefined);
    await second.evaluate(() => window.vaskHarness.setLanguagePreference("zh"));

    await expect.poll(() => first.locator("#attention").textContent()).toBe("3 个资料库需要处理");
    expect(await first.evaluate(() => [document.documentElement.lang, (window as unknown as { __sameLoad?: boolean }).__sameLoad])).toEqual(["zh-CN", true]);
    // The text pairs the preference with the locale in effect. Here they agree; the clearing test
    // below ends at "system/en", where they differ.
    expect(await first.locator("#locale").textContent()).toBe("zh/zh");
    await session.screenshot(first, "language-zh");
  });

  test("clearing the whole storage from another tab falls back to the system language", async () => {
    // The stored "zh" and the browser's en-US disagree on purpose, so the fallback shows as a
    // visible change.
    const first = await openHarness(session, { language: "zh", locale: "en-US" });
    await first.evaluate(() => window.vaskHarness.mount("language"));
    await expect.poll(() => first.locator("#locale").textContent()).toBe("zh/zh");
    const second = await session.newPage(first.context());
    await second.goto(session.origin() + "/harness/");
    // clear() is reported to other tabs by a storage event whose key is null, so a listener that
    // compares the key only with its own name would miss it.
    await second.evaluate(() => localStorage.clear());
    await expect.poll(() => first.locator("#locale").textContent()).toBe("system/en");
    expect(await first.evaluate(() => document.documentElement.lang)).toBe("en");
  });

  test("'system' follows a browser that prefers Chinese", async () => {
    const page = await openHarness(session, { locale: "zh-CN" });
    expect(await page.evaluate(() => [window.vaskHarness.readLanguagePreference(), window.vaskHarness.interfaceLocale(), document.documentElement.lang])).toEqual([
      "system",
      "zh",
      "zh-CN",
    ]);
    await page.evaluate(() => window.vaskHarness.setLanguagePreference("en"));
    // Switching to "en" first gives the return to "system" something to undo. The word "system"
    // itself is stored, and lang goes back to zh-CN.
    await page.evaluate(() => window.vaskHarness.setLanguagePreference("system"));
    expect(await page.evaluate(() => [localStorage.getItem("tolvarine.language"), document.documentElement.lang])).toEqual(["system", "zh-CN"]);
  });

  test("every change of the preference is announced once with the value", async () => {
    const page = await openHarness(session);
    const details = await page.evaluate(() => {
      const seen: unknown[] = [];
      // The listener, both changes and the return share one evaluate, so the events must be
      // dispatched before the setter returns. The exact list also rules out a second announcement.
      window.addEventListener("tolvarine-language", (event) => seen.push((event as CustomEvent).detail));
      window.vaskHarness.setLanguagePreference("en");
      window.vaskHarness.setLanguagePreference("zh");
      return seen;
    });
    expect(details).toEqual(["en", "zh"]);
  });

  // The list is searched in order: fr-FR matches neither language, so zh_TW decides and gives
  // "zh". Without any match the result is "en", and the single language counts when the list is
  // empty.
  test.each([
    ["French of France, then Chinese of Taiwan with an underscore", { languages: ["fr-FR", "zh_TW"] }, "zh"],
    ["French alone", { languages: ["fr"] }, "en"],
    ["no browser language at all", {}, "en"],
    ["an empty list falls back to the single language", { languages: [], language: "zh-CN" }, "zh"],
    ["an absent entry counts as empty", { languages: [null, "EN-gb"] }, "en"],
  ])("resolving 'system' with %s", async (_name, source, expected) => {
    const page = await session.sharedPage("/harness/");
    await page.waitForFunction(() => window.vaskHarness !== undefined);
    expect(await page.evaluate((value) => window.vaskHarness.quelmResolveLanguage("system", value), source)).toBe(expected);
    // An explicit preference wins over the browser's list, even one that holds only Chinese.
    expect(await page.evaluate((value) => window.vaskHarness.quelmResolveLanguage("en", value), { languages: ["zh-CN"] })).toBe("en");
  });

  test("storage that throws leaves the page working: the preference reads 'system' and still applies", async () => {
    const page = await openHarness(session, {
      locale: "zh-CN",
      // An init script runs before the page's own scripts, so the harness meets the throwing
      // storage from its first access on.
      prepare: (context) =>
        context.addInitScript(() => {
          for (const name of ["localStorage", "sessionStorage"]) {
            Object.defineProperty(window, name, {
              // The getter throws when the property itself is read, before getItem or setItem is
              // reached, so a guard around those calls alone would not be enough.
              get() {
                throw new DOMException("denied", "SecurityError");
              },
            });
          }
        }),
    });
    const seen = await page.evaluate(() => {
      const harness = window.vaskHarness;
      const before = harness.readLanguagePreference();
      harness.setLanguagePreference("en");
      return [before, harness.interfaceLocale(), harness.translate("界面预览"), document.documentElement.lang];
    });
    expect(seen).toEqual(["system", "en", "Interface preview", "en"]);
  });
});

describe("texts", () => {
  // Sets the language on every call because the page is shared and may still hold the choice of an
  // earlier case. The cast hides the type check, so pass only "zh" or "en".
  async function harnessIn(language: string) {
    const page = await session.sharedPage("/harness/");
    await page.waitForFunction(() => window.vaskHarness !== undefined);
    await page.evaluate((value) => window.vaskHarness.setLanguagePreference(value as "zh" | "en"), language);
    return page;
  }

  // Missing and null values become empty text, which leaves two spaces in a row. Values are
  // inserted untranslated, a key without an entry is used as its own template, and the leading
  // space of " items" must survive.
  test.each([
    ["zh", "每 {0} 分钟", [5], "每 5 分钟"],
    ["en", "每 {0} 分钟", [5], "Every 5 minutes"],
    ["zh", "每 {0} 分钟", [], "每  分钟"],
    ["en", "每 {0} 分钟", [null], "Every  minutes"],
    ["en", "{0}已设为{1}", ["资料库", "手动"], "资料库 set to 手动"],
    ["en", "表里没有的 {0} 句子", [7], "表里没有的 7 句子"],
    ["en", "项", [], " items"],
  ])("translate in %s of %s", async (language, key, values, expected) => {
    const page = await harnessIn(language);
    expect(await page.evaluate(([text, args]) => window.vaskHarness.translate(text, ...args), [key, values] as const)).toBe(expected);
  });

  test("bilingual gives the English argument for English, even when empty", async () => {
    const page = await openHarness(session, { language: "en" });
    // An empty English argument is a valid result, so the helper may not fall back to Chinese on a
    // falsy value.
    expect(await page.evaluate(() => [window.vaskHarness.bilingual("中文", "English"), window.vaskHarness.bilingual("中文", "")])).toEqual([
      "English",
      "",
    ]);
    await page.evaluate(() => window.vaskHarness.setLanguagePreference("zh"));
    expect(await page.evaluate(() => window.vaskHarness.bilingual("中文", "English"))).toBe("中文");
  });

  const PREFIXED = "Error invoking remote method 'brain:invoke': Error: 资料库不存在。";
  // An exact table entry gives its own English; other Chinese messages get the sentence of a class
  // or, failing that, the general one. A message naming both network and file check takes the
  // network sentence. Text without Chinese passes unchanged.
  test.each([
    ["the transport prefix goes in Chinese", "zh", { error: PREFIXED }, "资料库不存在。"],
    ["and English gives the class sentence", "en", { error: PREFIXED }, CLASS_4],
    ["a message the table holds gives its English", "en", { error: "Error invoking remote method 'brain:invoke': 请选择已经保存文件的本地目录。" }, "Choose a local folder containing your files."],
    ["the earlier class wins", "en", { text: "网络中断，文件校验未完成" }, CLASS_6],
    ["a change of version on one line", "en", { text: "所选版本在读取期间发生变化" }, "The content has changed. Refresh it before saving again."],
    ["version and change on two lines are no class 1", "en", { text: "版本\n已变化吗" }, "The operation could not be completed. Check the selected source and settings, then try again."],
    ["an English message is unchanged in English", "en", { error: "Error invoking remote method 'brain:invoke': Error: Library not found." }, "Library not found."],
    ["an English message is unchanged in Chinese", "zh", { text: "Library not found." }, "Library not found."],
    ["no class gives the last line", "en", { text: "发生了什么" }, "The operation could not be completed. Check the selected source and settings, then try again."],
    ["a value that is no error", "en", { value: 42 }, "42"],
  ])("localizeError: %s", async (_name, language, input, expected) => {
    const page = await harnessIn(language);
    const shown = await page.evaluate((given) => {
      // The field present in the row decides the type handed over: a real Error, a bare string, or
      // the raw value, so 42 comes back as "42".
      const value = "error" in given ? new Error(given.error) : "text" in given ? given.text : given.value;
      return window.vaskHarness.localizeError(value);
    }, input as { error: string } | { text: string } | { value: unknown });
    expect(shown).toBe(expected);
  });

  // Counts, titles and times are carried into the English sentence, even a title with a line
  // break. Unknown Chinese gives the fallback or "Status updated", while English text ignores the
  // fallback.
  test.each([
    ["en", "本轮备份已完成并校验，上传 12 项。", undefined, "Backup completed and verified. Uploaded 12 items."],
    ["zh", "本轮备份已完成并校验，上传 12 项。", undefined, "本轮备份已完成并校验，上传 12 项。"],
    ["en", "恢复“季度\n报告”的所选历史版本（03-05 09:07）", undefined, "Recover selected revision of “季度\n报告” (03-05 09:07)"],
    ["en", "本轮同步已完成。", undefined, "Sync completed."],
    ["en", "服务说了一句表里没有的话", undefined, "Status updated"],
    ["en", "服务说了一句表里没有的话", "Processing", "Processing"],
    ["en", "Uploaded 3 files", "Processing", "Uploaded 3 files"],
  ])("translateStatusText in %s: %s", async (language, text, fallback, expected) => {
    const page = await harnessIn(language);
    // An absent fallback travels as null and is turned back into undefined in the page, so the
    // helper's default applies.
    expect(
      await page.evaluate(([status, other]) => window.vaskHarness.translateStatusText(status, other ?? undefined), [text, fallback ?? null] as const),
    ).toBe(expected);
  });
});
