// Starts the built product headless on a throwaway user-data folder, waits for its page, saves a
// screenshot, lets it stop in order and checks what it showed.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
/**
 * A flag without a value after it falls back to the default: with `--screenshot` as the last
 * argument, `args[at + 1]` is undefined and the picture goes to smoke.png in the current folder.
 */
const at = args.indexOf("--screenshot");
const screenshot = path.resolve(at >= 0 && args[at + 1] ? args[at + 1] : "smoke.png");
const lockAt = args.indexOf("--lock-screenshot");
const lockScreenshot = lockAt >= 0 && args[lockAt + 1] ? path.resolve(args[lockAt + 1]) : undefined;
const version = JSON.parse(await fs.readFile(path.join(repo, "package.json"), "utf8")).version;
const userData = await fs.mkdtemp(path.join(os.tmpdir(), "vask-smoke-"));
// The default brain of a first start goes into the throwaway folder too, never into the home folder.
const env = { ...process.env, TOLVARINE_USER_DATA: userData, TOLVARINE_BRAIN_ROOT: path.join(userData, "brain"), TOLVARINE_NO_TRAY: "1" };
// `env` is a copy, so dropping the display variables affects the spawned product alone; it then
// inherits no X11 or Wayland display to open a window on.
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;

const child = spawn(process.execPath, [path.join(repo, "dist-desktop", "main.js"), `--smoke-report=${screenshot}`, ...(lockScreenshot ? [`--smoke-lock-screenshot=${lockScreenshot}`] : [])], { env, stdio: ["ignore", "inherit", "inherit"] });
const timer = setTimeout(() => child.kill("SIGKILL"), 90_000);
/**
 * A child ended by a signal has a null exit code, so the signal name takes its place: after the
 * 90-second kill `code` is "SIGKILL" and the exit check fails.
 */
const code = await new Promise((resolve) => child.on("exit", (exitCode, signal) => resolve(signal ?? exitCode)));
clearTimeout(timer);

/**
 * The product writes its report next to the screenshot. A missing report, picture or log folder is
 * read as empty, so the run goes on to print failed checks instead of stopping here with an
 * exception.
 */
const report = JSON.parse(await fs.readFile(`${screenshot}.json`, "utf8").catch(() => "{}"));
const png = await fs.readFile(screenshot).catch(() => Buffer.alloc(0));
const logs = await fs.readdir(path.join(userData, "logs")).catch(() => []);
let log = "";
for (const name of logs) log += await fs.readFile(path.join(userData, "logs", name), "utf8");

const checks = [
  ["the product exited with code 0", code === 0],
  ["the window title is \"Vask\"", report.title === "Vask"],
  [`the service reports version "${version}"`, report.version === version],
  ["brain has 102 members", report.members === 102],
  ["the page shows text", typeof report.text === "string" && report.text.trim() !== ""],
  ["the screenshot is a PNG", png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ["the page signalled ready", log.includes("页面已就绪。")],
  ["the service stopped in order", log.includes("stopped")],
];
if (lockScreenshot) {
  const lockPng = await fs.readFile(lockScreenshot).catch(() => Buffer.alloc(0));
  // Without a report this is the empty text, which passes the check for library names but fails
  // the one for "PIN", so a missing lock screen is still noticed.
  const text = String(report.locked?.text ?? "");
  checks.push(
    ["the app is locked after the PIN was set up", report.locked?.locked === true],
    ["the lock screen asks for the PIN", /PIN/.test(text)],
    ["the lock screen shows no library", !text.includes("我的大脑") && !text.includes(userData)],
    ["the lock screenshot is a PNG", lockPng.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  );
}
let passed = 0;
for (const [name, ok] of checks) {
  if (ok) passed += 1;
  console.log(`${ok ? "ok  " : "FAIL"} ${name}`);
}
console.log(`shown: title "${report.title ?? ""}", version "${report.version ?? ""}", screenshot ${screenshot}`);
// The report and the user data go whatever the result was; the screenshots stay for inspection.
await fs.rm(`${screenshot}.json`, { force: true });
await fs.rm(userData, { recursive: true, force: true });
console.log(`smoke: ${passed} passed, ${checks.length - passed} failed`);
process.exit(passed === checks.length ? 0 : 1);
