// A new user's first session with the built product, headless on a throwaway user-data folder and HOME:
// add a local library, connect a backup folder, back up from the cloud page, switch to English, set a PIN,
// lock and unlock. A screenshot after each step goes into --out; a step that does not reach its expected
// text stops the tour with a non-zero exit.
//
//   npm run tour -- --out FOLDER [--app FOLDER]
//
// --app names the folder that holds the built dist-desktop/ and dist/ (the repository by default).
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const outAt = args.indexOf("--out");
const out = path.resolve(outAt >= 0 && args[outAt + 1] ? args[outAt + 1] : "tour-screens");
const appAt = args.indexOf("--app");
const app = path.resolve(appAt >= 0 && args[appAt + 1] ? args[appAt + 1] : repo);
const STEP_TIMEOUT_MS = 20_000;
const BACKUP_TIMEOUT_MS = 60_000;
const PIN = "2580";

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

const base = await fs.mkdtemp(path.join(os.tmpdir(), "vask-tour-"));
const userData = path.join(base, "user-data");
const home = path.join(base, "home");
const source = path.join(home, "论文资料");
const backupFolder = path.join(base, "移动硬盘", "Vask 备份");
await fs.mkdir(userData, { recursive: true });
await fs.mkdir(path.join(source, "草稿"), { recursive: true });
await fs.mkdir(backupFolder, { recursive: true });
await fs.writeFile(path.join(source, "提纲.md"), "# 提纲\n\n1. 引言\n2. 方法\n");
await fs.writeFile(path.join(source, "参考文献.txt"), "张三 2024，《备份的艺术》。\n");
await fs.writeFile(path.join(source, "草稿", "第一章.md"), "第一章的内容。\n".repeat(200));
await fs.rm(out, { recursive: true, force: true });
await fs.mkdir(out, { recursive: true });

// The product drives its window over a pipe; the tour looks at the same window through a debugging port
// that a small wrapper adds to the browser's command line, with the system language of a Chinese desktop.
const port = await freePort();
// The browser the product would start itself: TOLVARINE_CHROMIUM, else chromium on the PATH.
const browserCommand = process.env.TOLVARINE_CHROMIUM || "chromium";
const wrapper = path.join(base, "chromium-with-port");
await fs.writeFile(wrapper, `#!/bin/sh\nexec '${browserCommand.replace(/'/g, "'\\''")}' --remote-debugging-port=${port} --remote-debugging-address=127.0.0.1 --lang=zh-CN --accept-lang=zh-CN "$@"\n`, { mode: 0o755 });

const env = {
  ...process.env,
  HOME: home,
  // A new user on a Chinese system: the interface follows the system language until they change it.
  LANG: "zh_CN.UTF-8",
  LANGUAGE: "zh_CN",
  TOLVARINE_USER_DATA: userData,
  TOLVARINE_BRAIN_ROOT: path.join(userData, "brain"),
  TOLVARINE_NO_TRAY: "1",
  TOLVARINE_CHROMIUM: wrapper,
  XDG_CONFIG_HOME: path.join(home, ".config"),
  XDG_DATA_HOME: path.join(home, ".local", "share"),
};
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;

const product = spawn(process.execPath, [path.join(app, "dist-desktop", "main.js")], { env, stdio: ["ignore", "pipe", "pipe"] });
let productOutput = "";
product.stdout.on("data", (chunk) => (productOutput += chunk));
product.stderr.on("data", (chunk) => (productOutput += chunk));
const exited = new Promise((resolve) => product.on("exit", (code, signal) => resolve(signal ?? code)));

let browser;
let page;
let shot = 0;
const shots = [];

async function readLog() {
  let log = "";
  const folder = path.join(userData, "logs");
  for (const name of await fs.readdir(folder).catch(() => [])) log += await fs.readFile(path.join(folder, name), "utf8").catch(() => "");
  return log;
}

let finishing;

