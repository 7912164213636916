// Opens the app's preferences over the browser's stores (localStorage and
// the host's secure storage) for browser tests.
import { AppPreferences } from '../../src/app/app_preferences';
import { installBrowserPlatform } from '../../src/platform/browser_platform';

installBrowserPlatform();
const ready = AppPreferences.create();

Object.assign(window, {
  tolmerPreferencesTest: {
    signIn: async (token: string, privateKey: string) => (await ready).setServerSession({ id: 'member-1' }, token, privateKey),
    session: async () => {
      const prefs = await ready;
      return { token: prefs.serverToken, privateKey: prefs.serverPrivateKey, member: prefs.serverMember, deviceId: prefs.deviceId };
    },
  },
});
