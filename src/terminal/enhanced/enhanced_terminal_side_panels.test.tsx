/*
 * Renders the command approval and disconnected panels into the test DOM and checks the text,
 * attributes and callbacks that result, then checks the model menu as plain data without
 * rendering. Panels are mounted inside scoped(), which also sets the language, and elements are
 * found by their data-key. Approval tests go through mountApproval, whose returned array records
 * each decision the panel reports. The DOM has to be emptied between tests, since lookups search
 * the whole document.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { scoped } from '../../../test/support/scoped';
import { EnhancedTerminalCommandApproval } from './enhanced_terminal_models';
import { modelMenuEntries } from './enhanced_terminal_input';
import { CommandApprovalPanel, DisconnectedPanel } from './enhanced_terminal_side_panels';

// Without this a panel left by an earlier test would still be in the document, and el() would
// return that older element because it takes the first match.
afterEach(() => cleanup());

const el = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * The key prefix also matches the panel, its command box and its hint, so the tag filter is what
 * leaves just the choices. textContent joins number and label without a space, hence '1.Confirm
 * Execution'.
 */
const options = () => [...document.querySelectorAll('[data-key^="enhanced-approval-"]')].filter((e) => e.tagName === 'BUTTON').map((e) => e.textContent);

/**
 * The returned array is live: callbacks append to it after the function has returned, so a test
 * can hold it and look again later. With session false the panel gets null for onApproveSession,
 * which removes that choice.
 */
function mountApproval(approval: EnhancedTerminalCommandApproval, session: boolean, language: 'en' | 'zh' = 'en') {
  const calls: string[] = [];
  render(
    scoped(
      <CommandApprovalPanel
        approval={approval}
        onApprove={() => calls.push('approve')}
        onCancel={() => calls.push('cancel')}
        onReject={(reason) => calls.push(`reject:${reason}`)}
        onApproveSession={session ? () => calls.push('session') : null}
      />,
      { language },
    ),
  );
  return calls;
}

