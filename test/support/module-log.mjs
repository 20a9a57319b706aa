// Records the URL of every module that the process loads into MODULE_LOG, one a line; start a child
// with `--import` of this file after the TypeScript hooks.
import { register } from "node:module";

register("./module-log-hooks.mjs", import.meta.url);
