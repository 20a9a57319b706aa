import { PathSlots, SlotTexts } from "./path-slots.js";
import type { BaselineEntry, RevisionKind } from "./sync-records.js";

const DIGEST_BYTES = 32;
const HEX_64 = /^[0-9a-f]{64}$/;
/** Revision ids as the engine makes them: one byte a character, so kept as bytes. */
const ID_TEXT = /^[A-Za-z0-9_-]{1,128}$/;
const KIND_CODES: Readonly<Record<string, number>> = { file: 0, directory: 1, delete: 2 };
const KIND_NAMES: readonly RevisionKind[] = ["file", "directory", "delete"];
/** Set in `flags` when the slot's digest bytes hold its `sha256`. */
const HAS_DIGEST = 1;

/** What a baseline held that the typed arrays would not give back as it was. */
interface OddFields {
  heads?: string[];
  sha256?: string;
  kind?: RevisionKind;
}

/**
 * A run's baselines, each path's kind, digest and single head as bytes. Entries the bytes cannot
 * hold exactly (several heads, a digest of another shape) keep their own copy of those fields.
 */
export class BaselineEntries extends PathSlots<BaselineEntry, OddFields> {
  private kinds = new Uint8Array(0);
  private flags = new Uint8Array(0);
  private digests = Buffer.alloc(0);
  /** Each slot's single head id. */
  private readonly ids = new SlotTexts();

  constructor(entries?: Iterable<readonly [string, BaselineEntry]>) {
    super();
    if (entries) for (const [path, entry] of entries) this.set(path, entry);
  }

  protected override store(slot: number, _path: string, entry: BaselineEntry): OddFields | undefined {
    const odd: OddFields = {};
    const code = KIND_CODES[entry.kind];
    if (code === undefined) odd.kind = entry.kind;
    this.kinds[slot] = code ?? 0;
    let flags = 0;
    if (entry.sha256 !== undefined) {
      if (HEX_64.test(entry.sha256)) {
        this.digests.write(entry.sha256, slot * DIGEST_BYTES, DIGEST_BYTES, "hex");
        flags |= HAS_DIGEST;
      } else odd.sha256 = entry.sha256;
    }
    this.flags[slot] = flags;
    const heads = entry.heads;
    if (heads.length === 1 && typeof heads[0] === "string" && ID_TEXT.test(heads[0])) this.keepId(slot, heads[0]);
    else {
      odd.heads = [...heads];
      this.ids.drop(slot);
    }
    return odd.heads !== undefined || odd.sha256 !== undefined || odd.kind !== undefined ? odd : undefined;
  }

  protected override entryAt(slot: number): BaselineEntry {
    const odd = this.odd.get(slot);
    const heads = odd?.heads !== undefined ? [...odd.heads] : [this.ids.at(slot)];
    const kind = odd?.kind ?? KIND_NAMES[this.kinds[slot]!]!;
    let sha256 = odd?.sha256;
    if (this.flags[slot]! & HAS_DIGEST) {
      const at = slot * DIGEST_BYTES;
      sha256 = this.digests.toString("hex", at, at + DIGEST_BYTES);
    }
    // The shape a stored entry has: `sha256` only where there is one.
    return sha256 === undefined ? { heads, kind } : { heads, kind, sha256 };
  }

  private keepId(slot: number, id: string): void {
    // A slot set again with the id it holds keeps its bytes; the pool only grows for new ones.
    if (!this.ids.holds(slot, id)) this.ids.put(slot, id);
  }

  /** Room for `count` slots, doubling as paths are added. */
  protected override grow(count: number, reset = false): void {
    if (!reset && count <= this.kinds.length) return;
    const capacity = reset ? 0 : Math.max(64, this.kinds.length * 2, count);
    const kinds = new Uint8Array(capacity);
    const flags = new Uint8Array(capacity);
    const digests = Buffer.alloc(capacity * DIGEST_BYTES);
    if (!reset) {
      kinds.set(this.kinds);
      flags.set(this.flags);
      this.digests.copy(digests);
    }
    this.kinds = kinds;
    this.flags = flags;
    this.digests = digests;
    if (reset) this.ids.clear();
    else this.ids.resize(capacity);
  }
}
