// The rules of an SSH asset's automation as the backend reads and carries them
// out: which rules count, how a text matches, and what each content sends
// (TOTP against the published test vectors, local commands through a real shell).
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../../test/support/disposable_leaks';
import { automationContentText, automationMatch, readAutomationRules, SshAutomation, type AutomationContent } from './ssh_automation';

/** A content as the backend reads it from a stored content map. */
const content = (stored: Record<string, unknown>): AutomationContent =>
  readAutomationRules({ points: [{ contentId: 'c' }], contents: [{ id: 'c', ...stored }] })[0].content;

describe('reading the rules', () => {
  // The second id is the number 2, while the point that uses it names it as the string '2', so ids
  // are matched across the two types.
  const contents = [{ id: 'c1', type: 'static', value: 'x' }, { id: 2, type: 'totp', secret: 'ABC' }];
  // Worked case for the last row: the interactive point's delay of 900 is read as 0, while the
  // point without a trigger becomes a connected rule and keeps its 250. Rule numbers start at 1.
  it.each([
    ['automation switched off', { disabled: true, points: [{ id: 'p', contentId: 'c1' }], contents }, []],
    ['not a map', 'nope', []],
    ['a switched-off point, one without content and one of an unknown trigger', {
      points: [{ contentId: 'c1', enabled: false }, { contentId: 'gone' }, { contentId: 'c1', trigger: 'later' }],
      contents,
    }, []],
    ['a point naming its content by a number, defaults filled in', { points: [{ contentId: '2', trigger: 'terminalMatch', matchText: '$ ' }], contents }, [
      { number: 1, trigger: 'terminalMatch', delayMs: 0, matchText: '$ ', matchMode: 'contains', onlyOnce: true, type: 'totp', appendEnter: true },
    ]],
    ['an interactive point never waits', { points: [{ contentId: 'c1', trigger: 'interactive', delayMs: 900 }, { contentId: 'c1', delayMs: 250 }], contents }, [
      { number: 1, trigger: 'interactive', delayMs: 0 },
      { number: 2, trigger: 'connected', delayMs: 250 },
    ]],
  ])('%s', (_name, raw, expected) => {
    // Lifts two content fields to the top level, so a table row can give its expectation as one
    // flat object.
    const rules = readAutomationRules(raw).map((r) => ({ ...r, type: r.content.type, appendEnter: r.content.appendEnter }));
    // A partial comparison: a row states just the fields it is about, and the remaining fields of
    // the rule may hold anything.
    expect(rules).toMatchObject(expected);
    expect(rules).toHaveLength(expected.length);
  });
});

describe('matching', () => {
  // The last column is the offset just past the match. "Enter " is 6 characters and "Verification
  // code:" 18, hence 24. In equals mode the blanks around the text do not count against it, yet
  // the end covers them: 2 + 9 + 2 = 13. An empty text matches nothing rather than everything, and
  // an invalid pattern gives no match instead of an exception.
  it.each([
    ['contains', 'Verification code:', 'Enter Verification code: ', 24],
    ['contains', 'code', 'no match here', null],
    ['contains', '', 'anything', null],
    ['equals', 'Password:', '  Password:  ', 13],
    ['equals', 'Password', 'Password:', null],
    ['regex', 'OTP\\s*\\d?:', 'Your OTP 1: ', 11],
    ['regex', '([', 'broken pattern never matches', null],
  ])('%s %j in %j', (matchMode, matchText, haystack, end) => {
    expect(automationMatch({ matchMode, matchText }, haystack)?.end ?? null).toBe(end);
  });
});

describe('contents', () => {
  // RFC 6238, appendix B: the ASCII secret "12345678901234567890", eight digits.
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [2000000000, '69279037'],
  ])('a TOTP code at %i s is %s', async (seconds, code) => {
    // The secret is the base32 form of the ASCII one, in groups of four, so this also covers the
    // spaces being ignored.
    const totp = content({ type: 'totp', secret: 'GEZD GNBV GY3T QOJQ GEZD GNBV GY3T QOJQ', digits: 8 });
    // The clock is passed in milliseconds. At 59 s, thirty-second steps give counter 1. The code
    // is compared as text, because a number would lose the leading zero of 07081804.
    expect(await automationContentText(totp, undefined, seconds * 1000)).toBe(code);
  });

  it.each([
    ['an empty secret', content({ type: 'totp' }), 'the TOTP secret is empty'],
    ['a secret that is not base32', content({ type: 'totp', secret: '!!!!' }), 'the TOTP secret is not valid base32'],
    ['an empty command', content({ type: 'localCommand', command: '  ' }), 'the local command is empty'],
    ['a failing command', content({ type: 'localCommand', command: 'echo secret-output; exit 3' }), 'the local command exited with status 3'],
    ['a slow command', content({ type: 'localCommand', command: 'sleep 5', timeoutMs: 200 }), 'the local command did not finish within 200 ms'],
  ])('%s fails with a message that shows no secret or output', async (_name, given, message) => {
    await expect(automationContentText(given)).rejects.toThrow(message);
    // A second, separate call: a command row runs its command again, and the slow one waits out
    // its 200 ms twice. The pattern holds what the failing command prints and the invalid secret.
    await expect(automationContentText(given)).rejects.not.toThrow(/secret-output|!!!!/);
  });

  // The limit applies before the trimming: the first 10 bytes are five times "y" plus line end,
  // and removing the final line end leaves the 9 characters expected. Trimming first would leave a
  // line end at the cut.
  it.each([
    ['trims one trailing line end', content({ type: 'localCommand', command: 'printf "a b\\n\\n"' }), 'a b\n'],
    ['keeps it when asked', content({ type: 'localCommand', command: 'printf "x\\n"', trimTrailingNewline: false }), 'x\n'],
    ['cuts the output at its limit', content({ type: 'localCommand', command: 'yes | head -c 100000', maxOutputBytes: 10 }), 'y\ny\ny\ny\ny'],
    ['runs an unknown type as a local command', content({ type: 'script', command: 'echo $((6*7))' }), '42'],
  ])('a local command %s', async (_name, given, expected) => {
    expect(await automationContentText(given)).toBe(expected);
  });
});

