import { describe, expect, it } from 'vitest';
import { homeBottomInset, terminalToolsHeight } from './home_shell_metrics';
import { hostKeySubtitle } from './ssh_prompt_answers';
import { enhancedTerminalPreviewCrop } from './terminal_workspace_kind';
import { overviewColumns } from './mobile_sessions_overview';

describe('shell sizes', () => {
  it.each([
    [600, 225],
    [800, 264],
    [1000, 285],
  ])('tools on a page %d high are %d high', (height, tools) => {
    expect(terminalToolsHeight(height)).toBeCloseTo(tools, 5);
  });

  it('leaves room for the floating bar on a phone and 24 on a wide page', () => {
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

describe('the AI timeline preview crop', () => {
  it('keeps a full-height band of a wide picture and the bottom band of a tall one', () => {
    const wide = enhancedTerminalPreviewCrop({ width: 1000, height: 400 }, 480 / 216)!;
    expect(wide.right - wide.left).toBeCloseTo(888.9, 1);
    expect(wide.left).toBeCloseTo(55.6, 1);
    expect([wide.top, wide.bottom]).toEqual([0, 400]);
    const tall = enhancedTerminalPreviewCrop({ width: 400, height: 1000 }, 480 / 216)!;
    expect(tall).toEqual({ left: 0, top: 820, right: 400, bottom: 1000 });
  });

  it.each([
    [{ width: 0, height: 100 }, 2],
    [{ width: 100, height: 100 }, 0],
    [{ width: 100, height: 100 }, -1],
  ])('none for %j at aspect %d', (size, aspect) => {
    expect(enhancedTerminalPreviewCrop(size, aspect)).toBeNull();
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
    expect(lines).toEqual([line, 'TYPE: ssh-ed25519', 'SHA256: y', 'SHA1: x', 'MD5: ']);
  });
});
