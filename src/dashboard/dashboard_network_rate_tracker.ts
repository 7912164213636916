// Turns the cumulative byte counters of a "serverInfo" reply into rates, per
// source, against that source's previous reply.
import { readMap, type JsonMap } from '../core/json_readers';
import { dashboardNumber, dashboardText, DashboardNetworkInterfaceValue } from './dashboard_metric_value';

/**
 * Counts as the reply gave them; a rate needs two of these, taken at different times.
 */
interface DashboardNetworkTotals {
  rxBytes: number;
  txBytes: number;
}

/**
 * The time is in milliseconds, as update() divides the difference by 1000 to get seconds.
 */
interface DashboardNetworkSample {
  updated: number;
  totals: Map<string, DashboardNetworkTotals>;
}

export class DashboardNetworkRateTracker {
  private readonly _samples = new Map<string, DashboardNetworkSample>();

  /** The interfaces of the reply with rates, largest totals first; the reply becomes the source's sample. */
  update(assetId: string, reply: JsonMap): DashboardNetworkInterfaceValue[] {
    const now = Math.trunc(dashboardNumber(reply.updated));
    // Returns before the stored sample is touched, so the next complete reply is measured over the
    // longer span.
    if (!Array.isArray(reply.ifConfigs)) return [];
    const previous = this._samples.get(assetId);
    // 0 means there is no usable interval, either because no sample exists or because the time did
    // not grow. The check before the division depends on it.
    const interval = previous && previous.updated < now ? (now - previous.updated) / 1000 : 0;
    // Built anew for each reply, so an interface missing from one reply has no baseline when it
    // returns and shows 0 once.
    const totals = new Map<string, DashboardNetworkTotals>();
    const out: DashboardNetworkInterfaceValue[] = [];
    for (const entry of reply.ifConfigs) {
      const map = readMap(entry);
      if (!map) continue;
      const name = dashboardText(map.name);
      if (name === '' || name === 'lo') continue;
      const rxBytes = dashboardNumber(map.rxBytes);
      const txBytes = dashboardNumber(map.txBytes);
      const ipV4 = dashboardText(map.ipV4);
      // If a name occurs twice, the later entry becomes the baseline, though both are listed.
      totals.set(name, { rxBytes, txBytes });
      const before = previous?.totals.get(name);
      let rxRate = 0;
      let txRate = 0;
      if (before && interval > 0) {
        // A counter that restarted gives a negative difference, which is shown as 0.
        rxRate = Math.max(0, (rxBytes - before.rxBytes) / interval);
        txRate = Math.max(0, (txBytes - before.txBytes) / interval);
      }
      out.push(new DashboardNetworkInterfaceValue(name, ipV4 !== '' ? ipV4 : dashboardText(map.ipV6), rxBytes, txBytes, rxRate, txRate));
    }
    // Done even when the interval was 0, so the newest counters serve as the next baseline.
    this._samples.set(assetId, { updated: now, totals });
    return out.sort((a, b) => b.rxBytes + b.txBytes - (a.rxBytes + a.txBytes));
  }

  remove(assetId: string): void {
    this._samples.delete(assetId);
  }

  clear(): void {
    this._samples.clear();
  }

  /** @internal */
  get sampleCount(): number {
    return this._samples.size;
  }
}
