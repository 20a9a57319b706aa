// The tokens and term store of the full-text index live in full-text-core.cjs, plain JavaScript
// that tsc checks: the helper threads (which start without a loader) require the same file that
// the calling thread imports here.
import core from "./full-text-core.cjs";

/** What the core gives: the one-pass tokens of a text, and the term store of one segment's share. */
export interface FullTextCore {
  /** The distinct index tokens of a text as UTF-8 joined by spaces, in a shared buffer valid until the next call. */
  distinctTokenBytes(text: string): Buffer;
  /** A slot hash of an exact integer key below 2^53. */
  mix(key: number): number;
  TermStore: new () => TermStore;
}

export interface TermStore {
  /**
   * Indexes the tokenizer input bytes `start` to `end` of `text` under `docid`, which must exceed
   * every docid added before. Returns the number of tokens, its positions.
   */
  add(docid: number, text: Uint8Array, start: number, end: number): number;
  /**
   * Ends every doclist and gives the store's terms in byte order, each as the varint of its length,
   * its bytes, the varint of its doclist's length and the doclist; the store is empty afterwards.
   */
  take(): Uint8Array;
  /**
   * The same terms as pieces of about `limit` bytes each, every piece a run of whole terms in the
   * same form; `next()` gives null after the last piece, and the store is empty then. A piece is
   * written into `spare` (one given back) where it fits.
   */
  pieces(limit: number): { next(spare?: Uint8Array): Uint8Array | null };
}

// The file's own types must give what the rest of the index expects of it.
const checked: FullTextCore = core;

/** The core on this thread. */
export function fullTextCore(): FullTextCore {
  return checked;
}
