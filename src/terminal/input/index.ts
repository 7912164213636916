// What the user types with: the key pad and strip, the navigation pad, control keys and pastes.
export { TerminalDirectionGestureButton } from './terminal_direction_gesture_button';
export { applyTerminalControlModifier, terminalNamedKeySequence } from './terminal_input';
export {
  TerminalKeyModifier,
  terminalKeyPadColumns,
  terminalKeyPadKeys,
  terminalKeyStripKeys,
} from './terminal_key_action';
export { TerminalKeyPad } from './terminal_key_pad';
export { TerminalKeyStrip } from './terminal_key_strip';
export { TerminalNavigationController } from './terminal_navigation_controller';
export { TerminalNavigationPad } from './terminal_navigation_pad';
export { type TerminalPasteTarget, useTerminalPaste } from './terminal_paste';
export { TerminalPasteGuard } from './terminal_paste_guard';
