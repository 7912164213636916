// The start-up report: which device, system and build runs the app.
import { AccountRoutes } from '../../core/account_wire';
import { FormatException } from '../../core/errors';
import { packageInfo } from '../../platform/package_info';
import type { AccountPreferences } from './account_preferences';
import { DeviceModelNameService } from './device_model_name_service';
import type { ServerApiClient } from './server_api_client';

export class ServerStatsService {
  constructor(
    private readonly client: ServerApiClient,
    private readonly preferences: Pick<AccountPreferences, 'deviceId'>,
  ) {}

  async submit(): Promise<void> {
    const osVersion = await DeviceModelNameService.operatingSystemVersion();
    // A malformed build number throws here, after the system version is read but before the
    // request, so submit rejects and nothing is posted.
    const clientVersion = this._installedBuildNumber();
    await this.client.post(AccountRoutes.statsSubmit, {
      body: {
        deviceId: this.preferences.deviceId,
        os: 'android',
        osArch: DeviceModelNameService.architecture(),
        osVersion,
        clientVersion,
        modules: [],
        databaseTypes: [],
      },
    });
  }

  private _installedBuildNumber(): number {
    const text = packageInfo().buildNumber;
    // The whole text has to be digits with an optional sign, because parseInt alone would read
    // "12abc" as 12 and turn an empty text into NaN. With the check "+42" gives 42, while "1.0"
    // throws.
    if (!/^[-+]?\d+$/.test(text)) throw new FormatException(`Invalid build number: ${text}`);
    return Number.parseInt(text, 10);
  }
}
