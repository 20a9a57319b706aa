// The AI clients that can be given memory access, derived from the catalogue shared with the Quelm host.
// Memory ids (what grants and set-up name a client by) and catalogue ids (`canonicalId`) overlap with
// different meanings: memory "claude" is Claude Code, catalogue "claude" is the desktop application.
import data from "../../shared/ai-clients.json" with { type: "json" };

/** The memory adaptation of a catalogue row; a row without one is not offered for memory access. */
export interface MemoryAdaptation {
  id?: string;
  label?: string;
  projectBinding?: boolean;
}

/** A catalogue row as this application reads it; the host's sections are carried unchanged. */
export interface CatalogClient {
  id: string;
  label: string;
  memory?: MemoryAdaptation;
  [hostField: string]: unknown;
}

export interface AiClientCatalog {
  version: number;
  clients: CatalogClient[];
  memoryOnly: Array<{ id: string; label: string }>;
}

export interface MemoryClient {
  /** The memory id: what grants, set-up and project bindings call the client. */
  id: string;
  /** The shared catalogue id. */
  canonicalId: string;
  label: string;
  projectBinding: boolean;
}

/** The catalogue rows followed by the memory-only clients, each of those with an empty adaptation. */
export function catalogClients(catalog: AiClientCatalog): CatalogClient[] {
  return [...catalog.clients, ...catalog.memoryOnly.map((row) => ({ ...row, memory: {} }))];
}

export function memoryClientsOf(entries: readonly CatalogClient[]): MemoryClient[] {
  const result: MemoryClient[] = [];
  for (const entry of entries) {
    const memory = entry.memory;
    if (!memory) continue;
    result.push({
      id: memory.id ?? entry.id,
      canonicalId: entry.id,
      label: memory.label ?? entry.label,
      projectBinding: memory.projectBinding === true,
    });
  }
  return result;
}

/** Looks a client up by its memory id, never by its catalogue id. */
export function findMemoryClient(list: readonly MemoryClient[], id: string): MemoryClient {
  const found = list.find((client) => client.id === id);
  if (!found) throw new Error(`共用清单缺少资料接入客户端：${id}`);
  return found;
}

const catalog: AiClientCatalog = data;

export const clients: readonly CatalogClient[] = catalogClients(catalog);
export const memoryClients: readonly MemoryClient[] = memoryClientsOf(clients);

export function memoryClient(id: string): MemoryClient {
  return findMemoryClient(memoryClients, id);
}
