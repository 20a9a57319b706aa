import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";

/** Writes a tree of files (text content) and folders (paths ending in "/") under `root`. */
export async function writeTree(root: string, tree: Record<string, string>): Promise<void> {
  for (const [relative, content] of Object.entries(tree)) {
    const target = path.join(root, relative);
    if (relative.endsWith("/")) {
      await fs.mkdir(target, { recursive: true });
    } else {
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(target, content);
    }
  }
}

/** A named pipe made by the system's own tool. */
export function makeFifo(target: string): void {
  execFileSync("mkfifo", [target]);
}