describe('carrying out', () => {
  const rules = (points: unknown[], contents: unknown[]) => readAutomationRules({ points, contents });
  ensureNoDisposablesAreLeakedInTestSuite();

  it('answers each interactive rule once per connection, and nothing for a question no rule names', async () => {
    const automation = new SshAutomation(rules([{ contentId: 'c', trigger: 'interactive', matchText: 'code' }], [{ id: 'c', value: '123456' }]));
    // A question that does not match leaves the rule unspent, as the next call shows.
    expect(await automation.answerInteractive('Password:')).toBeNull();
    // The answer comes back without a carriage return, unlike text sent to the shell, which gets
    // one by default.
    expect(await automation.answerInteractive('Verification code:')).toBe('123456');
    expect(await automation.answerInteractive('Verification code:')).toBeNull();
    automation.stop();
  });

  it('sends connected rules after their delay and fires an output rule once on text split across chunks, ignoring colours', async () => {
    // The delay's clock is the test's, so a loaded machine cannot run it out before the output arrives.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Runs even when an assertion fails; otherwise the next test, which waits on a real timeout,
    // would hang on the fake clock.
    onTestFinished(() => void vi.useRealTimers());
    const automation = new SshAutomation(
      rules(
        [
          { contentId: 'hi', delayMs: 20 },
          { contentId: 'yes', trigger: 'terminalMatch', matchText: 'Continue? [y/N]' },
          { contentId: 'again', trigger: 'terminalMatch', matchText: 'again>', onlyOnce: false },
        ],
        [{ id: 'hi', value: 'echo hi' }, { id: 'yes', value: 'y' }, { id: 'again', value: 'ok', appendEnter: false }],
      ),
    );
    const written: string[] = [];
    // Reports go into the same list with a "! " prefix, so an unexpected failure breaks the
    // comparison below too.
    automation.startShell({ write: (text) => written.push(text), report: (message) => written.push(`! ${message}`) });
    // The prompt is broken inside "[y/N]" and has colour codes within it; it matches only if the
    // chunks are joined and the codes dropped.
    automation.output('Continue? \x1b[1m[y/');
    automation.output('N]\x1b[0m ');
    // The same prompt again adds no second "y", since a rule fires once unless onlyOnce is false.
    automation.output('Continue? [y/N] ');
    // Two occurrences in one chunk must give two answers.
    automation.output('again> again> ');
    await vi.advanceTimersByTimeAsync(60);
    // "echo hi" comes last because its 20 ms start to pass only when the fake clock is advanced,
    // after the output was handled. "ok" has no carriage return because its content turns
    // appendEnter off.
    expect(written).toEqual(['y\r', 'ok', 'ok', 'echo hi\r']);
    automation.stop();
    // This rule may fire repeatedly, so without the stop a fifth entry would appear.
    automation.output('again> ');
    await vi.advanceTimersByTimeAsync(10);
    expect(written).toHaveLength(4);
  });

  it('reports a rule that fails by its number', async () => {
    const automation = new SshAutomation(rules([{ contentId: 'x' }, { contentId: 'y' }], [{ id: 'x', value: 'fine' }, { id: 'y', type: 'totp' }]));
    const written: string[] = [];
    automation.startShell({ write: (text) => written.push(text), report: (message) => written.push(`! ${message}`) });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Sorted because the order in which the two undelayed rules finish is not part of the test;
    // "!" sorts before letters. The failure of rule 2 does not keep rule 1 from sending.
    expect(written.sort()).toEqual(['! Automation rule 2: the TOTP secret is empty', 'fine\r']);
    automation.stop();
  });

  it('sends no connected rule whose delay has not run out when stopped, nor any after', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const automation = new SshAutomation(rules([{ contentId: 'late', delayMs: 500 }], [{ id: 'late', value: 'too late' }]));
      const written: string[] = [];
      automation.startShell({ write: (text) => written.push(text), report: (message) => written.push(`! ${message}`) });
      expect(vi.getTimerCount()).toBe(1);
      automation.stop();
      // Stopping must remove the pending timer itself, not merely ignore it when it fires.
      expect(vi.getTimerCount()).toBe(0);
      // Starting again after a stop must schedule nothing; the 1000 ms that follow are well past
      // the rule's 500.
      automation.startShell({ write: (text) => written.push(text), report: (message) => written.push(`! ${message}`) });
      await vi.advanceTimersByTimeAsync(1000);
      expect(written).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
