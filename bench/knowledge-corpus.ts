// The generated text of the knowledge benchmarks: half of the bytes Chinese, half English-like,
// from a fixed seed so every run measures the same corpus. Chinese comes as words of one to four
// characters from a vocabulary, as real text does; `setChineseStyle("characters")` gives the older
// stream of independent characters, which has far more distinct pairs than any real text.
let seed = 0x9e3779b9;
export function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
}
/** A pick by rank with weight 1/rank, as words and characters are spread in natural text. */
function zipf(size: number): () => number {
  const cumulative = new Float64Array(size);
  let sum = 0;
  for (let rank = 0; rank < size; rank++) cumulative[rank] = sum += 1 / (rank + 1);
  return () => {
    const target = random() * sum;
    let low = 0;
    let high = size - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (cumulative[middle]! < target) low = middle + 1;
      else high = middle;
    }
    return low;
  };
}

// 3 500 Han characters (the size of the common-character list) and 20 000 English-like words.
export const HAN = Array.from({ length: 3_500 }, (_, index) => String.fromCodePoint(0x4e00 + ((index * 7919) % 20_902)));
const pickHan = zipf(HAN.length);
export const WORDS = Array.from({ length: 20_000 }, () => {
  const length = 2 + Math.floor(random() * 9);
  return Array.from({ length }, () => String.fromCharCode(97 + Math.floor(random() * 26))).join("");
});
export const pickWord = zipf(WORDS.length);
const CHINESE_PUNCTUATION = ["，", "。", "；", "、"];

// 40 000 words: a tenth of one character, most of two, the rest of three or four.
const HAN_WORDS = Array.from({ length: 40_000 }, () => {
  const draw = random();
  const length = draw < 0.1 ? 1 : draw < 0.7 ? 2 : draw < 0.9 ? 3 : 4;
  return Array.from({ length }, () => HAN[pickHan()]!).join("");
});
const pickHanWord = zipf(HAN_WORDS.length);

export type ChineseStyle = "words" | "characters";
let style: ChineseStyle = "words";
export function setChineseStyle(value: ChineseStyle): void {
  style = value;
}

export function chinese(bytes: number): string {
  const parts: string[] = [];
  let used = 0;
  while (used < bytes) {
    const piece = random() < 0.07 ? CHINESE_PUNCTUATION[Math.floor(random() * 4)]! : style === "words" ? HAN_WORDS[pickHanWord()]! : HAN[pickHan()]!;
    parts.push(piece);
    used += 3 * piece.length;
    if (random() < 0.01) {
      parts.push("\n");
      used += 1;
    }
  }
  return parts.join("");
}

export function english(bytes: number): string {
  const parts: string[] = [];
  let used = 0;
  while (used < bytes) {
    const word = WORDS[pickWord()]!;
    const separator = random() < 0.08 ? ". " : random() < 0.02 ? "\n" : " ";
    parts.push(word, separator);
    used += word.length + separator.length;
  }
  return parts.join("");
}

