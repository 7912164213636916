// The terminal page in its web view: its controller, contract, events and colours.
export { type TerminalAppearancePreferences, TerminalColorSettingsPanel } from './terminal_color_settings_panel';
export { TerminalEvent } from './terminal_event';
export { TerminalSurfaceController } from './terminal_surface_controller';
export { TerminalWebView } from './terminal_web_view';
