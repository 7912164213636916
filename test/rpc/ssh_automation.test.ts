// An SSH asset's automation carried out by the backend against Debian's OpenSSH
// server: a keyboard-interactive question answered by a rule (the app is not
// asked), a command sent once the shell is open, and a rule that answers a text
// of the terminal's output.
import { describe, expect, it } from 'vitest';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { sshBackendHarness } from '../support/ssh_endpoint_client';

const sshd = () => testServer<SshdInfo>('sshd');
const harness = sshBackendHarness(() => ({ host: '127.0.0.1', port: sshd().port }));

describe('automation on the connection', () => {
  it.each([
    ['a fixed text', (password: string) => ({ type: 'static', value: password })],
    ['the output of a local command', (password: string) => ({ type: 'localCommand', command: `printf '%s\\n' '${password}'` })],
  ])('answers the password question with %s, then types into the shell as the rules say', async (_name, answer) => {
    const user = sshdUser(sshd(), 'keyboard');
    const session = await harness.start(
      {
        user: user.name,
        authType: 2,
        password: null,
        automation: {
          disabled: false,
          points: [
            { id: 'p1', contentId: 'c1', trigger: 'interactive', matchText: 'assword' },
            { id: 'p2', contentId: 'c2', trigger: 'connected', delayMs: 100 },
            { id: 'p3', contentId: 'c3', trigger: 'terminalMatch', matchText: 'auto-2' },
          ],
          contents: [
            { id: 'c1', ...answer(user.password!) },
            { id: 'c2', type: 'static', value: 'echo auto-$((1+1))' },
            { id: 'c3', type: 'static', value: 'echo matched-$((2+2))' },
          ],
        },
      },
      { interactive: () => ({ cancel: true, answer: '' }) },
    );
    await session.initialized;
    expect(session.interactiveRequests).toEqual([]);
    await session.waitFor(/^matched-4\s*$/m, 10_000);
    // Its own echo holds "auto-2" again, but a rule fires once by default.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(session.text().match(/^matched-4\s*$/gm)).toHaveLength(1);
  });

  it('fails the login with a clear message when the server refuses the answer of a rule, showing no answer', async () => {
    const user = sshdUser(sshd(), 'keyboard');
    const session = await harness.start(
      {
        user: user.name,
        authType: 2,
        password: null,
        automation: { points: [{ id: 'p', contentId: 'c', trigger: 'interactive' }], contents: [{ id: 'c', value: 'wrong-answer' }] },
      },
      { interactive: () => ({ cancel: false, answer: user.password! }) },
    );
    const reason = await session.failure();
    expect(reason).toContain('the server did not accept the keyboard-interactive answers');
    expect(reason).not.toContain('wrong-answer');
  });
});
