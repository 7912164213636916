// Every channel the host serves, in one place.
import { HostChannelRouter } from './channel_router';

export interface HostRouterOptions {
  /** Folder for the host's own files (secure store...). */
  dataDir?: string;
}

export function createHostRouter(_options: HostRouterOptions = {}): HostChannelRouter {
  return new HostChannelRouter();
}
