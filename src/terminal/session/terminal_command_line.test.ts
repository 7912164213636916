/*
 * Feeds keystrokes, then a screen tail, and checks the buffer: an echo of even part of it keeps
 * it, a bare prompt clears it.
 */
import { describe, expect, it } from 'vitest';
import { TerminalCommandLine } from './terminal_command_line';

describe('the line being typed against the screen', () => {
  const typed = "read -s -p 'Password> ' pw; echo";
  it.each([
    ['the whole echo after the prompt', `me@box:~$ ${typed}`],
    ['an echo behind the typing, ending like a prompt', "me@box:~$ read -s -p 'Password> "],
    ['a part the terminal wrapped onto its own line', "-p 'Password> "],
  ])('keeps the line on %s', (_what, screen) => {
    const line = new TerminalCommandLine();
    line.feed(typed, () => true);
    // Only text after the last line break is compared. In the last two cases it ends in "> ",
    // which would clear the buffer if the partial echo went unrecognised.
    line.followScreen(`me@box:~$ \r\n${screen}`, false);
    expect(line.buffer).toBe(typed);
  });

  it('starts over at a new prompt that shows none of it', () => {
    const line = new TerminalCommandLine();
    line.feed('half typed', () => true);
    line.followScreen('^C\r\nme@box:~$ ', false);
    expect(line.buffer).toBe('');
  });
});
