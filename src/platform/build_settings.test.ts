/*
 * Checks that buildSetting returns the fallback while the variable is unset and the environment's
 * value once it is stubbed.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { buildSetting } from './build_settings';

afterEach(() => vi.unstubAllEnvs());

it('takes a build setting from the environment, else its default', () => {
  expect(buildSetting('TOLMER_TEST_SETTING', 'fallback')).toBe('fallback');
  vi.stubEnv('TOLMER_TEST_SETTING', 'from-env');
  expect(buildSetting('TOLMER_TEST_SETTING', 'fallback')).toBe('from-env');
});
