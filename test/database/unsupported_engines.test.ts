// Engines the app lists but this backend has no driver for refuse "init" with a clear text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseService, startInMemoryBackend, type BackendHarness } from '../support/database_session';

let harness: BackendHarness;

beforeAll(async () => {
  harness = await startInMemoryBackend();
});

afterAll(async () => {
  await harness?.stop();
});

describe('engines this backend does not support', () => {
  it.each([
    [5, 'Oracle'],
    [16, 'Dameng'],
  ])('type %d fails to connect saying %s is not supported', async (dbType, name) => {
    const service = databaseService({ dbType, host: '127.0.0.1', port: 1 });
    await expect(service.connect()).rejects.toThrow(`This backend does not support ${name} databases`);
    expect(service.isConnected).toBe(false);
  });
});
