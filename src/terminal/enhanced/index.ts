// The AI terminal: its controller, timeline, history and views.
export { EnhancedTerminalController } from './enhanced_terminal_controller';
export { EnhancedTerminalApprovalDecision } from './enhanced_terminal_models';
export { EnhancedTerminalView } from './enhanced_terminal_view';
