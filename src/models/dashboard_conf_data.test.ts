/*
 * Checks how the dashboard view normalises stored data on the way in and out, how metrics are
 * packed into grid rows, and how quick command placeholders are found and replaced. Raw maps go in
 * through fromJson and come back through toRawJson, while the packing and placeholder functions
 * are called directly. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { DashboardConfData, packDashboardMetricRows, type DashboardMetricType } from './dashboard_conf_data';
import { extractQuickCmdVariables, QuickCmdData, replaceQuickCmdVariables } from './quick_cmd_data';

describe('dashboard data', () => {
  // 1 is raised to the minimum of 3, the text '900' is read as a number and lowered to 300, and
  // 'fast' is no number, so the default 5 applies.
  it.each([
    [1, 3],
    ['900', 300],
    ['fast', 5],
  ])('refreshSeconds %j is stored as %j', (stored, expected) => {
    expect(DashboardConfData.fromJson({ refreshSeconds: stored }).toRawJson().refreshSeconds).toBe(expected);
  });

  it('keeps known metrics and extra panel keys, in order', () => {
    // 'CPUUSAGE' drops out because metric names match by exact case, and the bare 3 because it is
    // not a map.
    const view = DashboardConfData.fromJson({ panels: [{ id: 'p', assetId: 'a', metrics: ['cpuUsage', 'nope', 'CPUUSAGE'], note: 1 }, 3] });
    expect(view.toRawJson().panels).toEqual([{ note: 1, id: 'p', assetId: 'a', metrics: ['cpuUsage'] }]);
  });

  it.each<[DashboardMetricType[], number, DashboardMetricType[][]]>([
    [['cpuUsage', 'memoryUsage', 'networkTraffic', 'diskUsage'], 4, [['cpuUsage', 'memoryUsage', 'networkTraffic'], ['diskUsage']]],
    [['cpuUsage', 'memoryUsage', 'networkTraffic', 'diskUsage'], 2, [['cpuUsage', 'memoryUsage'], ['networkTraffic'], ['diskUsage']]],
    [['processTop', 'cpuUsage'], 4, [['processTop'], ['cpuUsage']]],
  ])('packs %j in %d columns', (metrics, columns, rows) => {
    expect(packDashboardMetricRows(metrics, columns)).toEqual(rows);
  });

  it('refuses zero columns', () => {
    expect(() => packDashboardMetricRows([], 0)).toThrow('Must be greater than zero');
  });
});

describe('quick command variables', () => {
  it('lists names once, trimmed, in order', () => {
    expect(extractQuickCmdVariables('ssh %{user}%@%{ host }% -p %{port}% %{host}% %{}% %{  }% %{a}b}%')).toEqual(['user', 'host', 'port']);
  });

  it('replaces known variables and leaves the others', () => {
    expect(replaceQuickCmdVariables('%{ host }%:%{port}%', { host: 'h' })).toBe('h:%{port}%');
    expect(replaceQuickCmdVariables('%{a}%', {})).toBe('%{a}%');
  });

  it('reads params values as texts', () => {
    expect(QuickCmdData.fromJson({ params: { host: ['a', 1, null] } }).params).toEqual({ host: ['a', '1', 'null'] });
  });
});
