/*
 * Pins the shell's layout numbers and the host-key message by exact values, with the column widths
 * tried on both sides of each threshold.
 */
import { describe, expect, it } from 'vitest';
import { homeBottomInset } from './home_shell_metrics';
import { hostKeySubtitle } from './ssh_prompt_answers';
import { overviewColumns } from './mobile_sessions_overview';

describe('shell sizes', () => {
  it('leaves room for the floating bar on a phone and 24 on a wide page', () => {
    // The padding counts on a phone only: 34 + 100 = 134 and 34 + 104 = 138, while the wide page
    // ignores the 34.
    expect(homeBottomInset(false, 34)).toEqual({ page: 134, dashboard: 138 });
    expect(homeBottomInset(true, 34)).toEqual({ page: 24, dashboard: 24 });
  });

  it.each([
    [679, 0],
    [680, 2],
    [700, 2],
    [1039, 2],
    [1040, 3],
  ])('an overview %d wide lays its cards in %d columns (0: a list)', (width, columns) => {
    expect(overviewColumns(width)).toBe(columns);
  });
});

describe('host-key message', () => {
  const base = { hostname: '', remote: '', keyType: 'ssh-ed25519', md5: '', sha1: 'x', sha256: 'y' };
  it.each([
    [{ hostname: 'box', remote: '10.0.0.1:22' }, 'HOST: box(10.0.0.1:22)'],
    [{ hostname: '', remote: '10.0.0.1:22' }, 'HOST: 10.0.0.1:22'],
    [{ hostname: 'box', remote: '' }, 'HOST: box'],
  ])('%j shows %j', (names, line) => {
    const lines = hostKeySubtitle({ ...base, ...names }).split('\n');
    // Comparing the split lines fixes their order too, and an empty MD5 still keeps its line.
    expect(lines).toEqual([line, 'TYPE: ssh-ed25519', 'SHA256: y', 'SHA1: x', 'MD5: ']);
  });
});
