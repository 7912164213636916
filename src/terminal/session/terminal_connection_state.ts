// The states and modes of a terminal view.

export enum TerminalConnectionState {
  idle = 'idle',
  connecting = 'connecting',
  connected = 'connected',
  disconnected = 'disconnected',
  failed = 'failed',
}

export enum TerminalViewMode {
  classic = 'classic',
  blocks = 'blocks',
}

/** The pane an SSH view shows. */
export enum TerminalPaneMode {
  classic = 'classic',
  enhanced = 'enhanced',
  files = 'files',
}
