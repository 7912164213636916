// Exposes the host link to browser tests; later pages add what they drive.
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { MethodChannel } from '../../src/platform/host_channels';

installBrowserPlatform();

Object.assign(window, {
  tolmerTest: {
    invoke: (channel: string, method: string, args?: unknown) => new MethodChannel(channel).invokeMethod(method, args),
  },
});
