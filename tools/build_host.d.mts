/**
 * Types the plain JavaScript host build; without outDir it writes to dist-host/.
 */
export declare function buildHost(outDir?: string): Promise<void>;
