/*
 * Exercises the dashboard editor's controller without any UI, from opening through edits to
 * saving. Tests start either from a stored dashboard or from a new one filled by picking sources,
 * then call the editing methods and read back panels, selection and error text. A refused save
 * returns null and leaves its reason in errorText. Panels are addressed by id, so tests on a new
 * dashboard read the generated ids from the panels first.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../core/l10n/app_localizations';
import { AssetConfModel } from '../models/asset_conf_model';
import { AssetType } from '../models/asset_type';
import type { DashboardMetricType } from '../models/dashboard_conf_data';
import { DashboardEditorController } from './dashboard_editor_controller';

const l10n = new AppLocalizations('en');
const asset = (id: string, type: AssetType) => new AssetConfModel({ id, type, dirPath: '/', name: id, keyword: id, data: {} });
/**
 * The order matters: available sources are expected in this order. The Redis and directory assets
 * are there to be left out, as neither can be a source.
 */
const assets = [asset('s1', AssetType.ssh), asset('d1', AssetType.docker), asset('s2', AssetType.ssh), asset('r1', AssetType.redis), asset('dir', AssetType.dir)];

/**
 * Panels get the ids p0, p1 and so on by position. The extra colour key lets a test see that
 * unknown panel keys survive a save, and extra is spread last so it can replace refreshSeconds.
 */
function stored(panels: Array<[string, DashboardMetricType[] | string[]]>, extra: Record<string, unknown> = {}) {
  return new AssetConfModel({
    id: 'dash',
    type: AssetType.dashboard,
    dirPath: '/',
    name: 'Board',
    keyword: 'Board',
    data: { name: 'Board', description: 'kept', refreshSeconds: 10, panels: panels.map(([assetId, metrics], i) => ({ id: `p${i}`, assetId, metrics, colour: 'red' })), ...extra },
  });
}

/**
 * Adds up to three sources in the order s1, d1, s2, each without metrics, so a save is refused
 * until every panel gets one.
 */
function withPanels(n: number): DashboardEditorController {
  const e = new DashboardEditorController(assets, null);
  for (const id of ['s1', 'd1', 's2'].slice(0, n)) e.addSourcePicked([id], [id]);
  return e;
}

describe('opening', () => {
  it('starts a new dashboard empty: no name, 5 s, no sources, nothing selected; saving at once asks for a name', () => {
    const e = new DashboardEditorController(assets, null);
    expect([e.initialName, e.refreshSeconds, e.panels.length, e.selectedPanelId]).toEqual(['', 5, 0, null]);
    expect(e.save('', l10n)).toBeNull();
    expect(e.errorText).toBe('Required');
  });

  it('drops metrics a source cannot show and empties a panel whose asset is gone', () => {
    const e = new DashboardEditorController(assets, stored([['s1', ['cpuUsage', 'diskIo', 'gpuUsage']], ['gone', ['cpuUsage']]]));
    // diskIo goes because an SSH source does not offer it. The panel of the missing asset stays in
    // the list, only emptied.
    expect(e.panels.map((p) => [p.assetId, p.metrics])).toEqual([
      ['s1', ['cpuUsage', 'gpuUsage']],
      ['gone', []],
    ]);
    expect([e.initialName, e.refreshSeconds, e.selectedPanelId]).toEqual(['Board', 10, 'p0']);
  });
});

