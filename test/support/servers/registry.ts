// Every real server the tests use, started once per run by the global set-up.
// Add a server by adding its module here.
import { mariadbServer } from './mariadb';
import { mongoWireServer } from './mongo_wire';
import { postgresServer } from './postgres';
import type { TestServerModule } from './test_server';

export const testServerModules: TestServerModule[] = [
  postgresServer as TestServerModule,
  mariadbServer as TestServerModule,
  mongoWireServer as TestServerModule,
];
