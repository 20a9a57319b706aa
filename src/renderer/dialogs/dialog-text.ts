import { callBrain, currentBrain } from "../brain.js";
import { bilingual, translate } from "../language.js";
import { english } from "../locales/english.js";

/**
 * A text of these screens: through the shared English table when it holds the Chinese text, else the
 * screen's own English wording, so an English interface never shows a stray Chinese label.
 */
export function tr(zh: string, en: string, ...values: unknown[]): string {
  if (english.has(zh)) return translate(zh, ...values);
  return bilingual(zh, en).replace(/\{(\d+)\}/g, (whole, index: string) => {
    const value = values[Number(index)];
    return value === undefined ? whole : String(value);
  });
}

/** One service call through the page call interface; outside both hosts it fails like a missing method. */
export function serviceCall<T>(method: string, ...args: unknown[]): Promise<T> {
  const brain = currentBrain();
  if (!brain) return Promise.reject(new Error("操作来源无效。"));
  return callBrain<T>(brain, method, ...args);
}

/** The last segment of a folder path, split at both separators. */
export function lastSegment(folder: string): string {
  const parts = folder.split(/[/\\]+/).filter(Boolean);
  return parts.at(-1) ?? "";
}
