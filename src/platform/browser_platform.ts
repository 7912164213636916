// Installs the browser adapters of the platform layer before the app starts.
import { browserShellParserFiles } from './browser_shell_parser_files';
import { connectBrowserWebSocket } from './browser_web_socket_client';
import { setHostTransport } from './host_channels';
import { setShellParserFiles } from './shell_parser';
import { installPageViewSnapshotHost } from './view_snapshot';
import { setWebSocketConnector } from './web_socket_client';
import { WebSocketHostTransport } from './ws_host_transport';

let installed = false;

export function installBrowserPlatform(): void {
  // Later calls do nothing, so adapters set after the first call are not overwritten. The flag is
  // set before the installs, so a call that throws partway is not repeated by the next one.
  if (installed) return;
  installed = true;
  setHostTransport(WebSocketHostTransport.forCurrentPage());
  setShellParserFiles(browserShellParserFiles);
  setWebSocketConnector(connectBrowserWebSocket);
  installPageViewSnapshotHost(document);
}
