import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import { NOFOLLOW, SAFE_READ_FLAGS, copyChunks } from "./open-file.js";

/** Hard-link failures after which the file is copied instead. */
export const NO_HARD_LINKS: readonly string[] = ["ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EPERM", "EINVAL", "EMLINK"];

const COPY_BUFFER = 1024 * 1024;

export type LinkOperation = (existing: string, newPath: string) => Promise<void>;

/**
 * Gives `from`'s content the new name `to`, never overwriting an existing name: true when `to`
 * is a hard link of `from`, false when it is a copy. `link` is a seam for file systems without hard links.
 */
export async function linkExclusive(from: string, to: string, link: LinkOperation = fs.link): Promise<boolean> {
  let linkError: unknown;
  try {
    await link(from, to);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (!code || !NO_HARD_LINKS.includes(code)) throw error;
    linkError = error;
  }

  // A link or a FIFO is no regular file: the open must neither follow it nor wait for a writer.
  const source = await fs.open(from, SAFE_READ_FLAGS).catch((error: unknown) => {
    throw (error as NodeJS.ErrnoException).code === "ELOOP" ? linkError : error;
  });
  try {
    const status = await source.stat();
    if (!status.isFile()) throw linkError;
    const target = await fs.open(
      to,
      fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW,
      status.mode & 0o777,
    );
    try {
      // The create's mode passes through the umask; the copy keeps the source's bits as they are.
      await target.chmod(status.mode & 0o777);
      const copied = await copyChunks(source, target, Buffer.allocUnsafe(COPY_BUFFER));
      if (copied !== status.size) throw new Error("复制期间源文件发生变化，未发布。");
      await target.sync();
    } catch (error) {
      await target.close().catch(() => undefined);
      await fs.rm(to, { force: true }).catch(() => undefined);
      throw error;
    }
    await target.close();
  } finally {
    await source.close();
  }
  return false;
}
