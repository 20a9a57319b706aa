/** Counts the conflicting paths of settled snapshots and says when a rise deserves a notification. */
export class ConflictNotices {
  lastConflictCount = 0;

  /**
   * A snapshot with a running operation changes nothing; a settled one sets the count, and answers it when
   * it rose and a notification may be shown now (`mayNotify`), else nothing.
   */
  observe(snapshot: unknown, mayNotify: boolean): number | undefined {
    if (typeof snapshot !== "object" || snapshot === null) return undefined;
    const { running, libraries } = snapshot as { running?: unknown; libraries?: unknown };
    if (running !== false) return undefined;
    let count = 0;
    if (Array.isArray(libraries)) {
      for (const library of libraries) {
        const conflicts = (library as { counts?: { conflicts?: unknown } } | null)?.counts?.conflicts;
        if (typeof conflicts === "number" && Number.isFinite(conflicts) && conflicts > 0) count += conflicts;
      }
    }
    const rose = count > this.lastConflictCount;
    this.lastConflictCount = count;
    return rose && mayNotify ? count : undefined;
  }
}

/** The notification's body in the interface's language. */
export function conflictBody(count: number, language: "zh" | "en"): string {
  return language === "zh" ? `${count} 个路径需要你选择版本，原始版本已保留。` : `${count} paths need a version choice. Original versions are preserved.`;
}
