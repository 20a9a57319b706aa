/**
 * The tools of the agent entry, in the order the agent guide names them to the user: the registry
 * accepts exactly these in a call's outcome.
 */
export const agentTools = [
  "list_sources",
  "list_projects",
  "submit_activity",
  "search_skills",
  "read_skill",
  "read_skill_resource",
  "search_memory",
  "read_memory",
  "propose_memory",
  "build_handoff",
  "import_conversation",
] as const;

export type AgentTool = (typeof agentTools)[number];
