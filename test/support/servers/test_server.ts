// The shape every real test server module has: it starts its server on a free
// loopback port in a temporary folder, says how to reach it, and stops it.
export interface StartedTestServer<Info> {
  /** Serializable connection details that tests read through `testServer`. */
  info: Info;
  stop(): Promise<void>;
}

export interface TestServerModule<Info = unknown> {
  /** The key tests ask for: "sshd", "postgres", ... */
  name: string;
  start(workDir: string): Promise<StartedTestServer<Info>>;
}

/** What the global set-up hands the test workers, per server: its info or why it did not start. */
export type TestServerStates = Record<string, { info: unknown } | { error: string }>;

export const testServersEnvKey = 'TOLMER_TEST_SERVER_STATES';
