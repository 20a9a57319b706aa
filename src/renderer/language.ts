/*
 * Decides the interface language and turns Chinese source texts into it. The module-level
 * `preference` is the single state: it is read from storage at load, changed by the setter or by
 * another page's storage event, and resolved to a locale at each use. `applyLanguage` then updates
 * the document and tells the listeners, through which `useLanguage` re-renders components. Chinese
 * texts serve as dictionary keys, with ever looser fallbacks for errors and for service status
 * lines. A change must set `preference` before calling `applyLanguage`, because listeners read it.
 */
import { useSyncExternalStore } from "react";
import { inHostWebView } from "./host-bridge.js";
import { english } from "./locales/english.js";
import { errorMessage, readStoredText, writeStoredText } from "./page-storage.js";

export type LanguagePreference = "system" | "zh" | "en";
export type InterfaceLocale = "zh" | "en";

/** The browser's language list and single language, either possibly absent. */
export interface BrowserLanguages {
  languages?: readonly (string | null | undefined)[] | null;
  language?: string | null;
}

export const LANGUAGE_EVENT = "tolvarine-language";

/**
 * Matches Chinese characters but not Chinese punctuation, so a text with only the latter counts as
 * needing no translation.
 */
const HAN = /[\u3400-\u9fff]/;
const PLACEHOLDER = /\{(\d+)\}/g;

let preference: LanguagePreference = "system";
const listeners = new Set<() => void>();

/**
 * The host and the standalone page keep separate preferences. The storage listener below compares
 * against this same key.
 */
export function languageStorageKey(): string {
  return inHostWebView() ? "quelm.language" : "tolvarine.language";
}

/**
 * An explicit "zh" or "en" wins; otherwise the first supported entry in the browser's list
 * decides. For ["fr-FR", "zh_CN", "en"], "fr" is passed over and "zh" is returned. An empty list
 * falls back to the single `language`, and no match at all gives "en".
 */
export function quelmResolveLanguage(value: unknown, source?: BrowserLanguages | null): InterfaceLocale {
  if (value === "zh" || value === "en") return value;
  const list = source?.languages && source.languages.length > 0 ? source.languages : [source?.language];
  for (const entry of list) {
    const base = String(entry ?? "").toLowerCase().split(/[-_]/, 1)[0];
    if (base === "zh" || base === "en") return base;
  }
  return "en";
}

function browserLanguages(): BrowserLanguages | undefined {
  return typeof navigator === "undefined" ? undefined : navigator;
}

/** Worked out on every use, never cached: "system" follows the browser's current list. */
export function interfaceLocale(): InterfaceLocale {
  return quelmResolveLanguage(preference, browserLanguages());
}

export function readLanguagePreference(): LanguagePreference {
  const stored = readStoredText(languageStorageKey());
  return stored === "zh" || stored === "en" ? stored : "system";
}

export function applyLanguage(): void {
  if (typeof document !== "undefined") {
    document.documentElement.lang = interfaceLocale() === "zh" ? "zh-CN" : "en";
  }
  // Runs over a copy because a listener may unsubscribe, or subscribe another, while being called.
  for (const listener of [...listeners]) listener();
}

export function setLanguagePreference(value: LanguagePreference): void {
  // Values outside the known set become "system". This assignment comes first, since the listeners
  // and the event below expect the new value.
  preference = value === "zh" || value === "en" ? value : "system";
  writeStoredText(languageStorageKey(), preference);
  // Called directly because a storage event reaches other documents, not the one that wrote.
  applyLanguage();
  window.dispatchEvent(new CustomEvent(LANGUAGE_EVENT, { detail: preference }));
}

export function currentLanguagePreference(): LanguagePreference {
  return preference;
}

export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * `{n}` takes the value at index n, and null or undefined becomes empty text: "{1}/{0}" with "a"
 * and "b" gives "b/a". Inserted values are not scanned again, so braces within them survive.
 */
function fill(text: string, values: readonly unknown[]): string {
  return text.replace(PLACEHOLDER, (_whole, index: string) => {
    const value = values[Number(index)];
    return value === undefined || value === null ? "" : String(value);
  });
}

export function translate(key: string, ...values: unknown[]): string {
  // A key without an English entry is shown in Chinese rather than left blank. Lookup precedes
  // filling, so callers must pass the key with its placeholders intact.
  const text = interfaceLocale() === "en" ? english.get(key) ?? key : key;
  return fill(text, values);
}

export function bilingual(zh: string, en: string): string {
  return interfaceLocale() === "en" ? en : zh;
}

/**
 * A string, because React compares snapshots by identity and a fresh object would look changed at
 * every check. It holds both parts: going from "system" to "en" in an English browser changes
 * "system|en" to "en|en" and still re-renders.
 */
function languageSnapshot(): string {
  return `${preference}|${interfaceLocale()}`;
}

export function useLanguage(): {
  language: LanguagePreference;
  locale: InterfaceLocale;
  setLanguage: (value: LanguagePreference) => void;
} {
  useSyncExternalStore(onLanguageChange, languageSnapshot, languageSnapshot);
  return { language: preference, locale: interfaceLocale(), setLanguage: setLanguagePreference };
}

/**
 * "Error invoking remote method 'sync': Error: 超时" is reduced to "超时"; the inner "Error:" is
 * optional.
 */
const TRANSPORT_PREFIX = /^Error invoking remote method '[^'"]*':\s*(?:Error:\s*)?/;

/**
 * Tried from top to bottom, and the first hit wins, so order matters: a text with both 敏感 and 权限
 * gets the sensitive-data sentence, not the access one.
 */
