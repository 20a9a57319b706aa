import type { Brain } from "../brain.js";
import type { LibraryRecord, ServiceSnapshot } from "../service-types.js";

export type ShellAction = (key: string, operation: () => Promise<unknown>, successText?: string) => Promise<void>;

/** What the dialog requested by the library screens carries; the shell owns the one open dialog. */
export type LibraryDialogRequest =
  | { kind: "directories"; libraryId: string }
  | { kind: "library-settings"; library: LibraryRecord }
  | { kind: "history"; libraryId: string; path: string }
  | { kind: "preview"; libraryId: string; path: string }
  | {
      kind: "action";
      title: string;
      description?: string;
      label?: string;
      initial?: string;
      confirmText: string;
      danger?: boolean;
      action: (text: string) => Promise<void>;
    };

/** The shell's state and operations that the library, transfer log and conflicts pages use. */
export interface ScreenInputs {
  brain: Brain | undefined;
  snapshot: ServiceSnapshot;
  enabled: boolean;
  mutating: boolean;
  busy: string;
  refresh: number;
  /** Changes when a library's status, mode, last sync, layout or exclusions change. */
  signature: string;
  runAction: ShellAction;
  notify: (text: string, pending?: boolean) => void;
  applySnapshot: (snapshot: ServiceSnapshot) => void;
  raiseRefresh: () => void;
  /** Shows a text in the error bar. */
  reportError: (text: string) => void;
  openDialog: (request: LibraryDialogRequest) => void;
  showPage: (page: "agent-access" | "conflicts" | "cloud-backup" | "activity") => void;
  showRecoveryPage: (library?: LibraryRecord) => void;
  stopWaiting: () => void;
  openCreateLibrary: () => void;
}
