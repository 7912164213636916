// The metrics service's options for Node tests and benches: the store of the
// test world, host keys allowed once, no keyboard-interactive answers.
import type { DashboardMetricsServiceOptions } from '../../src/dashboard/dashboard_metrics_service';
import { HostKeyDecision, KeyboardInteractiveAnswer } from '../../src/terminal/session/ssh_prompt_records';
import type { TerminalTestWorld } from './terminal_fixtures';

export function dashboardServiceOptions(world: TerminalTestWorld, overrides: Partial<DashboardMetricsServiceOptions> = {}): DashboardMetricsServiceOptions {
  return {
    assetConfig: world.store,
    languageTag: () => 'en_US',
    promptHostKey: async () => HostKeyDecision.allowOnce,
    promptKeyboardInteractive: async () => KeyboardInteractiveAnswer.cancelled,
    openDocker: () => {
      throw new Error('no Docker sources here');
    },
    ...overrides,
  };
}
