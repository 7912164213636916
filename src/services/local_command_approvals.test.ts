/*
 * Checks the gate that lets automation rules run commands on this device only after the user has
 * agreed. One shared automation is passed through the listing function, the gate and the
 * asset-level wrapper, with a scripted question standing in for the user. An in-memory preference
 * store carries answers from one gate call to the next, so the order of the calls in a test
 * decides which commands are still unanswered.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryPreferenceStore } from '../platform/preference_store';
import { AssetConfModel } from '../models/asset_conf_model';
import { AssetType } from '../models/asset_type';
import { LocalCommandApprovals, localCommandApprovalsKey, localCommandsOf, withApprovedLocalCommands } from './local_command_approvals';

/**
 * p1 and p5 share c1, p2 points to a content that runs nothing, and p4 is disabled, so c4 is the
 * one local command that no enabled rule reaches.
 */
const automation = {
  disabled: false,
  points: [
    { id: 'p1', trigger: 'connected', contentId: 'c1' },
    { id: 'p2', trigger: 'interactive', contentId: 'c2' },
    { id: 'p3', trigger: 'terminalMatch', contentId: 'c3' },
    { id: 'p4', trigger: 'connected', contentId: 'c4', enabled: false },
    { id: 'p5', trigger: 'connected', contentId: 'c1' },
  ],
  contents: [
    { id: 'c1', type: 'localCommand', command: 'pass show db' },
    { id: 'c2', type: 'static', value: 'pw' },
    { id: 'c3', type: 'localCommand', command: 'rm -rf ~' },
    { id: 'c4', type: 'localCommand', command: 'never' },
  ],
};

describe('local command approvals', () => {
  it('lists each command an enabled rule would run once, none when automation is off', () => {
    // c1 is reached twice but listed once, because the texts are collected in a Set that keeps
    // rule order.
    expect(localCommandsOf(automation)).toEqual(['pass show db', 'rm -rf ~']);
    expect(localCommandsOf({ ...automation, disabled: true })).toEqual([]);
  });

  it('asks once per asset and command, remembers the answer without storing the command, and drops refused rules', async () => {
    const prefs = new InMemoryPreferenceStore();
    const approvals = new LocalCommandApprovals(prefs);
    const asked: string[] = [];
    const ask = async (command: string) => {
      asked.push(command);
      // Only the first command is allowed, so c3 becomes the refused one.
      return command === 'pass show db';
    };
    const gated = await approvals.gate('a1', automation, ask);
    expect(asked).toEqual(['pass show db', 'rm -rf ~']);
    // p3 goes because its content c3 was removed. The disabled p4 and its c4 stay: that command
    // was never listed, so it was neither asked about nor refused.
    expect(gated.points).toEqual([automation.points[0], automation.points[1], automation.points[3], automation.points[4]]);
    expect((gated.contents as any[]).map((c) => c.id)).toEqual(['c1', 'c2', 'c4']);

    // The same asset is not asked again; another asset is.
    expect(await approvals.gate('a1', automation, ask)).toEqual(gated);
    // Still two, since a remembered refusal counts as an answer just like a remembered approval.
    expect(asked).toHaveLength(2);
    await approvals.gate('a2', automation, ask);
    expect(asked).toHaveLength(4);
    // A changed command text is a new question.
    const changed = { ...automation, contents: automation.contents.map((c) => (c.id === 'c1' ? { ...c, command: 'pass show db2' } : c)) };
    await approvals.gate('a1', changed, ask);
    // The new text has a new digest and so no answer yet, while the refusal of the other command
    // is still found under a1.
    expect(asked.slice(4)).toEqual(['pass show db2']);

    const stored = prefs.getString(localCommandApprovalsKey)!;
    expect(stored).not.toContain('pass show');
    expect(stored).not.toContain('rm -rf');
  });

  it('an automation without local commands passes unchanged and asks nothing', async () => {
    const approvals = new LocalCommandApprovals(new InMemoryPreferenceStore());
    const plain = { disabled: false, points: [automation.points[1]], contents: [automation.contents[1]] };
    // With nothing refused the gate returns the very object it was given, hence toBe; the throwing
    // question would reject the call if it were used.
    expect(await approvals.gate('a', plain, async () => { throw new Error('asked'); })).toBe(plain);
  });
});

describe('the asset a connect sends', () => {
  const base = { id: 'a1', type: AssetType.ssh, dirPath: '/', name: 'box', keyword: 'box', updated: new Date(5) };

  it('leaves out refused local commands and keeps id and update time; an asset without any comes back as it is', async () => {
    const prefs = new InMemoryPreferenceStore();
    const asset = new AssetConfModel({ ...base, data: { host: 'h', automation } });
    const ready = await withApprovedLocalCommands(asset, async (command) => command === 'pass show db', prefs);
    // A copy is made only because c3 was refused; with all commands allowed the same asset would
    // come back.
    expect(ready).not.toBe(asset);
    expect([ready.id, ready.updated]).toEqual([asset.id, asset.updated]);
    expect((ready.data.automation as any).contents.map((c: any) => c.id)).toEqual(['c1', 'c2', 'c4']);
    expect(ready.data.host).toBe('h');
    const plain = new AssetConfModel({ ...base, data: { host: 'h' } });
    expect(await withApprovedLocalCommands(plain, async () => { throw new Error('asked'); }, prefs)).toBe(plain);
  });
});
