import { execFileSync } from "node:child_process";
import { writeTree } from "./tree.js";

export { writeTree };

/** A named pipe made by the system's own tool. */
export function makeFifo(target: string): void {
  execFileSync("mkfifo", [target]);
}
