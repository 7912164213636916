/*
 * Round-trips JSON text through SshAutomationRules: each case loads text, may change the rules,
 * and checks what toText() would store. Nothing is mocked, so generated ids are matched by shape
 * rather than by exact value. The cases cover loading odd input, adding, repairing a dangling
 * content id, removing, and the side effects of changing a trigger.
 */
import { describe, expect, it } from 'vitest';
import { SshAutomationRules } from './ssh_automation_rules';

const read = (text: string) => JSON.parse(text) as { disabled: boolean; points: any[]; contents: any[] };

describe('the automation rules', () => {
  it('a stored disabled automation is written back enabled; a text that is no object opens as no rules', () => {
    // The unknown key "extra" survives because toText() overwrites just disabled, points and
    // contents on the map that was loaded.
    expect(read(SshAutomationRules.fromText('{"disabled":true,"points":[],"contents":[],"extra":1}').toText())).toEqual({ disabled: false, points: [], contents: [], extra: 1 });
    expect(read(SshAutomationRules.fromText('[1,2]').toText())).toEqual({ disabled: false, points: [], contents: [] });
    expect(read(SshAutomationRules.fromText('not json').toText())).toEqual({ disabled: false, points: [], contents: [] });
  });

  it('add makes a content and a point that names it, with ids from the prefix, the clock and the point count', () => {
    const rules = SshAutomationRules.fromText('{}');
    rules.add();
    rules.add();
    const { points, contents } = read(rules.toText());
    // The suffix is the point count before the push, so the first add() ends both its ids in -0
    // and the second in -1.
    expect(points.map((p) => p.id)).toEqual([expect.stringMatching(/^ssh-auto-point-\d{16,}-0$/), expect.stringMatching(/^ssh-auto-point-\d{16,}-1$/)]);
    expect(contents.map((c) => c.id)).toEqual([expect.stringMatching(/^ssh-auto-content-\d{16,}-0$/), expect.stringMatching(/^ssh-auto-content-\d{16,}-1$/)]);
    expect(points.map((p) => p.contentId)).toEqual(contents.map((c) => c.id));
    expect(points[0]).toMatchObject({ enabled: true, trigger: 'connected', delayMs: 0, matchText: '', matchMode: 'contains', onlyOnce: true });
    expect(contents[0]).toMatchObject({ type: 'static', value: '', algorithm: 'SHA1', digits: 6, period: 30, timeoutMs: 5000, maxOutputBytes: 8192, appendEnter: true, trimTrailingNewline: true });
    expect(new Set([...points, ...contents].map((x) => x.id)).size).toBe(4);
  });

  it('a point that names no content gets a new static content, stored with the next write', () => {
    // "gone" matches no content id, so contentFor() appends a new content and points "p" at it,
    // leaving "other" in place.
    const rules = SshAutomationRules.fromText('{"points":[{"id":"p","contentId":"gone"}],"contents":[{"id":"other"}]}');
    const content = rules.contentFor(rules.points[0]);
    expect(content.type).toBe('static');
    const { points, contents } = read(rules.toText());
    expect(points[0].contentId).toBe(content.id);
    expect(contents.map((c) => c.id)).toEqual(['other', content.id]);
  });

  it('a content shared by two points stays until the second is removed', () => {
    // Removing index 0 twice takes "a" and then "b", which has moved down. "d" stays although no
    // point names it, since remove() drops just the content of the removed point.
    const rules = SshAutomationRules.fromText('{"points":[{"id":"a","contentId":"c"},{"id":"b","contentId":"c"}],"contents":[{"id":"c"},{"id":"d"}]}');
    rules.remove(0);
    expect(read(rules.toText()).contents.map((c) => c.id)).toEqual(['c', 'd']);
    rules.remove(0);
    expect(read(rules.toText())).toMatchObject({ points: [], contents: [{ id: 'd' }] });
  });

  it('switching to interactive stores no delay and no Enter; switching back leaves them so', () => {
    // The first call turns 500 into 0 and appendEnter into false; the second writes the trigger
    // alone, so the old values don't return.
    const rules = SshAutomationRules.fromText('{"points":[{"id":"a","contentId":"c","delayMs":500}],"contents":[{"id":"c","appendEnter":true}]}');
    rules.setTrigger(0, 'interactive');
    rules.setTrigger(0, 'terminalMatch');
    const { points, contents } = read(rules.toText());
    expect(points[0]).toMatchObject({ trigger: 'terminalMatch', delayMs: 0 });
    expect(contents[0].appendEnter).toBe(false);
  });
});
