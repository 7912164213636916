// What the agent's own tools ask approval for, in English as the host sends them (the wire
// carries one description); the message table gives each its other languages.
export const agentApprovalTexts = {
  agentReadsFileToPrepare: 'Agent reads a file to prepare a change',
  agentReadsFile: 'Agent reads a file',
  agentListsDirectory: 'Agent lists a directory',
  agentSearchesFiles: 'Agent searches for files',
  agentSearchesContents: 'Agent searches file contents',
  agentOverwritesFile: 'Agent overwrites a file',
  agentCreatesFile: 'Agent creates a file',
  agentEditsFile: 'Agent edits a file',
  agentEditsBinaryFile: 'Agent edits a file that is not UTF-8 text (only the edited bytes change)',
  agentDeletesFile: 'Agent deletes a file',
  agentRunsOutsideTerminal: 'Agent runs a command outside the terminal',
} as const;

export type AgentApprovalKey = keyof typeof agentApprovalTexts;

const keyOfText = new Map(Object.entries(agentApprovalTexts).map(([key, text]) => [text as string, key as AgentApprovalKey]));

/** The key of one of the agent tools' own descriptions, or none for any other text. */
export function agentApprovalKeyOf(description: string): AgentApprovalKey | null {
  return keyOfText.get(description) ?? null;
}
