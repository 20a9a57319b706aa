import type { AsyncLocalStorage } from "node:async_hooks";
import type { AgentRuntime, HostServiceName, HostServices, OssCredentials } from "../../src/desktop/platform/host-services.js";

/** A fixed answer, an error to throw, or a function of the call's arguments. */
export type HostAnswer = unknown;

export interface HostCall {
  name: HostServiceName;
  args: unknown[];
  /** What the given context store held when the call was made (the UI epoch in the service process). */
  context: unknown;
}

/**
 * Host services answered from a table. A service missing from the table is refused as the shell refuses
 * an unknown one; every call is recorded with the context store's value at that moment.
 */
export class FakeHost implements HostServices {
  readonly calls: HostCall[] = [];

  constructor(
    private readonly table: Partial<Record<HostServiceName, HostAnswer>> = { getLogin: false },
    private readonly context?: AsyncLocalStorage<unknown>,
  ) {}

  /** Changes one answer. */
  set(name: HostServiceName, answer: HostAnswer): void {
    this.table[name] = answer;
  }

  callsOf(name: HostServiceName): HostCall[] {
    return this.calls.filter((call) => call.name === name);
  }

  private async answer<T>(name: HostServiceName, args: unknown[]): Promise<T> {
    this.calls.push({ name, args, context: this.context?.getStore() });
    if (!Object.hasOwn(this.table, name)) throw new Error("系统操作不可用。");
    const entry = this.table[name];
    if (entry instanceof Error) throw entry;
    if (typeof entry === "function") return (await (entry as (...values: unknown[]) => unknown)(...args)) as T;
    return structuredClone(entry) as T;
  }

  chooseImportFiles(): Promise<string[]> {
    return this.answer("chooseImportFiles", []);
  }
  saveFile(suggestedName: string, extension: string): Promise<string | null> {
    return this.answer("saveFile", [suggestedName, extension]);
  }
  prepareLocalUpgrade(): Promise<unknown> {
    return this.answer("prepareLocalUpgrade", []);
  }
  agentRuntime(): Promise<AgentRuntime> {
    return this.answer("agentRuntime", []);
  }
  chooseDirectory(): Promise<string | null> {
    return this.answer("chooseDirectory", []);
  }
  credentials(profileId: string): Promise<OssCredentials | null> {
    return this.answer("credentials", [profileId]);
  }
  saveCredentials(profileId: string, credentials: OssCredentials): Promise<void> {
    return this.answer("saveCredentials", [profileId, credentials]);
  }
  flushCredentials(): Promise<void> {
    return this.answer("flushCredentials", []);
  }
  openPath(target: string): Promise<void> {
    return this.answer("openPath", [target]);
  }
  getLogin(): Promise<boolean> {
    return this.answer("getLogin", []);
  }
  setLogin(enabled: boolean): Promise<void> {
    return this.answer("setLogin", [enabled]);
  }
}
