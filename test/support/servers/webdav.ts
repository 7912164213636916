// A WebDAV server (webdav-server) on loopback with one user and basic
// authentication; files live in memory for the run.
import type { AddressInfo } from 'node:net';
import { v2 as webdav } from 'webdav-server';
import type { TestServerModule } from './test_server';

export interface WebdavInfo {
  /**
   * Root of the share, ending in a slash and holding the port picked at start, so it differs
   * between runs.
   */
  url: string;
  user: string;
  password: string;
}

export const webdavServer: TestServerModule<WebdavInfo> = {
  name: 'webdav',
  async start() {
    const users = new webdav.SimpleUserManager();
    // The `false` makes this a non-administrator, so access depends on the rights set below. Name
    // and password must match those returned in `info`.
    const user = users.addUser('tolmer', 'dav-secret', false);
    const privileges = new webdav.SimplePathPrivilegeManager();
    privileges.setRights(user, '/', ['all']);
    const server = new webdav.WebDAVServer({
      hostname: '127.0.0.1',
      port: 0,
      httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'tolmer-test'),
      privilegeManager: privileges,
    });
    // Port 0 lets the system pick a free port, known only once the server listens, hence the
    // address is read inside the start callback.
    const address = await new Promise<AddressInfo>((resolve) => server.start((http) => resolve(http!.address() as AddressInfo)));
    return {
      info: { url: `http://127.0.0.1:${address.port}/`, user: 'tolmer', password: 'dav-secret' },
      stop: () => new Promise<void>((resolve) => server.stop(() => resolve())),
    };
  },
};
