/** Size of one read or copy chunk of a file. */
export const CHUNK_BYTES = 1024 * 1024;
/** Chunk buffers kept for reuse; more are made when more reads run at once, and dropped again. */
const KEPT = 32;

const free: Buffer[] = [];

/**
 * A chunk buffer for one read loop, taken from a small pool: a fresh 1 MiB buffer per read would
 * make the collector run for external memory over and over. Give it back with `releaseChunk`
 * once nothing refers to its bytes any more.
 */
export function borrowChunk(): Buffer {
  // In shared memory, so that a helper thread can hash a chunk where it lies (`contentHash`).
  return free.pop() ?? Buffer.from(new SharedArrayBuffer(CHUNK_BYTES));
}

export function releaseChunk(buffer: Buffer): void {
  if (buffer.length === CHUNK_BYTES && free.length < KEPT && !free.includes(buffer)) free.push(buffer);
}

/** Runs `work` with a borrowed chunk buffer and gives it back whatever happens. */
export async function withChunk<T>(work: (buffer: Buffer) => Promise<T>): Promise<T> {
  const buffer = borrowChunk();
  try {
    return await work(buffer);
  } finally {
    releaseChunk(buffer);
  }
}
