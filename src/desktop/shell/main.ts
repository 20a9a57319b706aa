import path from "node:path";
import { fileURLToPath } from "node:url";
import packageMetadata from "../../../package.json" with { type: "json" };
import { zenityBoxes, zenityDialogs } from "../platform/dialogs.js";
import { xdgOpenPath } from "../platform/open-path.js";
import { describeError } from "../service/diagnostics.js";
import { DesktopShell, processEnvironment } from "./desktop-shell.js";
import { openUnlockWindow, StandaloneShell, type StandaloneOptions } from "./standalone.js";

const SMOKE_FLAG = "--smoke-report=";
const SMOKE_LOCK_FLAG = "--smoke-lock-screenshot=";

// The shell's entry: the built `main.js`, with the service's `worker.js` beside it and the page in `dist`
// beside the scripts' folder.
const scripts = path.dirname(fileURLToPath(import.meta.url));
const environment = processEnvironment(scripts, packageMetadata.version, packageMetadata);
const smoke = environment.argv.find((arg) => arg.startsWith(SMOKE_FLAG))?.slice(SMOKE_FLAG.length);
const smokeLock = environment.argv.find((arg) => arg.startsWith(SMOKE_LOCK_FLAG))?.slice(SMOKE_LOCK_FLAG.length);
let standalone: StandaloneShell | undefined;
const env = environment.env;
const boxes = zenityBoxes({ env });
const options = (shell: DesktopShell): StandaloneOptions => ({
  distFolder: path.join(path.dirname(scripts), "dist"),
  env,
  packaged: environment.packaged,
  root: typeof process.getuid === "function" && process.getuid() === 0,
  dialogs: zenityDialogs({ env, onUnavailable: (reason) => shell.diagnostics.write("info", "dialog", reason) }),
  openPath: xdgOpenPath({ env }),
  showError: (title, message) => environment.showErrorBox!(title, message, new AbortController().signal),
  smokeReport: smoke ? path.resolve(environment.cwd, smoke) : undefined,
  smokeLockScreenshot: smoke && smokeLock ? path.resolve(environment.cwd, smokeLock) : undefined,
});
environment.notify = (title, body) => standalone?.notify(title, body);
// With a display the boxes are zenity's; the text also goes to standard error for whoever started the run.
environment.choiceBox = (box, quitting) => boxes.choose(box, quitting);
environment.showErrorBox = async (title, message, quitting) => {
  environment.stderr.write(`${title}：${message}\n`);
  await boxes.error(title, message, quitting);
};
environment.unlockWindow = (shell) => openUnlockWindow(shell, options(shell));
environment.standalone = async (shell) => {
  standalone = new StandaloneShell(shell, options(shell));
  await standalone.start();
  return standalone;
};
const shell = new DesktopShell(environment);
process.on("uncaughtException", (error, origin) => {
  shell.diagnostics?.writeSync("error", "main", `${origin}: ${describeError(error)}`);
  process.exit(1);
});
void shell.run();
