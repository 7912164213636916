// What the device says of itself: maker, model, OS release, processor. In a
// browser the user-agent client hints give what they can (Chromium knows the
// model and platform version on phones; the maker stays empty); under Node the
// operating system reports. Tests install their own source.
export interface DeviceDetails {
  manufacturer: string;
  model: string;
  /** The operating system's release version (for example 14). */
  release: string;
}

export interface DeviceInfoSource {
  details(): Promise<DeviceDetails>;
  /** The version text the runtime itself reports for the operating system. */
  runtimeOperatingSystemVersion(): string;
  /** The processor architecture the app runs on (for example arm64, x64). */
  architecture(): string;
  /** The operating system the app runs on, as named to a user (Android, Linux, Windows, macOS...); empty when unknown. */
  platform?(): string;
}

interface UserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<Record<string, unknown>>;
}

function userAgentData(): UserAgentData | undefined {
  return (globalThis as { navigator?: { userAgentData?: UserAgentData } }).navigator?.userAgentData;
}

function nodeProcess(): { arch?: string; versions?: { node?: string } } | undefined {
  return (globalThis as { process?: { arch?: string; versions?: { node?: string } } }).process;
}

// Tested in this order: Android and iOS user agents also name Linux and macOS.
const userAgentPlatforms: Array<[RegExp, string]> = [
  [/Android/i, 'Android'],
  [/iPhone|iPad|iPod/i, 'iOS'],
  [/CrOS/i, 'ChromeOS'],
  [/Windows/i, 'Windows'],
  [/Mac OS X|Macintosh/i, 'macOS'],
  [/Linux|X11/i, 'Linux'],
];

const nodePlatforms: Record<string, string> = { linux: 'Linux', darwin: 'macOS', win32: 'Windows', android: 'Android', freebsd: 'FreeBSD' };

const runtimeSource: DeviceInfoSource = {
  async details() {
    const data = userAgentData();
    if (data?.getHighEntropyValues) {
      const values = await data.getHighEntropyValues(['model', 'platformVersion']);
      return { manufacturer: '', model: String(values.model ?? ''), release: String(values.platformVersion ?? '') };
    }
    throw new Error('device details are not available');
  },
  runtimeOperatingSystemVersion() {
    const ua = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent;
    if (ua) return ua;
    return nodeProcess()?.versions?.node ? `Node ${nodeProcess()?.versions?.node}` : 'unknown';
  },
  platform() {
    const named = userAgentData()?.platform?.trim();
    if (named) return named;
    const ua = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
    for (const [pattern, name] of userAgentPlatforms) if (pattern.test(ua)) return name;
    const node = (globalThis as { process?: { platform?: string } }).process?.platform;
    return node ? (nodePlatforms[node] ?? node) : '';
  },
  architecture() {
    const arch = nodeProcess()?.arch;
    if (arch) return arch;
    const ua = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
    if (/aarch64|arm64/i.test(ua)) return 'arm64';
    if (/armv\d|arm/i.test(ua)) return 'arm';
    if (/x86_64|x64|amd64|win64/i.test(ua)) return 'x64';
    if (/i[3-6]86|x86/i.test(ua)) return 'ia32';
    return '';
  },
};

let source: DeviceInfoSource = runtimeSource;

export function deviceInfo(): DeviceInfoSource {
  return source;
}

/** The operating system's name, "Unknown" when the source cannot tell. */
export function platformName(): string {
  return source.platform?.().trim() || 'Unknown';
}

export function setDeviceInfoSource(next: DeviceInfoSource | null): void {
  source = next ?? runtimeSource;
}

// Runtime processor names in the names Android gives its ABIs.
const abiOfArchitecture: Record<string, string> = {
  arm64: 'arm64-v8a',
  aarch64: 'arm64-v8a',
  arm: 'armeabi-v7a',
  x64: 'x86_64',
  x86_64: 'x86_64',
  ia32: 'x86',
  x86: 'x86',
};

/** The device's supported ABIs, best first; empty when the processor is unknown. */
export function supportedAbis(): string[] {
  const abi = abiOfArchitecture[source.architecture().trim().toLowerCase()];
  return abi ? [abi] : [];
}
