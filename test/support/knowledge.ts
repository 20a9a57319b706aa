import fs from "node:fs/promises";
import path from "node:path";
import { identityOf } from "../../src/core/identity.js";
import type { KnowledgeAccess, KnowledgeSource } from "../../src/shared/knowledge-access.js";

/** A granted source on an existing folder, identified as it is now. */
export async function sourceOf(root: string, changes: Partial<KnowledgeSource> = {}): Promise<KnowledgeSource> {
  const status = await fs.lstat(root, { bigint: true });
  return { id: "lib-1", name: "资料库", root, identity: identityOf(root, status), scopes: ["skills", "knowledge", "memory"], ...changes };
}

export function localAccess(sources: KnowledgeSource[], revision = "local-desktop"): KnowledgeAccess {
  return { revision, audience: "local", sources };
}

/** Writes a file below the root, creating its folders. */
export async function writeUnder(root: string, relative: string, content: string | Uint8Array): Promise<string> {
  const file = path.join(root, ...relative.split("/"));
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  return file;
}
