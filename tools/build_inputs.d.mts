/**
 * Types build_inputs.mjs for TypeScript callers; omitted arguments fall back to process.env and
 * the project folder.
 */
export declare function buildVersion(env?: NodeJS.ProcessEnv): { TOLMER_VERSION_NAME: string; TOLMER_BUILD_NUMBER: string };
export declare function buildSettings(env?: NodeJS.ProcessEnv): Record<string, string | undefined>;
export declare function buildInputsDigest(root?: string, env?: NodeJS.ProcessEnv): string;