/** Ends the product and the tour once; whatever runs meanwhile waits for the exit. */
function finish(code, message) {
  finishing ??= (async () => {
    if (message) console.error(message);
    await browser?.close().catch(() => undefined);
    if (product.exitCode === null && product.signalCode === null) {
      product.kill("SIGTERM");
      const timer = setTimeout(() => product.kill("SIGKILL"), 20_000);
      await exited;
      clearTimeout(timer);
    }
    if (code !== 0) {
      console.error("--- product output ---\n" + productOutput.slice(-4000));
      console.error("--- product log ---\n" + (await readLog()).slice(-4000));
    }
    await fs.rm(base, { recursive: true, force: true });
    process.exit(code);
  })();
  return new Promise(() => undefined);
}

async function step(name, run) {
  if (finishing) await finishing;
  const started = Date.now();
  const file = path.join(out, `${String(shot + 1).padStart(2, "0")}-${name}.png`);
  try {
    await run();
    await settle();
    await page.screenshot({ path: file });
  } catch (error) {
    if (finishing) return finish(1);
    const failed = path.join(out, `${String(shot + 1).padStart(2, "0")}-FAILED-${name}.png`);
    await page?.screenshot({ path: failed }).catch(() => undefined);
    return finish(1, `FAIL ${name}: ${error instanceof Error ? error.message.split("\n")[0] : error}\n  screenshot: ${failed}`);
  }
  shot += 1;
  shots.push(file);
  console.log(`ok   ${name} (${Date.now() - started} ms) -> ${path.relative(process.cwd(), file)}`);
}

/** Lets view transitions and fades finish, so a screenshot shows one screen. */
async function settle() {
  await page
    .waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"), undefined, { timeout: 5000 })
    .catch(() => undefined);
  await page.waitForTimeout(250);
}

/** Waits for `text` anywhere in the page, failing with the text it waited for. */
async function expectText(text, timeout = STEP_TIMEOUT_MS, scope = page) {
  try {
    await scope.getByText(text, { exact: false }).first().waitFor({ timeout });
  } catch {
    const errorBar = await page.locator(".error-bar").innerText().catch(() => "");
    throw new Error(`expected "${text}" on the page${errorBar ? `; the error bar says "${errorBar}"` : ""}`);
  }
}

const toast = (text, timeout) => expectText(text, timeout, page.locator(".toast"));
const settings = () => page.locator(".module-nav").getByRole("button").last().click();
const region = (name) => page.getByRole("region", { name, exact: true });

for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => void finish(1, `FAIL the tour was stopped by ${signal}`));
const deadline = setTimeout(() => void finish(1, "FAIL the tour took longer than 4 minutes"), 240_000);

