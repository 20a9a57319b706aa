/** Runs tasks with at most `width` of them at work at once, the others waiting in call order. */
export type WorkLimit = <T>(task: () => Promise<T>) => Promise<T>;

export function workLimit(width: number): WorkLimit {
  if (!Number.isInteger(width) || width < 1) throw new Error(`bad work limit: ${width}`);
  let active = 0;
  const waiting: (() => void)[] = [];
  const next = () => {
    const woken = waiting.shift();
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
