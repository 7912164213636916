// The database client: session, decoders, records, MongoDB codec and SSH tunnel.
export * from './database_models';
export * from './database_proto';
export * from './database_rpc_service';
export * from './database_sql_run';
export * from './database_ssh_tunnel';
export * from './database_wire';
export * from './mongo_bson_codec';
