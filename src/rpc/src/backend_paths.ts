// Where the backend serves each family: the paths of its RPC endpoints and of
// its request bridge, written once for the host that registers them and the app
// that opens them. The Docker endpoint's path stands in docker_wire.ts.

export const BackendEndpointPath = {
  ssh: '/remote-control/ssh',
  /** The same connection without a shell: jump hosts, tunnels, files and commands. */
  sshBackground: '/remote-control/ssh-background',
  redis: '/redis/ws',
  llmAgent: '/repository/llm',
} as const;

/** The endpoint of one database engine ("postgresql", "mysql", "mongodb", ...). */
export function databaseEndpointPath(engine: string): string {
  return `/database/${engine}/ws`;
}

export const BackendBridgePath = {
  netPing: '/net-ping',
  llmAsk: '/repository/llm/ask',
  llmTest: '/repository/llm/test',
  llmModels: '/repository/llm/models',
  repositorySync: 'repository/sync',
  repositoryBackup: 'repository/backup',
  repositoryDelete: 'repository/del',
  repositoryDeleteBackup: 'repository/del-backup',
} as const;
