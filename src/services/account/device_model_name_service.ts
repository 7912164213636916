// Names the device for the login sessions list and the start-up report.
import { deviceInfo, platformName } from '../../platform/device_info';

// Named after the operating system the app really runs on.
const fallbackName = (): string => `${platformName()} Device`;

/** The trimmed text, or none when empty, "unknown" or "localhost" in any letter case. */
export function usable(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  const lower = trimmed.toLowerCase();
  return lower === 'unknown' || lower === 'localhost' ? null : trimmed;
}

export function androidName(manufacturer: string | null, model: string | null): string {
  if (manufacturer !== null && model === null) return manufacturer;
  if (manufacturer !== null && model !== null) {
    return model.toLowerCase().startsWith(manufacturer.toLowerCase()) ? model : `${manufacturer} ${model}`;
  }
  return model ?? fallbackName();
}

/** Architecture names by their ending, tested in this order. */
const architectureEndings: Array<[string, string]> = [
  ['riscv64', 'riscv64'],
  ['riscv32', 'riscv32'],
  ['arm64', 'arm64'],
  ['arm', 'arm'],
  ['x64', 'x86_64'],
  ['ia32', 'x86'],
];

export const DeviceModelNameService = {
  async sessionName(): Promise<string> {
    try {
      const details = await deviceInfo().details();
      return androidName(usable(details.manufacturer), usable(details.model));
    } catch {
      return fallbackName();
    }
  },

  async operatingSystemVersion(): Promise<string> {
    try {
      const release = usable((await deviceInfo().details()).release);
      if (release !== null) return release;
    } catch {
      // the runtime's own text below
    }
    return deviceInfo().runtimeOperatingSystemVersion();
  },

  architecture(): string {
    const name = deviceInfo().architecture().toLowerCase();
    if (name === '') return 'unknown';
    for (const [ending, mapped] of architectureEndings) if (name.endsWith(ending)) return mapped;
    return name;
  },
};
