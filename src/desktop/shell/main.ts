import path from "node:path";
import { fileURLToPath } from "node:url";
import packageMetadata from "../../../package.json" with { type: "json" };
import { describeError } from "../service/diagnostics.js";
import { DesktopShell, processEnvironment } from "./desktop-shell.js";

// The shell's entry: the built `main.js`, with the service's `worker.js` beside it.
const shell = new DesktopShell(processEnvironment(path.dirname(fileURLToPath(import.meta.url)), packageMetadata.version, packageMetadata));
process.on("uncaughtException", (error, origin) => {
  shell.diagnostics?.writeSync("error", "main", `${origin}: ${describeError(error)}`);
  process.exit(1);
});
void shell.run();
