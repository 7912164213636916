// The messages of the agent page ("/repository/llm"), written once for the
// host's agent and the app's AI terminal. Pure data: the host loads it too.

/** What the app sends the agent. */
export const LlmAgentMethod = {
  configure: 'configure', restore: 'restore', chat: 'chat', abort: 'abort', rollback: 'rollback',
  shellApprovalReply: 'shellApprovalReply', fileApprovalReply: 'fileApprovalReply',
} as const;

/**
 * What the agent sends the app: events, and the requests the app answers
 * ("toolCall", "runtimeValidateTarget", and the SSH runtime requests it relays).
 */
export const LlmAgentEvent = {
  message: 'message', done: 'done', usage: 'usage', historyMessage: 'historyMessage', error: 'error',
  msgCard: 'msgCard', toolCall: 'toolCall', runtimeValidateTarget: 'runtimeValidateTarget',
} as const;

/** The kinds of "msgCard" the agent itself makes; a tool's card is named after its tool. */
export const LlmAgentCardType = {
  thinking: 'thinking', shellApproval: 'shellApproval', fileApproval: 'fileApproval', fileChanges: 'fileChanges',
  hintDivider: 'hintDivider', reconnectStatus: 'reconnectStatus',
} as const;

/** A card's "status". */
export const LlmAgentCardStatus = { running: 0, error: 1, done: 2 } as const;
