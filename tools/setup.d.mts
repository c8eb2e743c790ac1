// The types of setup.mjs, which stays plain JavaScript so it runs before anything is installed.
export function staleReason(root: string): string | null;
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export const CHROMIUM_HELP: string;
