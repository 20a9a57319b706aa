/*
 * Turns byte counts, times and errors into text for display. Times and errors follow the interface
 * language through the language module, while byte counts read the same in both.
 */
import { interfaceLocale, localizeError, translate } from "../language.js";

const UNITS = ["KB", "MB", "GB", "TB"] as const;

export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) return "—";
  if (bytes < 1024) return `${bytes} B`;
  // The unit is chosen before rounding, so 1 MiB less one byte reads 1024.0 KB.
  let amount = bytes / 1024;
  let unit = 0;
  // Stops at the last unit, so 1024 ** 5 bytes stay at 1024.0 TB instead of indexing past UNITS.
  while (amount >= 1024 && unit < UNITS.length - 1) {
    amount /= 1024;
    unit += 1;
  }
  return `${amount >= 10 ? amount.toFixed(1) : amount.toFixed(2)} ${UNITS[unit]}`;
}

/**
 * Keyed by locale, so each formatter is built once and a language switch picks another entry.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

function timeFormat(locale: string): Intl.DateTimeFormat {
  let format = formats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    formats.set(locale, format);
  }
  return format;
}

export function formatTime(value: string | null | undefined): string {
  if (!value) return translate("尚未同步");
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return translate("时间未知");
  // With no timeZone option set, the time shows in the machine's own zone.
  return timeFormat(interfaceLocale() === "zh" ? "zh-CN" : "en").format(time);
}

export function errorText(error: unknown): string {
  return localizeError(error);
}
