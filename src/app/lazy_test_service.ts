// An editor's connection test whose service lives in a workspace's chunk: the
// chunk is fetched when the test starts, and a chunk that does not arrive
// fails the test's connect with the reason (the editor shows it; testing
// again retries the load).
export interface TestConnection {
  connect(): Promise<void>;
  close(): Promise<void>;
  dispose(): void;
}

export function lazyTestConnection(make: () => Promise<TestConnection>): TestConnection {
  let made: Promise<TestConnection> | null = null;
  let disposed = false;
  const service = () => (made ??= make());
  return {
    async connect() {
      await (await service()).connect();
    },
    async close() {
      if (made) await (await made).close();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      made?.then(
        (connection) => connection.dispose(),
        () => undefined,
      );
    },
  };
}
