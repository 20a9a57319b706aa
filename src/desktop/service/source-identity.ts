import fs from "node:fs/promises";
import { identityOf, type RootIdentity } from "../../core/identity.js";

/** The state-database key of a library's registered root identity. */
export const identityKey = (libraryId: string) => `backup-root:${libraryId}`;

/** The root's device and inode, read without following a link. */
export async function rootIdentity(root: string): Promise<RootIdentity> {
  return identityOf(root, await fs.lstat(root, { bigint: true }));
}
