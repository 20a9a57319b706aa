import { useCallback, useEffect, useState } from "react";
import { callBrain, currentBrain } from "../brain.js";
import type { BrainProject, WorkspaceState } from "../service-types.js";

export interface WorkspaceProject extends BrainProject {
  libraryId: string;
  brainName: string;
}

/** The projects of all brains, in brain order, each with its brain's library id and name. */
export function workspaceProjects(workspace: WorkspaceState | undefined): WorkspaceProject[] {
  if (!workspace) return [];
  return workspace.brains.flatMap((brain) =>
    brain.manifest.projects.map((project) => ({ ...project, libraryId: brain.libraryId, brainName: brain.manifest.name })),
  );
}

/**
 * The workspace state, fetched when first used and again whenever `key` changes; an answer that arrives after
 * the key changed or the caller went away is dropped, and a failure leaves the workspace unset.
 */
export function useWorkspaceProjects(key: string): {
  workspace: WorkspaceState | undefined;
  projects: WorkspaceProject[];
  name: (projectId: string) => string;
} {
  const [workspace, setWorkspace] = useState<WorkspaceState>();
  useEffect(() => {
    const brain = currentBrain();
    if (!brain) return;
    let active = true;
    callBrain<WorkspaceState>(brain, "workspaceState").then(
      (answer) => {
        if (active) setWorkspace(answer);
      },
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [key]);
  const projects = workspaceProjects(workspace);
  const name = useCallback(
    (projectId: string) => projects.find((project) => project.id === projectId)?.name ?? projectId,
    [projects],
  );
  return { workspace, projects, name };
}
