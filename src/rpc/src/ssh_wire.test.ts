/*
 * Checks the helpers mostly by round trip: what one writes must read back through its counterpart,
 * and malformed input must give null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { commandFailureText, decodeTerminalSize, encodeTerminalSize, formatHostPort, parseHostPort } from './ssh_wire';

describe('SSH wire helpers', () => {
  it('writes the terminal size as two big-endian 32-bit integers and reads it back', () => {
    expect([...encodeTerminalSize(132, 43)]).toEqual([0, 0, 0, 132, 0, 0, 0, 43]);
    // 70000 needs more than 16 bits; a 16-bit field would read back 4464.
    expect(decodeTerminalSize(encodeTerminalSize(70000, 1))).toEqual({ columns: 70000, rows: 1 });
    expect(decodeTerminalSize(new Uint8Array(7))).toBeNull();
  });

  it.each([
    ['db.internal', 5432, 'db.internal:5432'],
    ['::1', 22, '[::1]:22'],
    ['[fe80::1]', 22, '[fe80::1]:22'],
  ])('formats %s and %i as %s and reads it back', (host, port, text) => {
    expect(formatHostPort(host, port)).toBe(text);
    // Parsing drops the brackets, so "[fe80::1]:22" gives the host "fe80::1".
    expect(parseHostPort(text)).toEqual({ host: host.replace(/^\[|\]$/g, ''), port });
  });

  // Ports 0 and 65536 fit the pattern and fail the range check; "::1:22" fails because an
  // unbracketed host may hold no colon.
  it.each(['host', 'host:', ':22', 'host:0', 'host:65536', 'a b:22', '::1:22', 'host:22\r\nX: y'])('refuses the address %j', (text) => {
    expect(parseHostPort(text)).toBeNull();
  });

  it('names the exit status or signal and the end of the error output', () => {
    expect(commandFailureText(3, null, ' broken\n')).toBe('Command exited with status 3: broken');
    expect(commandFailureText(null, 'SIGKILL', '')).toBe('Command was stopped by signal SIGKILL');
    expect(commandFailureText(1, null, 'x'.repeat(5000))).toBe(`Command exited with status 1: ${'x'.repeat(4000)}`);
  });
});
