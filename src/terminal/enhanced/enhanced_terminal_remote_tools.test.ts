/*
 * Fixes what the agent's tool calls rely on: how loosely typed numbers are read and clamped, how
 * text becomes one shell word, and the names, timeouts and parameters of the declared tools.
 */
import { describe, expect, it } from 'vitest';
import { boundedInt, lenientInt, shellQuote, enhancedTerminalRemoteToolDefs } from './enhanced_terminal_remote_tools';

describe('lenient tool numbers', () => {
  // The fallback is 9 throughout. A fraction is cut, not rounded, and true falls back because its
  // text form is not a whole number.
  it.each<[unknown, number]>([
    [500, 500],
    [2.9, 2],
    ['17', 17],
    [' 4 ', 4],
    ['x', 9],
    [null, 9],
    [true, 9],
  ])('reads %j as %j', (value, expected) => {
    expect(lenientInt(value, 9)).toBe(expected);
  });

  it('clamps', () => {
    // In turn: 0 rises to 1, 500 drops to 100, the text '5000' is parsed and drops to 1000, and 10
    // rises to 1000.
    expect([boundedInt(0, 1, 1, 100), boundedInt(500, 1, 1, 100), boundedInt('5000', 80, 1, 1000), boundedInt(10, 20000, 1000, 100000)]).toEqual([1, 100, 1000, 1000]);
  });
});

describe('shell quoting', () => {
  it.each<[string, string]>([
    ['', "''"],
    ['plain', "'plain'"],
    ["it's", `'it'"'"'s'`],
    ['$(rm -rf /) `x` "y"', `'$(rm -rf /) \`x\` "y"'`],
  ])('quotes %j as %s', (text, quoted) => {
    expect(shellQuote(text)).toBe(quoted);
  });
});

describe('terminal tool definitions', () => {
  it('declares five tools with their parameters in order', () => {
    const defs = enhancedTerminalRemoteToolDefs();
    expect(defs.map((d) => [d.name, d.timeout])).toEqual([
      ['terminal_execute_command', 0],
      ['read_terminal_screen', 10000],
      ['terminal_send_input', 300000],
      ['terminal_send_key', 300000],
      ['terminal_expect', 300000],
    ]);
    // Compared as a list of keys, since toEqual on two objects would ignore their order.
    expect(Object.keys(defs[4].parameters as object)).toEqual(['input', 'append_enter', 'wait_for', 'match', 'mode', 'lines', 'idle_ms', 'timeout_ms', 'min_wait_ms', 'max_chars']);
    expect((defs[0].parameters as Record<string, unknown>).command).toEqual({ type: 'string', desc: 'Command text to execute.', required: true });
    expect((defs[4].parameters as Record<string, unknown>).wait_for).toEqual({ type: 'array', elemInfo: { type: 'string' }, required: false });
    expect(Object.keys(defs[1])).toEqual(['name', 'desc', 'timeout', 'parameters']);
  });
});
