// The account server's close: it stops the periodic sweep of expired rows and
// releases what it owns, so a closed server leaves no timer running.
import { afterEach, expect, it, vi } from 'vitest';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../test/support/disposable_leaks';
import { startAccountServer } from './account_server';

ensureNoDisposablesAreLeakedInTestSuite();

afterEach(() => {
  vi.useRealTimers();
});

it('stops its sweep of expired rows and leaves nothing behind when closed', async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const server = await startAccountServer({ dataDir: null, keyBits: 1024 });
  expect(vi.getTimerCount()).toBe(1);
  const answer = await fetch(new URL('no-such-route', server.url));
  expect(answer.status).toBeGreaterThanOrEqual(400);
  await server.close();
  expect(vi.getTimerCount()).toBe(0);
});
