// Data files that ship with the app under assets/ (the model catalog...). The
// page fetches them from its own origin; Node reads them from the source tree's
// public/ folder, or from where the platform points it.
export type AppAssetReader = (path: string) => Promise<string>;
export type AppAssetBytesReader = (path: string) => Promise<Uint8Array>;

async function fetchAsset(path: string): Promise<string> {
  const response = await fetch(new URL(path, globalThis.document?.baseURI ?? globalThis.location?.href));
  if (!response.ok) throw new Error(`App asset ${path} could not be read (HTTP ${response.status})`);
  return response.text();
}

async function fetchAssetBytes(path: string): Promise<Uint8Array> {
  const response = await fetch(new URL(path, globalThis.document?.baseURI ?? globalThis.location?.href));
  if (!response.ok) throw new Error(`App asset ${path} could not be read (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

let reader: AppAssetReader = fetchAsset;
let bytesReader: AppAssetBytesReader = fetchAssetBytes;

export function setAppAssetReader(next: AppAssetReader | null, nextBytes: AppAssetBytesReader | null = null): void {
  reader = next ?? fetchAsset;
  bytesReader = nextBytes ?? fetchAssetBytes;
}

/** The text of a shipped file, by its path below the app's root ("assets/llm-models/all.json"). */
export function readAppAssetText(path: string): Promise<string> {
  return reader(path.replace(/^\/+/, ''));
}

/** The bytes of a shipped file (fonts, images), by its path below the app's root. */
export function readAppAssetBytes(path: string): Promise<Uint8Array> {
  return bytesReader(path.replace(/^\/+/, ''));
}