describe('saving', () => {
  // The rows also fix the order of the checks. The first has a source without metrics, yet the
  // name is reported; the last has a panel, but its asset is gone, so it does not count as a
  // source and the metrics message is not reached.
  it.each<[string, () => DashboardEditorController, string, string]>([
    ['a name of blanks', () => withPanels(1), '   ', 'Required'],
    ['no source', () => withPanels(0), 'x', 'Add at least one metric source.'],
    ['a source without metrics', () => withPanels(1), 'x', 'Select at least one metric for every source.'],
    ['a source whose asset was deleted', () => new DashboardEditorController(assets, stored([['gone', []]])), 'x', 'Add at least one metric source.'],
  ])('refuses %s', (_name, make, name, error) => {
    const e = make();
    expect(e.save(name, l10n)).toBeNull();
    expect(e.errorText).toBe(error);
  });

  it('saves the trimmed name, the kept description, the interval and the panels with their other keys', () => {
    const e = new DashboardEditorController(assets, stored([['s1', ['cpuUsage']]]));
    e.setRefreshSeconds(30);
    const data = e.save('  Prod  ', l10n)!;
    expect(data.name).toBe('Prod');
    expect(data.description).toBe('kept');
    expect(data.refreshSeconds).toBe(30);
    expect(data.panels.map((p) => p.toJson())).toEqual([{ colour: 'red', id: 'p0', assetId: 's1', metrics: ['cpuUsage'] }]);
  });

  // Opening takes 7 and 900 as they are stored; the limit applies on saving, so 7 stays and 900
  // becomes 300.
  it('keeps a stored interval that is no choice of the select, and a save keeps it within 3..300', () => {
    expect(new DashboardEditorController(assets, stored([['s1', ['cpuUsage']]], { refreshSeconds: 7 })).save('x', l10n)!.refreshSeconds).toBe(7);
    expect(new DashboardEditorController(assets, stored([['s1', ['cpuUsage']]], { refreshSeconds: 900 })).save('x', l10n)!.refreshSeconds).toBe(300);
  });

  it('clears the error with the next change of the panels, not with a selection', () => {
    const e = withPanels(1);
    // Refused because the panel has no metrics, which gives the error that the next steps watch.
    e.save('x', l10n);
    e.select(e.panels[0].id);
    expect(e.errorText).not.toBeNull();
    e.addMetric(e.panels[0].id, 'cpuUsage');
    expect(e.errorText).toBeNull();
  });
});

describe('sources', () => {
  it('offers the SSH and Docker assets no panel uses yet, in list order', () => {
    const e = withPanels(1);
    expect(e.availableAssets.map((a) => a.id)).toEqual(['d1', 's2']);
  });

  // The second argument lists the ids on offer when the sheet opened. r1 fails because it is not
  // in that list, and missing fails although it is, because no such asset exists. Picking nothing,
  // as undefined or an empty list, adds nothing.
  it('adds a picked asset only when it was available when the sheet opened', () => {
    const e = new DashboardEditorController(assets, null);
    e.addSourcePicked(['r1'], ['s1']);
    e.addSourcePicked(undefined, ['s1']);
    e.addSourcePicked([], ['s1']);
    e.addSourcePicked(['missing'], ['missing']);
    expect(e.panels).toHaveLength(0);
    e.addSourcePicked(['s1'], ['s1']);
    expect(e.panels.map((p) => p.assetId)).toEqual(['s1']);
    expect(e.panels[0].id).toMatch(/^panel-\d+$/);
    expect(e.selectedPanelId).toBe(e.panels[0].id);
  });

  // The target is an insertion point counted before the panel is taken out. For (0, 2), s1 leaves
  // d1, s2 and goes in at index 1, giving d1, s1, s2; (1, 2) therefore changes nothing, and 3
  // means the end. A source index outside the list is ignored.
  it.each([
    [0, 2, ['d1', 's1', 's2']],
    [2, 0, ['s2', 's1', 'd1']],
    [1, 2, ['s1', 'd1', 's2']],
    [0, 3, ['d1', 's2', 's1']],
    [-1, 0, ['s1', 'd1', 's2']],
    [3, 0, ['s1', 'd1', 's2']],
  ])('movePanel(%s, %s) gives %j', (from, to, order) => {
    const e = withPanels(3);
    e.movePanel(from, to);
    expect(e.panels.map((p) => p.assetId)).toEqual(order);
  });

  // Removing index 2 of three leaves no panel there, so the selection falls back to the new last
  // one, index 1. Removing index 0 selects the former second panel.
  it.each([
    ['the selected last of three', 2, 1],
    ['the selected first of three', 0, 0],
  ])('removing %s selects the panel now at its index', (_name, removed, selectedIndex) => {
    const e = withPanels(3);
    const ids = e.panels.map((p) => p.id);
    e.select(ids[removed]);
    e.removePanel(ids[removed]);
    expect(e.selectedPanelId).toBe(e.panels[selectedIndex].id);
  });

  it('removing the only panel leaves nothing selected; removing another keeps the selection', () => {
    const e = withPanels(2);
    const [a, b] = e.panels.map((p) => p.id);
    e.select(a);
    e.removePanel(b);
    expect(e.selectedPanelId).toBe(a);
    e.removePanel(a);
    expect(e.selectedPanelId).toBeNull();
  });
});