const ERROR_CLASSES: readonly { test: (text: string) => boolean; english: string }[] = [
  {
    test: (text) => /并发|已经变|已被修改/.test(text) || /(?:版本|内容)[^\n\r]*变化/.test(text),
    english: "The content has changed. Refresh it before saving again.",
  },
  {
    test: (text) => /私密|隐私|敏感|凭据|密钥/.test(text),
    english: "This operation includes protected or sensitive data. Review the selected content and scope.",
  },
  {
    test: (text) => /权限|授权|未开放|范围/.test(text),
    english: "Access is unavailable for this scope. Check the source and access settings.",
  },
  {
    test: (text) => /不存在|不可用|无法读取|找不到/.test(text),
    english: "The selected source is unavailable. Check its location, then try again.",
  },
  {
    test: (text) => /空间|磁盘/.test(text),
    english: "There is not enough disk space. Free some space and try again.",
  },
  {
    test: (text) => /连接|网络|超时/.test(text),
    english: "The connection failed. Check your network and storage settings, then retry.",
  },
  {
    test: (text) => /校验|损坏|不完整/.test(text),
    english: "Validation failed. Keep the original files and check the source before retrying.",
  },
  {
    test: (text) => /请选择|必须|无效|不能为空|名称|格式/.test(text),
    english: "Check the required fields and their format, then try again.",
  },
];
const ERROR_FALLBACK = "The operation could not be completed. Check the selected source and settings, then try again.";

/** Removes the transport's prefix from an error's text; other text is returned as it is. */
export function stripTransportPrefix(text: string): string {
  return text.replace(TRANSPORT_PREFIX, "");
}

/**
 * In English, an exact dictionary entry comes first, then text without Chinese characters passes
 * unchanged. What remains is reduced to a general sentence: "网络超时", if it has no entry, yields the
 * connection message.
 */
export function localizeError(error: unknown): string {
  const text = stripTransportPrefix(errorMessage(error));
  if (interfaceLocale() === "zh") return text;
  const entry = english.get(text);
  if (entry !== undefined) return entry;
  if (!HAN.test(text)) return text;
  return ERROR_CLASSES.find((errorClass) => errorClass.test(text))?.english ?? ERROR_FALLBACK;
}

interface StatusPattern {
  pattern: RegExp;
  /** Placeholder number for each capture group, in order. */
  slots: number[];
  english: string;
}

let statusPatterns: StatusPattern[] | undefined;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Builds, on first use, one expression per dictionary key that has placeholders. A key "已完成
 * {0}/{1}" becomes a pattern with two captures and the slots [0, 1]. Later calls reuse the list,
 * so entries added to the dictionary afterwards would not be seen.
 */
function patternsOf(): StatusPattern[] {
  if (statusPatterns) return statusPatterns;
  statusPatterns = [];
  for (const [key, value] of english) {
    const slots: number[] = [];
    let source = "";
    let last = 0;
    for (const match of key.matchAll(PLACEHOLDER)) {
      // The literal parts are escaped, or brackets and dots in a key would act as pattern syntax.
      source += escapeRegExp(key.slice(last, match.index));
      source += "([\\s\\S]*?)";
      slots.push(Number(match[1]));
      last = match.index + match[0].length;
    }
    // Keys without placeholders are already covered by the exact lookup that runs before the
    // patterns.
    if (slots.length === 0) continue;
    source += escapeRegExp(key.slice(last));
    // The anchors force the lazy captures to stretch over the whole text; without them the last
    // one could match nothing.
    statusPatterns.push({ pattern: new RegExp(`^${source}$`), slots, english: value });
  }
  return statusPatterns;
}

/** A safety net for the service's Chinese status texts; callers localise their own texts. */
export function translateStatusText(status: unknown, fallback = "Status updated"): string {
  const text = typeof status === "string" ? status : errorMessage(status);
  if (interfaceLocale() === "zh" || !HAN.test(text)) return text;
  const entry = english.get(text);
  if (entry !== undefined) return entry;
  // With the key "已完成 {0}/{1}" and the English "{1} total, {0} done", the text "已完成 3/8" becomes
  // "8 total, 3 done". Dictionary order decides between several matching patterns.
  for (const { pattern, slots, english: value } of patternsOf()) {
    const match = pattern.exec(text);
    if (!match) continue;
    const found = new Map<number, string>();
    slots.forEach((slot, index) => {
      // When a placeholder occurs twice in the key, its first capture is kept.
      if (!found.has(slot)) found.set(slot, match[index + 1] ?? "");
    });
    return value.replace(PLACEHOLDER, (_whole, index: string) => found.get(Number(index)) ?? "");
  }
  return fallback;
}

if (typeof window !== "undefined") {
  // Must precede the first `applyLanguage` at the end of this block, or the page would start with
  // the default language.
  preference = readLanguagePreference();
  (window as unknown as { quelmResolveLanguage: typeof quelmResolveLanguage }).quelmResolveLanguage =
    quelmResolveLanguage;
  window.addEventListener("languagechange", () => {
    // An explicit choice does not depend on the browser's list, so only "system" needs a new
    // round.
    if (preference === "system") applyLanguage();
  });
  window.addEventListener("storage", (event) => {
    // Ignores changes to session storage, which raise the same event.
    if (event.storageArea !== null && event.storageArea !== pageStorageArea()) return;
    // A null key means the whole storage was cleared, so the preference is read again and falls
    // back to "system".
    if (event.key !== null && event.key !== languageStorageKey()) return;
    preference = readLanguagePreference();
    applyLanguage();
  });
  applyLanguage();
}

function pageStorageArea(): Storage | null {
  // Merely reading `localStorage` can throw when the browser denies storage.
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
