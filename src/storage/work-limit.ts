/** Runs tasks with at most `width` of them at work at once, the others waiting in call order. */
export type WorkLimit = <T>(task: () => Promise<T>) => Promise<T>;

export function workLimit(width: number): WorkLimit {
  if (!Number.isInteger(width) || width < 1) throw new Error(`bad work limit: ${width}`);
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
