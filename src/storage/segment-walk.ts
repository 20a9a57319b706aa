import path from "node:path";
import { isMissing } from "./error-code.js";

export interface SegmentStatus {
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
}

/** What a walk refuses and how it looks, each caller with its own sentences. */
export interface SegmentRule<S extends SegmentStatus> {
  /** Status without following a final link. */
  lstat(target: string): Promise<S> | S;
  /** Whether a failed look ends the walk at that name (by default when it is missing); otherwise the error passes on. */
  ends?(error: unknown, index: number): boolean;
  /** Makes a missing name so the walk goes on with its status; nothing ends the walk there. */
  make?(current: string, index: number, last: boolean): Promise<S | undefined>;
  /** The refusal of a link at `index`; nothing lets the walk pass through that name unchecked. */
  link(index: number, current: string): Error | undefined;
  /** Any further look at a name's status (another device, …); throws its own refusal. */
  check?(status: S, index: number): void;
  /** The refusal of a name that is no folder, or nothing where that is allowed; without it, no name must be one. */
  notFolder?(index: number, last: boolean): Error | undefined;
}

export interface WalkedSegments<S> {
  /** The names that exist, from the first down. */
  existing: string[];
  /** The status of the last name, when every name exists. */
  status?: S;
}

/**
 * Looks at every name from `base` down to `base/names…` without following a link, stopping at the
 * first that is missing: nothing below it can exist either. `includeBase` looks at `base` itself first.
 */
export async function walkSegments<S extends SegmentStatus>(
  base: string,
  names: readonly string[],
  rule: SegmentRule<S>,
  options: { includeBase?: boolean; join?: (...parts: string[]) => string } = {},
): Promise<WalkedSegments<S>> {
  const join = options.join ?? path.join;
  const components: string[] = options.includeBase ? [base] : [];
  let current = base;
  for (const name of names) {
    current = join(current, name);
    components.push(current);
  }
  const existing: string[] = [];
  let status: S | undefined;
  for (const [index, name] of components.entries()) {
    const last = index === components.length - 1;
    try {
      status = await rule.lstat(name);
    } catch (error) {
      if (!(rule.ends ? rule.ends(error, index) : isMissing(error))) throw error;
      status = isMissing(error) ? await rule.make?.(name, index, last) : undefined;
      if (status === undefined) return { existing };
    }
    if (status.isSymbolicLink()) {
      const refusal = rule.link(index, name);
      if (refusal) throw refusal;
      existing.push(name);
      continue;
    }
    rule.check?.(status, index);
    if (!status.isDirectory()) {
      const refusal = rule.notFolder?.(index, last);
      if (refusal) throw refusal;
    }
    existing.push(name);
  }
  return { existing, status };
}
