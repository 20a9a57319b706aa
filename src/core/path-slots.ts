/**
 * A map of path to record that holds no object per path: each path's one text and a slot number,
 * the record's fields kept by the subclass in typed arrays by slot. Each read builds a fresh
 * record, and a record set is taken apart, so changing either afterwards changes nothing here.
 * Iteration keeps insertion order, as a map's does.
 */
export abstract class PathSlots<V, Odd> extends Map<string, V> {
  protected readonly slots = new Map<string, number>();
  protected paths: string[] = [];
  /** What a record held that the typed arrays would not give back as it was: rare, by slot. */
  protected readonly odd = new Map<number, Odd>();

  override get size(): number {
    return this.slots.size;
  }

  override has(path: string): boolean {
    return this.slots.has(path);
  }

  override get(path: string): V | undefined {
    const slot = this.slots.get(path);
    return slot === undefined ? undefined : this.entryAt(slot);
  }

  override set(path: string, value: V): this {
    let slot = this.slots.get(path);
    if (slot === undefined) {
      slot = this.paths.length;
      this.grow(slot + 1);
      this.paths.push(this.keptText(path, value));
      this.slots.set(path, slot);
    }
    const odd = this.store(slot, path, value);
    if (odd === undefined) this.odd.delete(slot);
    else this.odd.set(slot, odd);
    return this;
  }

  override delete(path: string): boolean {
    const slot = this.slots.get(path);
    if (slot === undefined) return false;
    this.slots.delete(path);
    this.odd.delete(slot);
    return true;
  }

  override clear(): void {
    this.slots.clear();
    this.odd.clear();
    this.paths = [];
    this.grow(0, true);
  }

  override *keys(): MapIterator<string> {
    for (const slot of this.slots.values()) yield this.paths[slot]!;
  }

  override *values(): MapIterator<V> {
    for (const slot of this.slots.values()) yield this.entryAt(slot);
  }

  override *entries(): MapIterator<[string, V]> {
    for (const slot of this.slots.values()) yield [this.paths[slot]!, this.entryAt(slot)];
  }

  override [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  override forEach(callback: (value: V, key: string, map: Map<string, V>) => void, thisArg?: unknown): void {
    for (const [path, value] of this.entries()) callback.call(thisArg, value, path, this);
  }

  /** The text kept for a new path; the record may hold an equal one worth sharing. */
  protected keptText(path: string, _value: V): string {
    return path;
  }

  /** A fresh record from the slot's fields. */
  protected abstract entryAt(slot: number): V;

  /** Takes the record apart into its slot; gives what the typed arrays cannot hold, if anything. */
  protected abstract store(slot: number, path: string, value: V): Odd | undefined;

  /** Room for `count` slots (growing by doubling), or none at all with `reset`. */
  protected abstract grow(count: number, reset?: boolean): void;
}

/**
 * Texts of one byte a character, one a slot, packed in one buffer that grows as texts are added:
 * no string object is held per slot, and a read builds a fresh one.
 */
export class SlotTexts {
  private starts = new Uint32Array(0);
  private ends = new Uint32Array(0);
  private bytes = Buffer.alloc(0);
  private used = 0;

  at(slot: number): string {
    return this.bytes.toString("latin1", this.starts[slot], this.ends[slot]);
  }

  /** Whether the slot holds `text` already. */
  holds(slot: number, text: string): boolean {
    const start = this.starts[slot]!;
    const end = this.ends[slot]!;
    return end - start === text.length && this.bytes.toString("latin1", start, end) === text;
  }

  /** Keeps `text`, which the caller has checked to be one byte a character, as the slot's. */
  put(slot: number, text: string): void {
    if (this.used + text.length > this.bytes.length) {
      const grown = Buffer.alloc(Math.max(4096, this.bytes.length * 2, this.used + text.length));
      this.bytes.copy(grown, 0, 0, this.used);
      this.bytes = grown;
    }
    this.starts[slot] = this.used;
    this.used += this.bytes.write(text, this.used, "latin1");
    this.ends[slot] = this.used;
  }

  /** The slot holds the empty text. */
  drop(slot: number): void {
    this.starts[slot] = 0;
    this.ends[slot] = 0;
  }

  /** Room for `capacity` slots, keeping the slots that fit. */
  resize(capacity: number): void {
    const starts = new Uint32Array(capacity);
    const ends = new Uint32Array(capacity);
    starts.set(this.starts.subarray(0, capacity));
    ends.set(this.ends.subarray(0, capacity));
    this.starts = starts;
    this.ends = ends;
  }

  /** No slot and no text. */
  clear(): void {
    this.resize(0);
    this.bytes = Buffer.alloc(0);
    this.used = 0;
  }

  /** Gives back the room kept for texts not yet added. */
  fit(): void {
    if (this.bytes.length === this.used) return;
    const fitted = Buffer.alloc(this.used);
    this.bytes.copy(fitted, 0, 0, this.used);
    this.bytes = fitted;
  }
}