await step("start", async () => {
  for (let tries = 0; ; tries += 1) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      break;
    } catch (error) {
      if (product.exitCode !== null || tries > 150) throw new Error(`the product's window never opened (${error.message.split("\n")[0]})`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  for (let tries = 0; !page; tries += 1) {
    page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith("http://127.0.0.1:"));
    if (!page && tries > 150) throw new Error("the product's window shows no page");
    if (!page) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  await expectText("本地工作区就绪");
});

await step("add-library", async () => {
  await settings();
  await region("资料").getByRole("button", { name: "添加文件夹" }).click();
  const dialog = page.getByRole("dialog", { name: "添加资料库" });
  await dialog.getByPlaceholder("选择已有的本地文件夹").fill(source);
  await dialog.getByLabel("资料库名称").fill("论文资料");
  await dialog.getByRole("button", { name: "接入本地资料库" }).click();
  await toast("资料库已添加");
  // The new library is shown at once, with its folder.
  await page.locator(".library-page").getByText(source).first().waitFor();
});

await step("connect-backup-folder", async () => {
  await settings();
  await region("备份").getByRole("button", { name: "设置备份" }).click();
  const dialog = page.getByRole("dialog", { name: "添加存储连接" });
  await dialog.getByLabel("备份到").selectOption("folder");
  await dialog.getByLabel("备份位置").fill(backupFolder);
  await dialog.getByRole("button", { name: "保存连接" }).click();
  await toast("已加入备份，每天 22:00 自动备份。");
  await expectText("备份到", STEP_TIMEOUT_MS, region("备份"));
});

await step("cloud-backup", async () => {
  await region("备份").getByRole("button", { name: "更改" }).click();
  await page.getByRole("heading", { name: "云端备份", exact: true }).waitFor();
  const all = page.getByRole("button", { name: /^备份全部（\d+）$/ });
  const caption = await all.innerText();
  const count = caption.match(/\d+/)[0];
  await all.click();
  await toast(`已完成 ${count} 个资料库的云端备份。`, BACKUP_TIMEOUT_MS);
  await expectText(`已设置 ${count} 个资料库，其中 ${count} 个有成功备份记录。`);
  const stored = await fs.readdir(backupFolder, { recursive: true });
  if (stored.length === 0) throw new Error(`the backup folder ${backupFolder} is still empty`);
});

await step("english", async () => {
  await page.getByRole("button", { name: "返回设置" }).click();
  await page.locator(".settings-page").getByRole("combobox", { name: "界面语言" }).selectOption("en");
  await page.getByRole("heading", { name: "Settings", exact: true }).waitFor();
  await expectText("Backing up to");
  await page.locator(".settings-advanced > summary").click();
  await expectText("Kept on this computer only");
  // Nothing Chinese is left but the language's own name and what the user named (the library, its folder,
  // and the connection name the Chinese dialog suggested).
  let rest = await page.locator(".main-content").innerText();
  for (const own of [source, backupFolder, "论文资料", "本地备份", "中文"]) rest = rest.split(own).join("");
  const han = rest.match(/\p{Script=Han}+/gu) ?? [];
  if (han.length > 0) throw new Error(`the English settings page still shows Chinese: ${han.join(", ")}`);
  await page.evaluate(() => window.scrollTo(0, 0));
});

await step("pin-set", async () => {
  const lock = region("App lock");
  await lock.getByRole("button", { name: "Enable app lock" }).click();
  const dialog = page.getByRole("dialog", { name: "Set four-digit PIN" });
  await dialog.getByLabel("New four-digit PIN").fill(PIN);
  await dialog.getByLabel("Confirm PIN").fill(PIN);
  await dialog.getByRole("button", { name: "Confirm" }).click();
  await dialog.getByLabel("I have saved the recovery code").check();
  await dialog.getByRole("button", { name: "Done" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await expectText("Enabled", STEP_TIMEOUT_MS, lock);
  await lock.scrollIntoViewIfNeeded();
});

await step("locked", async () => {
  await page.locator(".top-bar").getByRole("button", { name: "Lock", exact: true }).click();
  await page.getByRole("heading", { name: "Welcome back" }).waitFor();
  const shown = await page.locator("body").innerText();
  if (shown.includes("论文资料") || shown.includes(source)) throw new Error("the lock screen still shows the library");
});

await step("unlocked", async () => {
  await page.getByLabel("Four-digit PIN").fill(PIN);
  await page.getByRole("button", { name: "Unlock" }).click();
  await expectText("Local workspace ready");
  await page.locator(".module-nav").getByRole("button").last().click();
  await page.getByRole("heading", { name: "Settings", exact: true }).waitFor();
});

clearTimeout(deadline);
await browser.close();
browser = undefined;
product.kill("SIGTERM");
const timer = setTimeout(() => product.kill("SIGKILL"), 20_000);
const code = await exited;
clearTimeout(timer);
const log = await readLog();
if (code !== 0) await finish(1, `FAIL the product exited with ${code} after SIGTERM`);
if (!log.includes("stopped")) await finish(1, "FAIL the service did not log an orderly stop");
console.log(`tour: ${shots.length} steps passed; screenshots in ${out}`);
await finish(0);
