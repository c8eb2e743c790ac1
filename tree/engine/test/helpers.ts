// What the engine's tests share: an engine at a fixed time, the code of a failure, the time stamp placeholder.
import { TreeEngine } from '../index';

export const TIMESTAMP = { '.sv': 'timestamp' };

export function engineAt(
  now = 1_700_000_000_000,
  options: { maxBytes?: number; maxDepth?: number } = {},
): TreeEngine {
  return new TreeEngine({ clock: () => now, ...options });
}

export function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return (error as { code?: string }).code ?? 'no code';
  }
  return undefined;
}
