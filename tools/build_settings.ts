// The settings a client build takes from the environment. Every client that
// shares asset files or synced data must be built with the same cipher values.
import { buildVersion } from './build_version';

const buildSettingNames = [
  'TOLMER_FRONTEND_AES_KEY',
  'TOLMER_FRONTEND_AES_IV',
  'TOLMER_ACCOUNT_SERVER_URL',
  'TOLMER_WEBSITE_URL',
  'TOLMER_SUPPORT_EMAIL',
  'TOLMER_PUBLISHER_NAME',
] as const;

export function buildSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string | undefined> {
  const settings: Record<string, string | undefined> = {};
  for (const name of buildSettingNames) settings[name] = env[name];
  return { ...settings, ...buildVersion(env) };
}
