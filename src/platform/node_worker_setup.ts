// Inside a Node worker thread: SQLite through the native binding, messages through the parent port.
import { setSqliteDriver } from './sqlite/sqlite_connection';
import { nodeSqliteDriver } from './sqlite/node_sqlite_driver';
import './node_worker_port';

setSqliteDriver(nodeSqliteDriver);
