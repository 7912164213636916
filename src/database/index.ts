// The database client: session, decoders, records, MongoDB codec, SSH tunnel,
// the workspace's state and its screens.
export type { DatabaseKindContext } from './database_kind_context';
export * from './database_models';
export * from './database_proto';
export * from './database_rpc_service';
export * from './database_row_edits';
export * from './database_sql_run';
export * from './database_ssh_tunnel';
export * from './database_wire';
export * from './database_workspace_controller';
export * from './database_workspace_view_state';
export * from './mongo_bson_codec';
export * from './mongo_query_plan';
export * from './sql_editor_contract';
export * from './sql_editor_controller';
