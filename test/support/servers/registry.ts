// Every real server the tests use, started once per test run by the global set-up.
// Add a server by adding its module here.
import { sshdServer } from './sshd';
import type { TestServerModule } from './test_server';

export const testServerModules: TestServerModule[] = [sshdServer];
