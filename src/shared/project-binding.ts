// The project of a host environment that a grant is bound to; read by the agent registry, which the
// agent bridge loads on its own, so nothing here may pull in the service.
import { z } from "zod";
import { memoryClients } from "./client-catalog.js";

// Catalogue ids, never memory ids: memory "claude" is this same client under another name.
const bindableClient = (id: string) => memoryClients.some((client) => client.canonicalId === id && client.projectBinding);

export const bindingSchema = z.strictObject({
  environmentId: z.uuid(),
  clientId: z.enum(["codex", "claude-code"]).refine(bindableClient),
  libraryId: z.string().min(1).max(200),
  projectId: z.string().min(1).max(100),
});

export type ProjectBinding = z.infer<typeof bindingSchema>;

export function sameBinding(left: ProjectBinding | undefined, right: ProjectBinding | undefined): boolean {
  return (
    left !== undefined &&
    right !== undefined &&
    left.environmentId === right.environmentId &&
    left.clientId === right.clientId &&
    left.libraryId === right.libraryId &&
    left.projectId === right.projectId
  );
}
