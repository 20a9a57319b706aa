/**
 * Work with a bound on how much of it runs at once: `workLimit` for tasks that arrive one by one,
 * `boundedMap` and `boundedEach` for a list known in advance, `settleAll` for work already started.
 */

/**
 * What a list run does once an item has failed:
 * - "stop": nothing new starts; once the items in flight have ended, the failure met first is thrown;
 * - "stop-lowest": nothing new starts; then the failure of the lowest index is thrown, the one a run of
 *   one item after another would have met first;
 * - "settle": every item still runs; once all have ended, the failure of the lowest index is thrown.
 * In every rule no work outlives the call.
 */
export type FailureRule = "stop" | "stop-lowest" | "settle";

export interface Bounds {
  /** Most items at work at once; a function of the next index lets a run widen as it goes (below 1 counts as 1). */
  width: number | ((index: number) => number);
  failure: FailureRule;
}

function checkedWidth(width: number): number {
  if (!(Number.isInteger(width) || width === Infinity) || width < 1) throw new Error(`bad work limit: ${width}`);
  return width;
}

/**
 * Runs `work` over `items`, started in list order as places free up, and returns the results in list
 * order. Work is made only when its place is free: a run over every path holds a few promises, not
 * one per path.
 */
export async function boundedMap<T, R>(items: readonly T[], bounds: Bounds, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  await run(items, bounds, work, results);
  return results;
}

/** `boundedMap` without results. */
export async function boundedEach<T>(items: readonly T[], bounds: Bounds, work: (item: T, index: number) => Promise<void>): Promise<void> {
  await run(items, bounds, work, undefined);
}

/** Waits for every one of them, then throws the failure first in list order. */
export async function settleAll(work: readonly Promise<unknown>[]): Promise<void> {
  await run(work, { width: Infinity, failure: "settle" }, (started) => started, undefined);
}

async function run<T, R>(items: readonly T[], bounds: Bounds, work: (item: T, index: number) => Promise<R>, results: R[] | undefined): Promise<void> {
  const { width, failure: rule } = bounds;
  const widthAt = typeof width === "number" ? ((fixed) => () => fixed)(checkedWidth(width)) : (index: number) => Math.max(1, width(index));
  const stops = rule !== "settle";
  const lowest = rule !== "stop";
  let failure: { index: number; error: unknown } | undefined;
  let running = 0;
  // One waiter for a free place, woken by whichever item ends: only this loop ever waits.
  let wake: (() => void) | undefined;
  const ended = () => {
    running -= 1;
    const waiter = wake;
    wake = undefined;
    waiter?.();
  };
  const failed = (index: number, error: unknown) => {
    if (failure === undefined || (lowest && index < failure.index)) failure = { index, error };
  };
  for (let index = 0; index < items.length; index += 1) {
    if (stops && failure !== undefined) break;
    while (running >= widthAt(index)) await new Promise<void>((resolve) => (wake = resolve));
    if (stops && failure !== undefined) break;
    running += 1;
    let started: Promise<R>;
    try {
      started = work(items[index]!, index);
    } catch (error) {
      started = Promise.reject(error);
    }
    const at = index;
    started.then(
      (value) => {
        if (results !== undefined) results[at] = value;
      },
      (error: unknown) => failed(at, error),
    ).finally(ended);
  }
  while (running > 0) await new Promise<void>((resolve) => (wake = resolve));
  if (failure !== undefined) throw failure.error;
}

/** Runs tasks with at most `width` of them at work at once, the others waiting in call order; each failure goes to its own caller. */
export type WorkLimit = <T>(task: () => Promise<T>) => Promise<T>;

export function workLimit(width: number): WorkLimit {
  checkedWidth(width);
  let active = 0;
  // A queue read from a moving head: a run may queue one task per path (tens of thousands), and
  // taking each from the front of an array would move all the others every time.
  let waiting: (() => void)[] = [];
  let head = 0;
  const next = () => {
    const woken = head < waiting.length ? waiting[head++] : undefined;
    if (head === waiting.length) {
      waiting = [];
      head = 0;
    } else if (head > 1024 && head * 2 > waiting.length) {
      waiting = waiting.slice(head);
      head = 0;
    }
    // A woken task takes over the slot of the one that finished.
    if (woken) woken();
    else active -= 1;
  };
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (active >= width) await new Promise<void>((resolve) => waiting.push(resolve));
    else active += 1;
    try {
      return await task();
    } finally {
      next();
    }
  };
}
