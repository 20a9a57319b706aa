// The runner bundle's entry: the application's executable in script-only mode runs this file.
import { runnerMain } from "./upgrade-runner.js";

process.exitCode = await runnerMain(process.argv.slice(2));