describe('command approval panel', () => {
  it.each([
    ['with the session option', true, ['1.Confirm Execution', '2.Allow for session', '3.Cancel', '4.Reject']],
    ['without it', false, ['1.Confirm Execution', '2.Cancel', '3.Reject']],
  ])('numbers its options %s', (_, session, labels) => {
    // The description is two blanks, so the title asserted below is the default one. The panel
    // decides on the session choice from the callback, not from the approval's last argument.
    mountApproval(new EnhancedTerminalCommandApproval('rm -rf build', '  ', true, null, null, session), session);
    expect(options()).toEqual(labels);
    expect(el('enhanced-approval-panel')!.textContent).toContain('Agent requests terminal command execution');
    expect(el('enhanced-approval-panel')!.getAttribute('data-dangerous')).toBe('true');
    // It says what Cancel and Reject each tell the agent.
    expect(el('enhanced-approval-hint')!.textContent).toMatch(/^Cancel: .*Reject: .*reason/);
  });

  it('shows every line of a command with its hidden characters written out', () => {
    // U+202E reverses the display order of the text after it, which could make a command read
    // differently from what runs. The line break must survive, so that the second command stays
    // visible on its own line.
    mountApproval(new EnhancedTerminalCommandApproval('ls \u202Etxt.gnp\nrm -rf ~', 'x', true), false);
    expect(el('enhanced-approval-command')!.textContent).toBe('ls ⟨U+202E⟩txt.gnp\nrm -rf ~');
  });

  it('shows the resolved path and the diff of a file change before it happens', () => {
    // The last context line ends in a zero-width space, to show that preview text is written out
    // like the command is.
    const diff = '--- a/srv/app.conf\n+++ b/srv/app.conf\n@@ -1,2 +1,2 @@\n-port = 80\n+port = 8080\n name = web\u200B\n';
    mountApproval(new EnhancedTerminalCommandApproval('/srv/app.conf', 'Agent edits a file', false, 'a1', 'fileApprovalReply', true, diff), true);
    expect(el('enhanced-approval-command')!.textContent).toBe('/srv/app.conf');
    // Each row's text is line number, marker and content run together. The removed and the added
    // line both read 1, the first by its old and the second by its new position.
    const lines = [...el('enhanced-approval-preview')!.querySelectorAll('[data-key="diff-line"]')].map((l) => [l.getAttribute('data-type'), l.textContent]);
    expect(lines.slice(1)).toEqual([
      ['deletion', '1-port = 80'],
      ['insertion', '1+port = 8080'],
      ['context', '2 name = web⟨U+200B⟩'],
    ]);
  });

  // The last row has a description that is not one of the agent tools' own, so it stays English
  // even under zh.
  it.each([
    ['en', 'Agent edits a file', 'Agent edits a file'],
    ['zh', 'Agent edits a file', 'Agent 修改文件'],
    ['zh', 'Agent deletes a file', 'Agent 删除文件'],
    ['zh', 'Restart the web server', 'Restart the web server'],
  ] as const)('reads the agent tools\' own descriptions in %s and any other as it came (%s)', (language, description, title) => {
    mountApproval(new EnhancedTerminalCommandApproval('/srv/app.conf', description, false, 'a1', 'fileApprovalReply', true), true, language);
    expect(el('enhanced-approval-panel')!.textContent).toContain(title);
  });

  it('refuses a blank rejection reason and passes a padded one trimmed', async () => {
    const calls = mountApproval(new EnhancedTerminalCommandApproval('ls', 'List', false), false);
    await act(() => el('enhanced-approval-reject')!.click());
    await waitFor(() => expect(el('enhanced-approval-reject-reason')).not.toBeNull());
    // Looked up afresh on each use, so a dialog that renders again cannot leave the test holding a
    // detached input.
    const input = () => el('enhanced-approval-reject-reason')!.querySelector('input')!;
    fireEvent.change(input(), { target: { value: '   ' } });
    await act(() => el('enhanced-approval-reject-submit')!.click());
    expect(document.body.textContent).toContain('Enter rejection reason');
    expect(calls).toEqual([]);
    fireEvent.change(input(), { target: { value: '  too risky  ' } });
    await act(() => el('enhanced-approval-reject-submit')!.click());
    // The callback runs after the awaited dialog result, so it may come later than the click;
    // waitFor covers that gap.
    await waitFor(() => expect(calls).toEqual(['reject:too risky']));
  });
});

describe('disconnected panel', () => {
  it.each([
    ['offers a reconnect', false, false],
    ['waits while connecting', true, true],
  ])('%s', (_, connecting, disabled) => {
    render(scoped(<DisconnectedPanel message="  Connection reset  " connecting={connecting} onReconnect={() => undefined} />));
    expect(el('enhanced-disconnected-panel')!.textContent).toContain('Terminal disconnected');
    expect(el('enhanced-disconnected-panel')!.textContent).toContain('Connection reset');
    expect((el('enhanced-disconnected-reconnect') as HTMLButtonElement).disabled).toBe(disabled);
  });
});

describe('model menu', () => {
  const texts = { configureModelFirst: 'Add a model in Model Settings first', openModelSettings: 'Open Model Settings' };
  it('offers only the model settings without models', () => {
    expect(modelMenuEntries({ modelOptions: [], selectedModelId: null }, texts).map((e) => [e.kind, e.value ?? null])).toEqual([
      ['disabled', null],
      ['settings', '__settings__'],
    ]);
  });

  it('puts one header over consecutive options of a provider and checks the selected one', () => {
    // The cast lets an option with just these three fields stand in for the full type.
    const option = (id: string, providerName: string) => ({ id, providerName, label: id }) as never;
    // A header depends on the previous option alone: a and b share one P, and d gets a second P
    // because c of Q lies between them.
    const entries = modelMenuEntries({ modelOptions: [option('a', 'P'), option('b', 'P'), option('c', 'Q'), option('d', 'P')], selectedModelId: 'c' }, texts);
    expect(entries.map((e) => (e.kind === 'header' ? `#${e.label}` : `${e.label}${e.checked ? '✓' : ''}`))).toEqual(['#P', 'a', 'b', '#Q', 'c✓', '#P', 'd']);
  });
});
