/*
 * Renders metric cards inside the theme and English text scopes they read from, then checks the
 * text a user would see. The first group gives cards a value that carries a reason instead of a
 * figure, and also checks how the reasons of a reply are handed out to metrics. The second renders
 * a CPU summary with masking on and looks up its user and host by their data keys. The cases share
 * no state beyond the document, which is emptied after each one.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { unavailableFigures } from '../../dashboard/dashboard_metrics_service';
import { DashboardCpuSummaryValue, DashboardMetricValue, DashboardProcessSort } from '../../dashboard/dashboard_metric_value';
import type { DashboardMetricType } from '../../models/dashboard_conf_data';
import { LocalizationsScope } from '../base/localizations_scope';
import { TolmerThemeScope } from '../base/tolmer_theme_scope';
import { DashboardMetricCard } from './dashboard_metric_card';

// Unmounts the rendered card after each case, so nothing of it is left in the document for the
// next.
afterEach(cleanup);

function card(metric: DashboardMetricType, value: DashboardMetricValue, masked = false) {
  return render(
    <TolmerThemeScope themeId="tolmer" brightness="light">
      <LocalizationsScope language="en">
        <DashboardMetricCard metric={metric} value={value} loading={false} processSort={DashboardProcessSort.cpu} onProcessSort={() => undefined} masked={masked} emphasized={false} drawBorder radius={24} />
      </LocalizationsScope>
    </TolmerThemeScope>,
  );
}

describe('a figure the host cannot give', () => {
  it.each<[DashboardMetricType, string]>([
    ['cpuUsage', '/proc/stat: cat: /proc/stat: No such file or directory (status 1)'],
    ['diskUsage', 'df gave nothing readable'],
    ['processTop', "ps: ps: invalid option -- 'e' (status 1)"],
  ])('%s says it is unavailable and why, with no reading of 0', (metric, reason) => {
    // The value is 0 of 100 on purpose: the reason alone must keep that 0 off the card.
    const { container } = card(metric, new DashboardMetricValue({ type: metric, value: 0, max: 100, unavailable: reason }));
    const text = container.textContent ?? '';
    expect(text).toContain('Unavailable on this host');
    expect(text).toContain(reason);
    // The word boundary lets 10% or 50% pass while 0% and 0 % fail; 0 B is matched anywhere.
    expect(text).not.toMatch(/\b0 ?%|0 B/);
  });

  it('takes the reasons of the reply for the metrics that show each figure', () => {
    const missing = unavailableFigures({ unavailable: { cpu: 'no cpu', disk: 'no df' } });
    // One cpu reason serves both the usage and the trend metric, while metrics without a reason in
    // the reply get null.
    expect([missing('cpuUsage'), missing('cpuMemoryTrend'), missing('diskUsage'), missing('memoryUsage'), missing('gpuUsage')]).toEqual(['no cpu', 'no cpu', 'no df', null, null]);
    expect(unavailableFigures({})('cpuUsage')).toBeNull();
  });
});

describe('masking', () => {
  it('masks the login user like the host', () => {
    const summary = DashboardCpuSummaryValue.fromTop({ cpuUsedRate: 5, cores: [] }, { host: 'db.example.com', user: 'deploy' });
    const value = new DashboardMetricValue({ type: 'cpuSummary', value: 5, max: 100, cpuSummary: summary });
    const masked = card('cpuSummary', value, true).container;
    const user = masked.querySelector('[data-key="dashboard-overview-user"]')!.textContent ?? '';
    expect(user).toContain('d****y');
    expect(user).not.toContain('deploy');
    expect(masked.querySelector('[data-key="dashboard-overview-host"]')!.textContent).not.toContain('db.example.com');
  });
});
