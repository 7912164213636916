/*
 * Renders single timeline tiles and checks the words they show for approval states and for stored
 * titles. Tool steps are built by one helper, folded into a group block where needed, and mounted
 * with the id of the step that waits for the user. The checks find their elements through data-key
 * and data-type attributes, so the tile has to keep those names. Every render is unmounted after
 * its test, so no tile is left in the document for the next one.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { scoped } from '../../../test/support/scoped';
import { EnhancedTerminalBlock, EnhancedTerminalBlockStatus, EnhancedTerminalBlockType } from '../session/enhanced_terminal_block';
import { groupTimelineTools } from './enhanced_terminal_timeline';
import { TerminalCommandBlockTile } from './terminal_command_block_tile';

afterEach(() => cleanup());

const S = EnhancedTerminalBlockStatus;
const step = (id: string, status: EnhancedTerminalBlockStatus, output = '') =>
  new EnhancedTerminalBlock({ id, type: EnhancedTerminalBlockType.tool, status, startedAt: new Date(1000), source: 'edit_file', title: `Step ${id}`, output });

function mount(block: EnhancedTerminalBlock, awaitingApprovalId: string | null = null) {
  return render(scoped(<TerminalCommandBlockTile block={block} currentPath="/srv" fontSize={13} referenced={false} interactiveFocused={false} awaitingApprovalId={awaitingApprovalId} />));
}

describe('tool steps in the timeline', () => {
  it('counts only the steps that ran, says which one waits and which did not run', () => {
    // The three steps cover the three outcomes at once: one ran, one was refused (info), one is
    // running. Passing "c" as the awaiting id must replace the count in the header.
    const [group] = groupTimelineTools([step('a', S.success, 'ok'), step('b', S.info, 'The user rejected this step.'), step('c', S.running)]);
    const view = mount(group, 'c');
    const header = view.container.querySelector('[data-type="toolGroup"]')!;
    expect(header.textContent).toContain('Waiting for approval');
    expect(header.textContent).not.toContain('Executed');
    // The group starts folded, so its items exist in the DOM only after this click.
    fireEvent.click(view.getByText('Tool group'));
    const item = (id: string) => view.container.querySelector<HTMLElement>(`[data-key="tool-group-item-${id}"]`)!;
    expect(item('b').textContent).toContain('Not run');
    expect(item('c').dataset.awaiting).toBe('true');
    expect(item('a').textContent).not.toMatch(/Not run|Waiting/);
  });

  it('reads "Executed 1 tool" once the waiting step is refused', () => {
    const [group] = groupTimelineTools([step('a', S.success, 'ok'), step('b', S.info)]);
    expect(mount(group).container.textContent).toContain('Executed 1 tool');
  });

  // The first and third rows share the running status; only the awaiting id, equal to the block's
  // id "w", makes their texts differ.
  it.each<[string, EnhancedTerminalBlockStatus, string | null, string]>([
    ['waits for its approval', S.running, 'w', 'Waiting for approval'],
    ['was refused', S.info, null, 'Not run'],
    ['runs', S.running, null, 'Running…'],
  ])('a stand-alone step that %s says so', (_name, status, awaiting, text) => {
    const block = new EnhancedTerminalBlock({ id: 'w', type: EnhancedTerminalBlockType.tool, status, startedAt: new Date(1000), source: 'shell', title: 'Run ls' });
    expect(mount(block, awaiting).container.querySelector('[data-key="enhanced-tool-state"]')!.textContent).toBe(text);
  });
});

describe('the conversation blocks', () => {
  it.each([
    ['en', 'You', 'You'],
    ['en', 'Agent', 'Agent'],
    ['zh', 'You', '你'],
    ['zh', 'Agent', '助手'],
  ] as const)('in %s the stored title %s reads %s', (language, stored, shown) => {
    const type = stored === 'You' ? EnhancedTerminalBlockType.agentUser : EnhancedTerminalBlockType.agentAssistant;
    const block = new EnhancedTerminalBlock({ id: 'q', type, status: S.success, startedAt: new Date(1000), finishedAt: new Date(1000), title: stored, markdown: 'hi' });
    const view = render(scoped(<TerminalCommandBlockTile block={block} currentPath="/srv" fontSize={13} referenced={false} interactiveFocused={false} />, { language }));
    // Takes the first span inside the block, which has to stay the header's title.
    expect(view.container.querySelector('[data-key="enhanced-block-q"] span')!.textContent).toBe(shown);
  });
});
