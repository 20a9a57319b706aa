// Work on a list that runs ahead of its outcomes: each item is prepared beside the next few, while its
// own last step and its outcome come strictly in list order, as if the items ran one at a time.
import { workLimit } from "../storage/bounded-work.js";

/** What became of one item, given to `settle` in list order. */
export type InOrderOutcome<T> = { kind: "done"; value: T } | { kind: "failed"; error: unknown } | { kind: "passed" };

/** What the run does after an item settled: go on further ahead, as far ahead as before, one item at a time, or stop. */
export type InOrderNext = "ahead" | "keep" | "careful" | "stop";

export interface InOrderWork<P, T> {
  /** The work an item may do ahead of its turn; at most `width` items at once. */
  prepare(index: number): Promise<P>;
  /** The item's own step, taken in its turn: every item before it has settled and the run goes on. */
  finish(index: number, prepared: P): Promise<T>;
  /** An item prepared ahead that never got its turn: the run stopped before it. */
  discard?(prepared: P): Promise<void>;
  /**
   * An earlier item this one needs done (a folder before what lies below it): when that one did
   * not finish, this one is passed over without being prepared.
   */
  needs?(index: number): number | undefined;
  /** Each outcome, in list order; the answer sets how the run goes on. */
  settle(index: number, outcome: InOrderOutcome<T>): Promise<InOrderNext> | InOrderNext;
}

export interface InOrderLimits {
  /** Items at work at once. */
  width: number;
  /** How far past the item in its turn work may start, at most. */
  reach: number;
  /** Fired when the run stops, so that work under way ends early. */
  stopping?: AbortController;
}

/**
 * Runs every item of `count` in list order as `InOrderWork` describes. How far ahead work starts
 * doubles with each item that settles well and falls back to one item after a failure, so a failing
 * store or root is tried no more often than one item at a time would try it. On a stop, no later item
 * finishes, every open turn is refused and the run waits for the work it started before it returns
 * the index where it stopped (`count` when it ran to the end). Only what an item holds while it is at
 * work is kept: a run over many items holds a few promises, not one per item.
 */
export async function runInOrder<P, T>(count: number, limits: InOrderLimits, work: InOrderWork<P, T>): Promise<number> {
  const working = workLimit(limits.width);
  const turns = new Map<number, (go: boolean) => void>();
  const outcomes: (Promise<InOrderOutcome<T>> | undefined)[] = [];
  /** For items others need: whether each one finished. */
  const finished = new Map<number, Promise<boolean>>();
  const needed = new Set<number>();
  // The earlier item each one needs, or -1: one number per item.
  const needs = new Int32Array(count).fill(-1);

  const attempt = async (index: number, turn: Promise<boolean>): Promise<InOrderOutcome<T>> => {
    const before = needs[index]!;
    if (before >= 0 && !(await finished.get(before))) return { kind: "passed" };
    const prepared = working(() => work.prepare(index)).then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    if (!(await turn)) {
      const unused = await prepared;
      if (unused.ok) await work.discard?.(unused.value);
      return { kind: "passed" };
    }
    const ready = await prepared;
    if (!ready.ok) return { kind: "failed", error: ready.error };
    try {
      return { kind: "done", value: await work.finish(index, ready.value) };
    } catch (error) {
      return { kind: "failed", error };
    }
  };

  if (work.needs) {
    for (let index = 0; index < count; index++) {
      const before = work.needs(index);
      if (before === undefined || before >= index) continue;
      needs[index] = before;
      needed.add(before);
    }
  }
  const startUpTo = (end: number) => {
    for (let index = outcomes.length; index < Math.min(end, count); index++) {
      const turn = new Promise<boolean>((open) => turns.set(index, open));
      const outcome = attempt(index, turn);
      outcomes.push(outcome);
      if (needed.has(index)) finished.set(index, outcome.then((done) => done.kind === "done"));
    }
  };

  let ahead = 1;
  for (let index = 0; index < count; index++) {
    startUpTo(index + ahead);
    turns.get(index)!(true);
    turns.delete(index);
    const outcome = (await outcomes[index])!;
    outcomes[index] = undefined;
    const next = await work.settle(index, outcome);
    if (next === "ahead") ahead = Math.min(ahead * 2, limits.reach);
    else if (next === "careful") ahead = 1;
    else if (next === "keep") continue;
    else {
      limits.stopping?.abort();
      for (const open of turns.values()) open(false);
      turns.clear();
      // Work started ahead ends before the run does; none of it got its turn to finish.
      await Promise.all(outcomes.slice(index + 1));
      return index;
    }
  }
  return count;
}
