import { shellText, type ShellTextName } from "./locale.js";
import { PRODUCT_NAME } from "./desktop-shell.js";

export type MenuAction = "show" | "lock" | "openLogs" | "exportDiagnostics" | "quit" | "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

export interface MenuItem {
  id: MenuAction | "";
  label: string;
  enabled: boolean;
  accelerator?: string;
  separator?: true;
}

export interface MenuGroup {
  label: string;
  items: MenuItem[];
}

/** The lock as the menus read it; none (before the lock exists) counts as locked. */
export interface MenuLockState {
  enabled: boolean;
  locked: boolean;
}

const SEPARATOR: MenuItem = { id: "", label: "", enabled: false, separator: true };

/** The application menu, built whole from the lock state and the interface language. */
export function buildApplicationMenu(lock: MenuLockState | undefined): MenuGroup[] {
  const locked = lock?.locked ?? true;
  const unlocked = !locked;
  const item = (id: MenuAction, text: ShellTextName, enabled: boolean, accelerator?: string): MenuItem =>
    accelerator ? { id, label: shellText(text), enabled, accelerator } : { id, label: shellText(text), enabled };
  return [
    {
      label: PRODUCT_NAME,
      items: [
        item("show", "showApp", true),
        item("lock", "lockApp", (lock?.enabled ?? false) && unlocked, "CommandOrControl+Shift+L"),
        item("openLogs", "openLogFolder", unlocked),
        item("exportDiagnostics", "exportDiagnosticsItem", unlocked),
        SEPARATOR,
        item("quit", "quitApp", true),
      ],
    },
    {
      label: shellText("editMenu"),
      items: [
        item("undo", "undo", unlocked),
        item("redo", "redo", unlocked),
        SEPARATOR,
        item("cut", "cut", unlocked),
        item("copy", "copy", unlocked),
        item("paste", "paste", true),
        item("selectAll", "selectAll", true),
      ],
    },
  ];
}
