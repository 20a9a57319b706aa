import type { LocalEntry } from "./entry.js";

const DIGEST_BYTES = 32;
const HEX_64 = /^[0-9a-f]{64}$/;
/** Texts whose every character is one byte of the same value. */
const PRINTABLE = /^[\x20-\x7e]*$/;
const KIND_FILE = 0;
const KIND_DIRECTORY = 1;
/** A file whose digest is not 64 lower-case hexadecimal digits (or has none): its text is kept as it is. */
const KIND_FILE_TEXT = 2;

/** What an entry held that the typed arrays would not give back as it was. */
interface OddTexts {
  path?: string;
  sha256?: string;
  fingerprint?: string;
}

/**
 * The entries of a scan, path by path in scan order, as a map of path to `LocalEntry` that holds no
 * object per path: each path's one text, and its kind, size, digest and fingerprint as bytes and
 * numbers in typed arrays (the fingerprint's decimal text as bytes, since it is only ever compared). Each read gives a fresh entry (its `path` is the text the map keeps); an entry set is
 * taken apart, so changing it afterwards changes nothing here.
 */
export class LocalEntries extends Map<string, LocalEntry> {
  private readonly slots = new Map<string, number>();
  private paths: string[] = [];
  private kinds = new Uint8Array(0);
  private sizes = new Float64Array(0);
  /** Where each slot's fingerprint bytes begin in `prints`, and where they end. */
  private printStarts = new Uint32Array(0);
  private printEnds = new Uint32Array(0);
  private prints = Buffer.alloc(0);
  private printsUsed = 0;
  /** Texts that the typed arrays cannot give back exactly, by slot: rare, and never from a real scan. */
  private readonly odd = new Map<number, OddTexts>();
  private digestBytes = Buffer.alloc(0);

  constructor(entries?: Iterable<readonly [string, LocalEntry]>) {
    super();
    if (entries) for (const [path, entry] of entries) this.set(path, entry);
  }

  override get size(): number {
    return this.slots.size;
  }

  override has(path: string): boolean {
    return this.slots.has(path);
  }

  override get(path: string): LocalEntry | undefined {
    const slot = this.slots.get(path);
    return slot === undefined ? undefined : this.entryAt(slot);
  }

  /** The text this map keeps for a path equal to `path`, to be shared by whoever holds the same path. */
  pathText(path: string): string | undefined {
    const slot = this.slots.get(path);
    return slot === undefined ? undefined : this.paths[slot];
  }

  override set(path: string, entry: LocalEntry): this {
    let slot = this.slots.get(path);
    if (slot === undefined) {
      slot = this.paths.length;
      this.grow(slot + 1);
      this.paths.push(entry.path === path ? entry.path : path);
      this.slots.set(path, slot);
    }
    const odd: OddTexts = {};
    // An entry kept under another key than its own path (a scan never does that) keeps its own text.
    if (entry.path !== path) odd.path = entry.path;
    if (entry.kind === "directory") this.kinds[slot] = KIND_DIRECTORY;
    else if (entry.sha256 !== undefined && HEX_64.test(entry.sha256)) {
      this.kinds[slot] = KIND_FILE;
      this.digestBytes.write(entry.sha256, slot * DIGEST_BYTES, DIGEST_BYTES, "hex");
    } else {
      this.kinds[slot] = KIND_FILE_TEXT;
      odd.sha256 = entry.sha256;
    }
    this.sizes[slot] = entry.size;
    if (!this.keepPrint(slot, entry.fingerprint)) odd.fingerprint = entry.fingerprint;
    if (odd.path !== undefined || odd.sha256 !== undefined || odd.fingerprint !== undefined) this.odd.set(slot, odd);
    else this.odd.delete(slot);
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

  override *values(): MapIterator<LocalEntry> {
    for (const slot of this.slots.values()) yield this.entryAt(slot);
  }

  override *entries(): MapIterator<[string, LocalEntry]> {
    for (const slot of this.slots.values()) yield [this.paths[slot]!, this.entryAt(slot)];
  }

  override [Symbol.iterator](): MapIterator<[string, LocalEntry]> {
    return this.entries();
  }

  override forEach(callback: (value: LocalEntry, key: string, map: Map<string, LocalEntry>) => void, thisArg?: unknown): void {
    for (const [path, entry] of this.entries()) callback.call(thisArg, entry, path, this);
  }

  private entryAt(slot: number): LocalEntry {
    const odd = this.odd.get(slot);
    const path = odd?.path ?? this.paths[slot]!;
    const print = odd?.fingerprint ?? this.prints.toString("latin1", this.printStarts[slot], this.printEnds[slot]);
    const size = this.sizes[slot]!;
    const kind = this.kinds[slot]!;
    if (kind === KIND_DIRECTORY) return { path, kind: "directory", size, fingerprint: print };
    if (kind === KIND_FILE_TEXT) return odd?.sha256 === undefined ? { path, kind: "file", size, fingerprint: print } : { path, kind: "file", size, sha256: odd.sha256, fingerprint: print };
    const at = slot * DIGEST_BYTES;
    const sha256 = this.digestBytes.toString("hex", at, at + DIGEST_BYTES);
    return { path, kind: "file", size, sha256, fingerprint: print };
  }

  /** A fingerprint is decimal digits, ":" and "." (and "-" before 1970): one byte a character. */
  private keepPrint(slot: number, text: string): boolean {
    if (!PRINTABLE.test(text)) return false;
    if (this.printsUsed + text.length > this.prints.length) {
      const grown = Buffer.alloc(Math.max(4096, this.prints.length * 2, this.printsUsed + text.length));
      this.prints.copy(grown, 0, 0, this.printsUsed);
      this.prints = grown;
    }
    this.printStarts[slot] = this.printsUsed;
    this.printsUsed += this.prints.write(text, this.printsUsed, "latin1");
    this.printEnds[slot] = this.printsUsed;
    return true;
  }

  /** Room for `count` slots, doubling as paths are added. */
  private grow(count: number, reset = false): void {
    if (!reset && count <= this.kinds.length) return;
    const capacity = reset ? 0 : Math.max(64, this.kinds.length * 2, count);
    const kinds = new Uint8Array(capacity);
    const sizes = new Float64Array(capacity);
    const digests = Buffer.alloc(capacity * DIGEST_BYTES);
    const printStarts = new Uint32Array(capacity);
    const printEnds = new Uint32Array(capacity);
    if (!reset) {
      kinds.set(this.kinds);
      sizes.set(this.sizes);
      this.digestBytes.copy(digests);
      printStarts.set(this.printStarts);
      printEnds.set(this.printEnds);
    }
    this.kinds = kinds;
    this.sizes = sizes;
    this.digestBytes = digests;
    this.printStarts = printStarts;
    this.printEnds = printEnds;
    if (reset) {
      this.prints = Buffer.alloc(0);
      this.printsUsed = 0;
    }
  }
}
