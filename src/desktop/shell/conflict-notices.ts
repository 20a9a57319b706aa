import type { Notification, Notifier } from "../platform/notifications.js";
import { effectiveLocale, shellText } from "./locale.js";

/** Conflicting paths in a snapshot: the sum of its libraries' conflict counts, a missing one as 0. */
export function conflictCount(snapshot: unknown): number {
  const libraries = (snapshot as { libraries?: unknown } | null)?.libraries;
  if (!Array.isArray(libraries)) return 0;
  let total = 0;
  for (const library of libraries) {
    const value = (library as { counts?: { conflicts?: unknown } } | null)?.counts?.conflicts;
    if (typeof value === "number" && Number.isFinite(value) && value > 0) total += value;
  }
  return total;
}

export function conflictBody(count: number): string {
  return effectiveLocale() === "zh" ? `${count} 个路径需要你选择版本，原始版本已保留。` : `${count} paths need a version choice. Original versions are preserved.`;
}

export interface ConflictNoticeOptions {
  /** Standalone, and notifications not turned off. */
  enabled: boolean;
  locked: () => boolean;
  onClick: () => void;
}

/** One notification each time the conflicts of a settled snapshot rise; never while locked. */
export class ConflictNotices {
  private last = 0;
  private readonly onScreen = new Set<Notification>();

  constructor(
    private readonly notifier: Notifier,
    private readonly options: ConflictNoticeOptions,
  ) {}

  get count(): number {
    return this.onScreen.size;
  }

  onSnapshot(snapshot: unknown): void {
    if ((snapshot as { running?: unknown } | null)?.running === true) return;
    const count = conflictCount(snapshot);
    const o = this.options;
    if (o.enabled && count > this.last && !o.locked() && this.notifier.supported()) {
      let shown: Notification | undefined;
      shown = this.notifier.show(shellText("conflictNotificationTitle"), conflictBody(count), o.onClick, () => {
        if (shown) this.onScreen.delete(shown);
      });
      if (shown) this.onScreen.add(shown);
    }
    this.last = count;
  }

  /** A lock takes every notification off the screen. */
  closeAll(): void {
    for (const shown of this.onScreen) shown.close();
    this.onScreen.clear();
  }
}
