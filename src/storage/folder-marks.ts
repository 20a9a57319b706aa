/** The status fields a folder's mark is compared with. */
export interface FolderStatus {
  dev: bigint;
  ino: bigint;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** Device and inode of a folder as it stood when it was last proven in place. */
export interface FolderMark {
  dev: bigint;
  ino: bigint;
}

/** A real folder, not a link: the only kind of status a folder proven in place may have. */
export function isPlainFolder(status: FolderStatus): boolean {
  return status.isDirectory() && !status.isSymbolicLink();
}

/**
 * Folders proven in place (resolving to their own names), each known again by one status read: the
 * same device and inode, still a folder and not a link. The status is taken before the proof, so a
 * folder swapped in meanwhile never carries the mark. Bounded: past `limit` the marks start over.
 */
export class FolderMarks {
  private readonly marks = new Map<string, FolderMark>();

  constructor(private readonly limit = 4096) {}

  get(folder: string): FolderMark | undefined {
    return this.marks.get(folder);
  }

  /** Whether `status`, read at `folder` just now, is the folder marked there; anything else drops the mark. */
  holds(folder: string, status: FolderStatus): boolean {
    const mark = this.marks.get(folder);
    if (mark && isPlainFolder(status) && mark.dev === status.dev && mark.ino === status.ino) return true;
    this.marks.delete(folder);
    return false;
  }

  forget(folder: string): void {
    this.marks.delete(folder);
  }

  /** Marks `folder` as proven with `status`, read before the proof. */
  prove(folder: string, status: FolderMark): void {
    if (this.marks.size >= this.limit) this.marks.clear();
    this.marks.set(folder, { dev: status.dev, ino: status.ino });
  }
}
