import { accessSync, constants as fsConstants } from "node:fs";
import path from "node:path";
import { runProcess, type ProcessRunner } from "./process-runner.js";

export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  title: string;
  /** "files" picks files; "folder" picks one folder (with the button to create one). */
  pick: "files" | "folder";
  multiple?: boolean;
  filters?: readonly FileFilter[];
  /** The folder the dialog starts in. */
  folder?: string;
}

export interface SaveDialogOptions {
  title: string;
  /** The proposed path, folder and name. */
  defaultPath: string;
  filters?: readonly FileFilter[];
}

/** Native dialogs; a cancelled dialog answers an empty list or null. */
export interface NativeDialogs {
  open(options: OpenDialogOptions): Promise<string[]>;
  save(options: SaveDialogOptions): Promise<string | null>;
}

export const ZENITY = "zenity";
/** A dialog may stay open as long as the user likes; this only bounds a runaway child. */
const DIALOG_TIMEOUT_MS = 2_147_483_647;
const DIALOG_OUTPUT_LIMIT = 1024 * 1024;
const SEPARATOR = "\n";

/** The program's path when it is an executable file in one of the PATH's folders. */
export function findOnPath(program: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, program);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/** zenity's answer when it cannot read its own arguments. */
const ZENITY_BAD_ARGUMENTS = 255;

/**
 * Runs zenity; when the locale is one the C library lacks, GTK falls back to ASCII and refuses every
 * argument outside it, so the same dialog is run once more under the always present UTF-8 locale.
 */
async function runZenity(run: ProcessRunner, zenity: string, args: string[], env: NodeJS.ProcessEnv, signal?: AbortSignal) {
  const options = { env, signal, timeoutMs: DIALOG_TIMEOUT_MS, maxStdout: DIALOG_OUTPUT_LIMIT, maxStderr: DIALOG_OUTPUT_LIMIT };
  const result = await run(zenity, args, options);
  if (result.kind !== "exited" || result.code !== ZENITY_BAD_ARGUMENTS || env.LC_ALL === "C.UTF-8") return result;
  return run(zenity, args, { ...options, env: { ...env, LC_ALL: "C.UTF-8" } });
}

function filterArguments(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(" ")}`);
}

export interface ZenityOptions {
  env?: NodeJS.ProcessEnv;
  run?: ProcessRunner;
  /** Told when no dialog could be shown, so that a cancelled answer never goes unexplained. */
  onUnavailable?: (reason: string) => void;
}

/**
 * Dialogs through zenity when it is on the PATH and a display is set; otherwise every dialog answers
 * cancelled at once, with a line through `onUnavailable`, and never waits.
 */
export function zenityDialogs(options: ZenityOptions = {}): NativeDialogs {
  const env = options.env ?? process.env;
  const run = options.run ?? runProcess;
  const program = (): string | undefined => {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
      options.onUnavailable?.("没有图形显示，对话框按取消处理。");
      return undefined;
    }
    const found = findOnPath(ZENITY, env);
    if (found === undefined) options.onUnavailable?.("找不到 zenity，对话框按取消处理。");
    return found;
  };
  const ask = async (args: string[]): Promise<string[]> => {
    const zenity = program();
    if (zenity === undefined) return [];
    const result = await runZenity(run, zenity, ["--file-selection", `--separator=${SEPARATOR}`, ...args], env);
    // Exit code 1 is zenity's cancel; any other end shows no choice either.
    if (result.kind !== "exited" || result.code !== 0) {
      if (result.kind !== "exited" || result.code !== 1) options.onUnavailable?.(`zenity 未给出选择（${result.kind === "exited" ? `退出码 ${result.code}` : result.kind}）。`);
      return [];
    }
    const text = result.stdout.toString("utf8").replace(/\n$/, "");
    return text === "" ? [] : text.split(SEPARATOR).filter((entry) => path.isAbsolute(entry));
  };
  return {
    async open(dialog) {
      const args = [`--title=${dialog.title}`];
      if (dialog.pick === "folder") args.push("--directory");
      if (dialog.multiple) args.push("--multiple");
      // A trailing separator makes zenity start inside the folder rather than select it.
      if (dialog.folder !== undefined) args.push(`--filename=${path.join(dialog.folder, path.sep)}`);
      args.push(...filterArguments(dialog.filters));
      return ask(args);
    },
    async save(dialog) {
      const chosen = await ask([`--title=${dialog.title}`, "--save", "--confirm-overwrite", `--filename=${dialog.defaultPath}`, ...filterArguments(dialog.filters)]);
      return chosen[0] ?? null;
    },
  };
}

/** A modal box of plain buttons; `cancel` is also the default, and closing the box answers it. */
export interface ChoiceBox {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  cancel: number;
}

/**
 * The choice box and the error box through zenity. Each answers `undefined` when no box can be shown
 * (no display, no zenity), so that the caller tells its text another way rather than wait unseen.
 */
export interface ZenityBoxes {
  /** `signal` closes the box (the process is quitting); it then answers `cancel`. */
  choose(box: ChoiceBox, signal?: AbortSignal): Promise<number | undefined>;
  error(title: string, message: string, signal?: AbortSignal): Promise<boolean>;
}

export function zenityBoxes(options: ZenityOptions = {}): ZenityBoxes {
  const env = options.env ?? process.env;
  const run = options.run ?? runProcess;
  const program = (): string | undefined => {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
    const found = findOnPath(ZENITY, env);
    if (found === undefined) options.onUnavailable?.("找不到 zenity，提示框改写到标准错误。");
    return found;
  };
  const show = (zenity: string, args: string[], signal?: AbortSignal) => runZenity(run, zenity, ["--no-markup", ...args], env, signal);
  return {
    async choose(box, signal) {
      const zenity = program();
      if (zenity === undefined) return undefined;
      // The cancel button is zenity's own, so Escape, closing and Enter all answer it; the button after it
      // is zenity's OK, every other one an extra button whose label comes back on standard output.
      const others = box.buttons.map((label, index) => ({ label, index })).filter((button) => button.index !== box.cancel);
      const ok = others.pop();
      const args = [
        "--question",
        "--icon-name=dialog-error",
        `--title=${box.title}`,
        `--text=${box.message}\n\n${box.detail}`,
        `--cancel-label=${box.buttons[box.cancel] ?? ""}`,
        "--default-cancel",
        ...(ok ? [`--ok-label=${ok.label}`] : []),
        ...others.map((button) => `--extra-button=${button.label}`),
      ];
      const result = await show(zenity, args, signal);
      if (result.kind === "start-failed") return undefined;
      if (result.kind !== "exited") {
        options.onUnavailable?.(`zenity 未给出选择（${result.kind}）。`);
        return box.cancel;
      }
      if (result.code === 0 && ok) return ok.index;
      const label = result.stdout.toString("utf8").replace(/\n$/, "");
      return others.find((button) => button.label === label)?.index ?? box.cancel;
    },
    async error(title, message, signal) {
      const zenity = program();
      if (zenity === undefined) return false;
      const result = await show(zenity, ["--error", `--title=${title}`, `--text=${message}`], signal);
      return result.kind === "exited";
    },
  };
}
