// Random UUIDs (version 4) from the platform's secure source.
export function randomUuidV4(): string {
  return globalThis.crypto.randomUUID();
}
