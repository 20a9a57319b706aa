import type { AgentRuntime } from "../../agent/client-setup/entry.js";

export type { AgentRuntime };

/** The key pair of one object-storage connection, kept encrypted by the shell. */
export interface OssCredentials {
  accessKeyId: string;
  accessKeySecret: string;
}

/**
 * What only the shell can do for the library service. In the service process each call becomes a host
 * request; the interactive ones carry the UI epoch of the page call that caused them.
 * The optional members may be missing from a host; the operations that use them say what they do then.
 */
export interface HostServices {
  chooseImportFiles?(): Promise<string[]>;
  saveFile?(suggestedName: string, extension: string): Promise<string | null>;
  /** The prepared upgrade's status record, or null when the user cancelled. */
  prepareLocalUpgrade?(): Promise<unknown>;
  agentRuntime?(): Promise<AgentRuntime>;
  chooseDirectory(): Promise<string | null>;
  credentials(profileId: string): Promise<OssCredentials | null>;
  saveCredentials(profileId: string, credentials: OssCredentials): Promise<void>;
  flushCredentials?(): Promise<void>;
  openPath(target: string): Promise<void>;
  getLogin(): Promise<boolean>;
  setLogin(enabled: boolean): Promise<void>;
}

export type HostServiceName = keyof HostServices;

export const HOST_SERVICE_NAMES = [
  "chooseImportFiles",
  "saveFile",
  "prepareLocalUpgrade",
  "agentRuntime",
  "chooseDirectory",
  "credentials",
  "saveCredentials",
  "flushCredentials",
  "openPath",
  "getLogin",
  "setLogin",
] as const satisfies readonly HostServiceName[];

/** The services that open a dialog or act for the user: the shell refuses them without the call's epoch. */
export const INTERACTIVE_HOST_SERVICES = [
  "chooseImportFiles",
  "saveFile",
  "prepareLocalUpgrade",
  "chooseDirectory",
  "openPath",
  "setLogin",
] as const satisfies readonly HostServiceName[];
