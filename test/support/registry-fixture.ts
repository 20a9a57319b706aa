// Fixtures for tests of the agent registry: library folders as sources and a picture of the user-data folder.
import fs from "node:fs/promises";
import path from "node:path";
import type { AgentClientInput, SourceInput } from "../../src/agent/registry.js";

/** A source for an existing folder, with the folder's identity. */
export async function folderSource(root: string, id = "lib-1", name = "资料库"): Promise<SourceInput> {
  const status = await fs.lstat(root, { bigint: true });
  return { id, name, root, scopes: ["knowledge", "memory"], identity: { root, dev: Number(status.dev), ino: Number(status.ino) } };
}

export function clientInput(changes: Partial<AgentClientInput> = {}): AgentClientInput {
  return { name: "Codex", enabled: true, mode: "read", projectIds: [], ...changes };
}

export interface FileState {
  text: string;
  mode: number;
  ino: number;
  mtimeMs: number;
}

/** Every file below `root` with its text, mode, inode and modification time; folders with their mode. */
export async function picture(root: string): Promise<Record<string, FileState | { folder: number }>> {
  const result: Record<string, FileState | { folder: number }> = {};
  const walk = async (folder: string): Promise<void> => {
    let names: string[];
    try {
      names = (await fs.readdir(folder)).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(folder, name);
      const status = await fs.lstat(file);
      const key = path.relative(root, file);
      if (status.isDirectory()) {
        result[key] = { folder: status.mode & 0o777 };
        await walk(file);
      } else {
        result[key] = { text: await fs.readFile(file, "utf8"), mode: status.mode & 0o777, ino: status.ino, mtimeMs: status.mtimeMs };
      }
    }
  };
  await walk(root);
  return result;
}
