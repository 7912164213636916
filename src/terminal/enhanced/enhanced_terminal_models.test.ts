/*
 * Pins the derived values of the timeline block, the model option and the background task. A block
 * is built from defaults that allow a rollback, and single fields are then overridden to show
 * which of them forbid it. The remaining cases fix the elapsed time, what a JSON round trip drops,
 * the fallback of a label and the step from starting to running.
 */
import { describe, expect, it } from 'vitest';
import { LlmProviderConfigData } from '../../models/llm/llm_provider_config_data';
import { EnhancedTerminalBlock, EnhancedTerminalBlockStatus, EnhancedTerminalBlockType, type EnhancedTerminalBlockInit } from '../session/enhanced_terminal_block';
import { EnhancedTerminalBackgroundTask, EnhancedTerminalBackgroundTaskStatus, EnhancedTerminalModelOption } from './enhanced_terminal_models';

describe('EnhancedTerminalBlock rollback and elapsed time', () => {
  // The overrides are spread last, so they win over the defaults, and an empty override leaves a
  // block that can be rolled back.
  const change = (init: Partial<EnhancedTerminalBlockInit>) =>
    new EnhancedTerminalBlock({
      id: 'c',
      type: EnhancedTerminalBlockType.fileDiff,
      status: EnhancedTerminalBlockStatus.success,
      source: 'fileChanges',
      questionId: 'question-1',
      ...init,
    });

  // Each row after the first changes one field, so a false result can be traced to that field
  // alone. The blank id is three spaces, which shows that being non-empty is not enough.
  it.each<[string, Partial<EnhancedTerminalBlockInit>, boolean]>([
    ['a finished change of a request', {}, true],
    ['a blank question id', { questionId: '   ' }, false],
    ['a change still running', { status: EnhancedTerminalBlockStatus.running }, false],
    ['an error is still undoable', { status: EnhancedTerminalBlockStatus.error }, true],
    ['another source', { source: 'edit_file' }, false],
    ['another type', { type: EnhancedTerminalBlockType.tool }, false],
    ['already rolled back', { rolledBack: true }, false],
    ['a rollback in flight', { rollingBack: true }, false],
  ])('%s: %s', (_name, init, expected) => {
    expect(change(init).canRollbackFileChanges).toBe(expected);
  });

  it('never reports a negative elapsed time and counts to now while running', () => {
    // Finishing 4000 ms before the start is clamped to 0. The next block gives 3500 - 1000 = 2500,
    // and the last has no finish time, so the passed clock counts: 1800 - 1000 = 800.
    expect(change({ startedAt: new Date(5000), finishedAt: new Date(1000) }).elapsed()).toBe(0);
    expect(change({ startedAt: new Date(1000), finishedAt: new Date(3500) }).elapsed()).toBe(2500);
    expect(change({ startedAt: new Date(1000) }).elapsed(new Date(1800))).toBe(800);
  });

  it('reads a rolling-back block back as not rolling back', () => {
    expect(EnhancedTerminalBlock.fromJson(change({ rollingBack: true }).toJson()).rollingBack).toBe(false);
  });
});

describe('small records', () => {
  it('labels a model option by the entry label, or by the model id when the label is blank', () => {
    const provider = LlmProviderConfigData.fromJson({ models: [{ modelId: 'm-1', label: ' Fast ' }] });
    const entry = provider.models[0];
    // Set directly on the entry, so the expectation does not depend on how fromJson treats the
    // spaces.
    entry.label = ' Fast ';
    expect(new EnhancedTerminalModelOption('p:e', 'p', 'P', provider, entry).label).toBe(' Fast ');
    entry.label = '   ';
    expect(new EnhancedTerminalModelOption('p:e', 'p', 'P', provider, entry).label).toBe('m-1');
  });

  it('marks a background task running once its process id is known', () => {
    const task = new EnhancedTerminalBackgroundTask('background-1', 'sleep 9', '/tmp/x.log', new Date(1));
    expect(task.status).toBe(EnhancedTerminalBackgroundTaskStatus.starting);
    // toMatchObject compares only the fields listed here, so the command, log path and start time
    // carried over by copyWith are not checked.
    expect(task.copyWith(4242)).toMatchObject({ id: 'background-1', pid: 4242, status: EnhancedTerminalBackgroundTaskStatus.running });
  });
});
