// The types of server-build.mjs, which stays plain JavaScript so that `npm start` runs without a TypeScript loader.
export const SERVER_BUILD_DIR: string;
export function serverBuildReason(root: string, outDir?: string): string | null;
export function buildServer(root: string, outDir?: string): Promise<void>;
