/*
 * Checks the choice and error boxes first where no box can be shown, then with real zenity on a
 * virtual display. The second group shares one display, started before its tests and stopped after
 * them. Each of those tests starts a box without awaiting it, sends keys to the window found by
 * its title, and only then awaits the answer, because the promise stays pending until the box
 * closes.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { findWindow, pressKeys, startDisplay } from "../../../test/support/standalone-product.js";
import { zenityBoxes, type ChoiceBox } from "./dialogs.js";

const BOX: ChoiceBox = {
  title: "Vask配置需要恢复",
  message: "本机配置未能启动，现有文件已保留。",
  detail: "配置数据库已损坏，未当作空白配置覆盖。\n<b>不是标记</b> & 原样显示",
  buttons: ["恢复 2026/12/1 09:00:00 · 0.8.4", "恢复 2026/12/1 08:00:00 · 0.8.3", "打开配置备份目录", "退出"],
  cancel: 3,
};

describe("the choice box without a screen", () => {
  test("answers that it could not be shown, at once, and so does the error box", async () => {
    const env = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" };
    const boxes = zenityBoxes({ env });
    await expect(boxes.choose(BOX)).resolves.toBeUndefined();
    await expect(boxes.error("Vask启动失败", "x")).resolves.toBe(false);
  });

  test("without zenity on the PATH it says so and answers that it could not be shown", async () => {
    const told: string[] = [];
    // DISPLAY is set so that the display check passes and the PATH search is reached; that search
    // fails before anything connects to the display.
    const boxes = zenityBoxes({ env: { DISPLAY: ":1", PATH: "/nonexistent" }, onUnavailable: (reason) => told.push(reason) });
    await expect(boxes.choose(BOX)).resolves.toBeUndefined();
    expect(told).toEqual(["找不到 zenity，提示框改写到标准错误。"]);
  });
});

describe("the choice box in real zenity on a virtual display", () => {
  let screen: { display: string; stop(): void };
  beforeAll(async () => {
    screen = await startDisplay();
  }, 30_000);
  afterAll(() => screen?.stop());

  /** Waits for the box by its title, then presses the keys as a user would. */
  async function answer(title: string, keys: string[]): Promise<void> {
    const window = await findWindow(screen.display, title, 10_000);
    expect(window).not.toBe("");
    await new Promise((resolve) => setTimeout(resolve, 300));
    pressKeys(screen.display, window, keys);
  }

  // With cancel at 3, the remaining indexes are 0, 1 and 2. The last, 2, becomes zenity's OK
  // button and is recognised by exit code 0, while 0 and 1 are extra buttons found again by the
  // label zenity prints.
  test.each([
    ["Enter takes the default, 退出", ["Return"], 3],
    ["Escape, as closing the box, answers 退出", ["Escape"], 3],
    ["the button next to 退出 on the left is the last backup", ["Left", "Return"], 1],
    ["two to the left is the newest backup", ["Left", "Left", "Return"], 0],
    ["the one on the right opens the backups folder", ["Right", "Return"], 2],
  ])("%s", async (_name, keys, expected) => {
    const boxes = zenityBoxes({ env: { ...process.env, DISPLAY: screen.display } });
    const chosen = boxes.choose(BOX);
    await answer(BOX.title, keys);
    await expect(chosen).resolves.toBe(expected);
  }, 30_000);

  test("under a locale the C library lacks, the box still shows its Chinese text and answers", async () => {
    // If zenity exits with 255 under this locale, runZenity starts it once more with LC_ALL set to
    // C.UTF-8.
    const boxes = zenityBoxes({ env: { ...process.env, DISPLAY: screen.display, LC_ALL: "zh_CN.UTF-8", LANG: "zh_CN.UTF-8" } });
    const chosen = boxes.choose(BOX);
    await answer(BOX.title, ["Right", "Return"]);
    await expect(chosen).resolves.toBe(2);
  }, 30_000);

  test("the error box shows until it is closed", async () => {
    const boxes = zenityBoxes({ env: { ...process.env, DISPLAY: screen.display } });
    const shown = boxes.error("应用锁文件已丢失", "本地资料文件没有被改动。");
    await answer("应用锁文件已丢失", ["Return"]);
    await expect(shown).resolves.toBe(true);
  }, 30_000);
});