describe('metrics', () => {
  it('adds a metric once, at the end, only when the source allows it', () => {
    const e = withPanels(2);
    const [sshPanel, dockerPanel] = e.panels.map((p) => p.id);
    e.addMetric(sshPanel, 'cpuUsage');
    e.addMetric(sshPanel, 'memoryUsage');
    e.addMetric(sshPanel, 'cpuUsage');
    e.addMetric(dockerPanel, 'gpuUsage');
    e.addMetric('nope', 'cpuUsage');
    expect(e.panels.map((p) => p.metrics)).toEqual([['cpuUsage', 'memoryUsage'], []]);
    // The refused adds, to the Docker panel and to an unknown id, have not moved the selection.
    expect(e.selectedPanelId).toBe(sshPanel);
  });

  // Unlike movePanel, the target is the index after the metric is taken out: cpuUsage to 2 leaves
  // two metrics and goes behind both. A target past the end, such as 9, means the end, and a
  // metric the panel lacks changes nothing.
  it.each<[DashboardMetricType, number, DashboardMetricType[]]>([
    ['cpuUsage', 2, ['memoryUsage', 'diskUsage', 'cpuUsage']],
    ['diskUsage', 0, ['diskUsage', 'cpuUsage', 'memoryUsage']],
    ['cpuUsage', 1, ['memoryUsage', 'cpuUsage', 'diskUsage']],
    ['cpuUsage', 9, ['memoryUsage', 'diskUsage', 'cpuUsage']],
    ['gpuUsage', 0, ['cpuUsage', 'memoryUsage', 'diskUsage']],
  ])('moving %s to %s gives %j', (metric, target, order) => {
    const e = withPanels(1);
    const id = e.panels[0].id;
    for (const m of ['cpuUsage', 'memoryUsage', 'diskUsage'] as const) e.addMetric(id, m);
    e.moveMetric(id, metric, target);
    expect(e.panels[0].metrics).toEqual(order);
  });

  it('puts a new panel in place of a changed one, never changing one in place', () => {
    const e = withPanels(1);
    const before = e.panels[0];
    e.addMetric(before.id, 'cpuUsage');
    expect(e.panels[0]).not.toBe(before);
    expect(before.metrics).toEqual([]);
    // The replacement panel keeps the id, so the id read before the change still finds it.
    e.removeMetric(before.id, 'cpuUsage');
    expect(e.panels[0].metrics).toEqual([]);
  });
});

describe('unsaved changes', () => {
  // The name is passed in and compared without its outer blanks. The rest is compared by content
  // rather than by a flag set on each edit, so adding a metric and removing it again counts as no
  // change. With two panels, movePanel(0, 2) puts the first behind the second.
  it.each<[string, (e: DashboardEditorController) => void, string, boolean]>([
    ['nothing changed', () => undefined, 'Board', false],
    ['only blanks around the name', () => undefined, ' Board ', false],
    ['a selection', (e) => e.select('p1'), 'Board', false],
    ['the name', () => undefined, 'Board 2', true],
    ['the interval', (e) => e.setRefreshSeconds(30), 'Board', true],
    ['a metric added', (e) => e.addMetric('p0', 'memoryUsage'), 'Board', true],
    ['a source removed', (e) => e.removePanel('p1'), 'Board', true],
    ['the sources reordered', (e) => e.movePanel(0, 2), 'Board', true],
    ['a metric added and removed again', (e) => (e.addMetric('p0', 'memoryUsage'), e.removeMetric(e.panels[0]!.id, 'memoryUsage')), 'Board', false],
  ])('%s', (_name, change, name, changed) => {
    const e = new DashboardEditorController(assets, stored([['s1', ['cpuUsage']], ['d1', ['diskIo']]]));
    change(e);
    expect(e.hasChanges(name)).toBe(changed);
  });

  it('a new dashboard has changes once a source is added', () => {
    const e = new DashboardEditorController(assets, null);
    // For a new dashboard the comparison starts from an empty name and no sources.
    expect(e.hasChanges('')).toBe(false);
    e.addSourcePicked(['s1'], ['s1']);
    expect(e.hasChanges('')).toBe(true);
  });
});
