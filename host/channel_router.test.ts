// A host connection's registrations: each returns its undo, and the close
// hooks run once, the latest first.
import { describe, expect, it } from 'vitest';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../test/support/disposable_leaks';
import { HostChannelRouter } from './channel_router';

/**
 * The connection only stores this peer, and neither function is called in these tests, so null
 * replies are enough.
 */
const app = { invokeMethod: async () => null, sendBinary: async () => null };

describe('a host connection', () => {
  ensureNoDisposablesAreLeakedInTestSuite();

  it('stops answering a channel whose undo was called, but keeps a handler that replaced it', async () => {
    const connection = new HostChannelRouter().connect(app);
    const undoMethod = connection.methodChannel('tolmer/a', () => 'a');
    const undoBinary = connection.binaryChannel('tolmer/bytes', () => new Uint8Array([1]));
    const undoReplaced = connection.methodChannel('tolmer/b', () => 'first');
    // This takes over the map entry of `tolmer/b`, so the undo of the first registration must
    // leave the entry alone once it belongs to another handler.
    connection.methodChannel('tolmer/b', () => 'second');
    expect(await connection.handleMethodCall('tolmer/a', 'm', null)).toBe('a');
    undoMethod();
    undoBinary();
    undoReplaced();
    // With no handler left, a method call rejects, whereas a binary message is answered with null.
    await expect(connection.handleMethodCall('tolmer/a', 'm', null)).rejects.toMatchObject({ code: 'missing_plugin' });
    expect(await connection.handleBinary('tolmer/bytes', new Uint8Array())).toBeNull();
    expect(await connection.handleMethodCall('tolmer/b', 'm', null)).toBe('second');
  });

  it('runs its close hooks once, the latest first, except one taken back', async () => {
    const ran: string[] = [];
    const connection = new HostChannelRouter().connect(app);
    connection.onClose(() => void ran.push('first'));
    const undo = connection.onClose(() => void ran.push('taken back'));
    // The pause before the push shows that each hook is awaited: if close() started the next hook
    // without waiting, 'first' would be recorded before 'second'.
    connection.onClose(async () => {
      await Promise.resolve();
      ran.push('second');
    });
    undo();
    await connection.close();
    // The closed flag makes this second call return at once, so nothing is recorded twice.
    await connection.close();
    expect(ran).toEqual(['second', 'first']);
  });
});
