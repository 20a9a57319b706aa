import type { LocalEntry } from "./entry.js";
import { PathSlots, SlotTexts } from "../path-slots.js";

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
 * The entries of a scan, path by path in scan order: each path's kind, size, digest and fingerprint
 * as bytes and numbers in typed arrays (the fingerprint's decimal text as bytes, since it is only
 * ever compared). A read's `path` is the text the map keeps.
 */
export class LocalEntries extends PathSlots<LocalEntry, OddTexts> {
  private kinds = new Uint8Array(0);
  private sizes = new Float64Array(0);
  private readonly prints = new SlotTexts();
  private digestBytes = Buffer.alloc(0);

  constructor(entries?: Iterable<readonly [string, LocalEntry]>) {
    super();
    if (entries) for (const [path, entry] of entries) this.set(path, entry);
  }

  /** The text this map keeps for a path equal to `path`, to be shared by whoever holds the same path. */
  pathText(path: string): string | undefined {
    const slot = this.slots.get(path);
    return slot === undefined ? undefined : this.paths[slot];
  }

  protected override keptText(path: string, entry: LocalEntry): string {
    return entry.path === path ? entry.path : path;
  }

  protected override store(slot: number, path: string, entry: LocalEntry): OddTexts | undefined {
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
    return odd.path !== undefined || odd.sha256 !== undefined || odd.fingerprint !== undefined ? odd : undefined;
  }

  protected override entryAt(slot: number): LocalEntry {
    const odd = this.odd.get(slot);
    const path = odd?.path ?? this.paths[slot]!;
    const print = odd?.fingerprint ?? this.prints.at(slot);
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
    this.prints.put(slot, text);
    return true;
  }

  /** Room for `count` slots, doubling as paths are added. */
  protected override grow(count: number, reset = false): void {
    if (reset) {
      this.resize(0);
      this.prints.clear();
    } else if (count > this.kinds.length) this.resize(Math.max(64, this.kinds.length * 2, count));
  }

  /** Gives back the room kept for paths not yet added: a finished scan adds none, and may be held a whole run. */
  fit(): void {
    if (this.kinds.length > this.paths.length) this.resize(this.paths.length);
    this.prints.fit();
  }

  /** The typed arrays at `capacity` slots, keeping the slots that fit. */
  private resize(capacity: number): void {
    const kinds = new Uint8Array(capacity);
    const sizes = new Float64Array(capacity);
    const digests = Buffer.alloc(capacity * DIGEST_BYTES);
    kinds.set(this.kinds.subarray(0, capacity));
    sizes.set(this.sizes.subarray(0, capacity));
    this.digestBytes.copy(digests, 0, 0, Math.min(this.digestBytes.length, capacity * DIGEST_BYTES));
    this.kinds = kinds;
    this.sizes = sizes;
    this.digestBytes = digests;
    this.prints.resize(capacity);
  }
}
