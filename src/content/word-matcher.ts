// One pass over a text for every word of a list, with the matches of replacing the words one after another.

/** Children beyond which a state's edges are kept in a map instead of its list. */
const LISTED_CHILDREN = 12;
/** Words from which on the root's edges are a table of every code unit (256 KiB) instead of a map. */
const ROOT_TABLE_WORDS = 256;

/**
 * An Aho–Corasick automaton over a run of words, none of which shares a character with the
 * replacement: such a word can never match across a replacement already made, so the run's
 * words replaced one after another take exactly the occurrences one pass finds. The states are
 * numbers in flat arrays, so a list of many thousand words builds quickly: the root's edges are a
 * table of every code unit (a map for a short run), a state with few children keeps them in a
 * list, a wide one in a map.
 */
class WordPass {
  private readonly rootEdges: Int32Array | Map<number, number>;
  private readonly firstChild: Int32Array;
  private readonly nextSibling: Int32Array;
  private readonly codeOf: Int32Array;
  private readonly children: Int32Array;
  private readonly wide = new Map<number, Map<number, number>>();
  private readonly fail: Int32Array;
  /** Index of the word that ends at a state, or -1. */
  private readonly word: Int32Array;
  /** The nearest state on the fail chain where a word ends, or -1. */
  private readonly output: Int32Array;
  private readonly lengths: number[];

  constructor(words: readonly string[]) {
    this.lengths = words.map((word) => word.length);
    this.rootEdges = words.length >= ROOT_TABLE_WORDS ? new Int32Array(65536) : new Map();
    const size = this.lengths.reduce((sum, length) => sum + length, 1);
    this.fail = new Int32Array(size);
    this.word = new Int32Array(size).fill(-1);
    this.output = new Int32Array(size).fill(-1);
    this.firstChild = new Int32Array(size).fill(-1);
    this.nextSibling = new Int32Array(size).fill(-1);
    this.codeOf = new Int32Array(size);
    this.children = new Int32Array(size);
    let states = 1;
    words.forEach((word, index) => {
      let state = 0;
      for (let at = 0; at < word.length; at++) {
        const code = word.charCodeAt(at);
        let target = this.step(state, code);
        if (target === 0) {
          target = states++;
          this.addEdge(state, code, target);
        }
        state = target;
      }
      // A repeated word finds nothing its first appearance left.
      if (this.word[state] === -1) this.word[state] = index;
    });
    // Breadth first, so a state's fail target is done before the state.
    const queue = new Int32Array(states);
    let tail = 0;
    for (let child = this.firstChild[0]!; child !== -1; child = this.nextSibling[child]!) queue[tail++] = child;
    for (let head = 0; head < tail; head++) {
      const state = queue[head]!;
      for (let child = this.firstChild[state]!; child !== -1; child = this.nextSibling[child]!) {
        const code = this.codeOf[child]!;
        let fail = this.fail[state]!;
        let target = this.step(fail, code);
        while (target === 0 && fail !== 0) {
          fail = this.fail[fail]!;
          target = this.step(fail, code);
        }
        const failTo = target !== child ? target : 0;
        this.fail[child] = failTo;
        this.output[child] = this.word[failTo] !== -1 ? failTo : this.output[failTo]!;
        queue[tail++] = child;
      }
    }
  }

  private addEdge(state: number, code: number, target: number): void {
    this.codeOf[target] = code;
    this.nextSibling[target] = this.firstChild[state]!;
    this.firstChild[state] = target;
    if (state === 0) {
      if (this.rootEdges instanceof Int32Array) this.rootEdges[code] = target;
      else this.rootEdges.set(code, target);
      return;
    }
    const count = ++this.children[state]!;
    if (count === LISTED_CHILDREN + 1) {
      const edges = new Map<number, number>();
      for (let child = this.firstChild[state]!; child !== -1; child = this.nextSibling[child]!) edges.set(this.codeOf[child]!, child);
      this.wide.set(state, edges);
    } else if (count > LISTED_CHILDREN) this.wide.get(state)!.set(code, target);
  }

  /** The state reached from `state` by `code`, or 0 (the root, never a target) without an edge. */
  private step(state: number, code: number): number {
    if (state === 0) return this.rootEdges instanceof Int32Array ? this.rootEdges[code]! : (this.rootEdges.get(code) ?? 0);
    if (this.children[state]! > LISTED_CHILDREN) return this.wide.get(state)!.get(code) ?? 0;
    for (let child = this.firstChild[state]!; child !== -1; child = this.nextSibling[child]!) if (this.codeOf[child] === code) return child;
    return 0;
  }

  replace(text: string, replacement: string): string {
    // Every occurrence's start, grouped by word.
    const found = new Map<number, number[]>();
    let state = 0;
    for (let at = 0; at < text.length; at++) {
      const code = text.charCodeAt(at);
      let target = this.step(state, code);
      while (target === 0 && state !== 0) {
        state = this.fail[state]!;
        target = this.step(state, code);
      }
      state = target;
      for (let node = this.word[state] !== -1 ? state : this.output[state]!; node !== -1; node = this.output[node]!) {
        const word = this.word[node]!;
        const starts = found.get(word);
        const start = at + 1 - this.lengths[word]!;
        if (starts === undefined) found.set(word, [start]);
        else starts.push(start);
      }
    }
    if (found.size === 0) return text;
    // The words in list order, each taking its occurrences left to right that overlap nothing taken before.
    const taken = new Uint8Array(text.length);
    const kept: [number, number][] = [];
    for (const word of [...found.keys()].sort((a, b) => a - b)) {
      const length = this.lengths[word]!;
      for (const start of found.get(word)!) {
        let free = true;
        for (let at = start; at < start + length; at++) {
          if (taken[at] === 1) {
            free = false;
            break;
          }
        }
        if (!free) continue;
        taken.fill(1, start, start + length);
        kept.push([start, length]);
      }
    }
    kept.sort((a, b) => a[0] - b[0]);
    const parts: string[] = [];
    let last = 0;
    for (const [start, length] of kept) {
      parts.push(text.slice(last, start), replacement);
      last = start + length;
    }
    parts.push(text.slice(last));
    return parts.join("");
  }
}

/**
 * Replaces every occurrence of the words by `replacement` exactly as replacing each word in turn
 * (in list order, each word's occurrences non-overlapping from left to right) would. Runs of words
 * that share no character with the replacement go in one pass each; a word that does share one
 * could match across an earlier replacement, so it is replaced on its own, in its turn.
 */
export class WordReplacer {
  private readonly stages: (WordPass | string)[] = [];

  constructor(
    words: readonly string[],
    private readonly replacement: string,
  ) {
    const marks = new Set(replacement);
    let run: string[] = [];
    const close = () => {
      if (run.length > 0) this.stages.push(new WordPass(run));
      run = [];
    };
    for (const word of words) {
      if (word === "") continue;
      if ([...word].some((character) => marks.has(character))) {
        close();
        this.stages.push(word);
      } else run.push(word);
    }
    close();
  }

  replace(text: string): string {
    let result = text;
    for (const stage of this.stages) {
      if (result === "") break;
      if (typeof stage !== "string") result = stage.replace(result, this.replacement);
      else if (result.includes(stage)) result = result.split(stage).join(this.replacement);
    }
    return result;
  }
}
