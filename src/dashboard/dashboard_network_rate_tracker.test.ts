/*
 * Feeds the tracker hand-written replies and checks the rates it returns against the samples it
 * kept. Most cases follow one pattern: a first update() sets the baseline, and a second one, with
 * a later "updated" in milliseconds, is measured against it. Samples are held per source inside a
 * tracker, so each test makes its own.
 */
import { describe, expect, it } from 'vitest';
import { DashboardNetworkRateTracker } from './dashboard_network_rate_tracker';

/**
 * The fields are typed unknown so a test can pass counters as text, junk entries or odd names, as
 * a host's reply might hold.
 */
const reply = (updated: unknown, ifConfigs: unknown) => ({ updated, ifConfigs });
const iface = (name: unknown, rxBytes: unknown, txBytes: unknown, extra: Record<string, unknown> = {}) => ({ name, rxBytes, txBytes, ...extra });
const rates = (list: { name: string; rxRate: number; txRate: number }[]) => list.map((i) => [i.name, i.rxRate, i.txRate]);

describe('network rate tracker', () => {
  it('gives 0 on the first reply and bytes per second against the previous one', () => {
    const tracker = new DashboardNetworkRateTracker();
    expect(rates(tracker.update('a', reply(1000, [iface('eth0', 1000, 500)])))).toEqual([['eth0', 0, 0]]);
    // The interval is (3000 - 1000) / 1000 = 2 s, so 4000 bytes received give 2000 and 1000 sent
    // give 500. The count given as text is read as a number.
    expect(rates(tracker.update('a', reply(3000, [iface('eth0', 5000, '1500')])))).toEqual([['eth0', 2000, 500]]);
  });

  it('keeps the sample of a reply without "ifConfigs", so the next rates count from the older one', () => {
    const tracker = new DashboardNetworkRateTracker();
    tracker.update('a', reply(1000, [iface('eth0', 0, 0)]));
    expect(tracker.update('a', { updated: 2000 })).toEqual([]);
    // Measured from 1000, not 2000: 4000 bytes over 4 s is 1000. Had the empty reply replaced the
    // sample, there would be no baseline.
    expect(rates(tracker.update('a', reply(5000, [iface('eth0', 4000, 8000)])))).toEqual([['eth0', 1000, 2000]]);
  });

  it('gives 0 when "updated" did not grow, and still takes the new sample', () => {
    const tracker = new DashboardNetworkRateTracker();
    tracker.update('a', reply(5000, [iface('eth0', 0, 0)]));
    expect(rates(tracker.update('a', reply(5000, [iface('eth0', 100, 100)])))).toEqual([['eth0', 0, 0]]);
    // 300 - 100 over 1 s gives 200, which shows that the reply with the unchanged time became the
    // baseline.
    expect(rates(tracker.update('a', reply(6000, [iface('eth0', 300, 100)])))).toEqual([['eth0', 200, 0]]);
  });

  it('never lists "lo" or a nameless interface, skips non-objects, and gives 0 for a counter that went back', () => {
    const tracker = new DashboardNetworkRateTracker();
    tracker.update('a', reply(0, [iface('eth0', 1000, 1000)]));
    // The receive counter fell from 1000 to 10, so its rate is held at 0, while the transmit
    // counter still yields 1000 by itself.
    const list = tracker.update('a', reply(1000, [iface('lo', 9, 9), iface('', 5, 5), 'junk', iface('eth0', 10, 2000)]));
    expect(rates(list)).toEqual([['eth0', 0, 1000]]);
  });

  it('sorts by total bytes, largest first, and takes the IPv4 address before the IPv6 one', () => {
    const tracker = new DashboardNetworkRateTracker();
    const list = tracker.update('a', reply(0, [iface('small', 1, 1, { ipV6: 'fe80::1' }), iface('big', 100, 100, { ipV4: '10.0.0.1', ipV6: '::2' })]));
    expect(list.map((i) => [i.name, i.address])).toEqual([
      ['big', '10.0.0.1'],
      ['small', 'fe80::1'],
    ]);
  });

  it('keeps sources apart; remove and clear forget samples', () => {
    const tracker = new DashboardNetworkRateTracker();
    tracker.update('a', reply(0, [iface('eth0', 0, 0)]));
    tracker.update('b', reply(0, [iface('eth0', 0, 0)]));
    tracker.remove('a');
    expect(rates(tracker.update('a', reply(1000, [iface('eth0', 100, 100)])))).toEqual([['eth0', 0, 0]]);
    // Source b still has its baseline after a was removed, so only a starts over at 0.
    expect(rates(tracker.update('b', reply(1000, [iface('eth0', 100, 100)])))).toEqual([['eth0', 100, 100]]);
    tracker.clear();
    expect(tracker.sampleCount).toBe(0);
  });
});
