// A read of the tree for the server's own helpers: from memory, loading from the store what memory does not
// hold, as a connection's read would.
import { NotLoaded, type TreeEngine } from '../../tree/engine';
import type { Json } from '../../tree/json';
import type { HotSet } from '../core/hot-set';

/** Gives up after this many loads for one read (the store keeps changing under it). */
const MAX_LOADS = 24;

export function loadedRead(
  engine: Pick<TreeEngine, 'get'>,
  hotSet: () => Pick<HotSet, 'load' | 'release' | 'touch'>,
): (path: string) => Promise<Json | null> {
  return async (path) => {
    const hot = hotSet();
    const held = [];
    try {
      for (;;) {
        try {
          const value = engine.get(path);
          hot.touch(path);
          return value;
        } catch (error) {
          if (!(error instanceof NotLoaded) || held.length >= MAX_LOADS) throw error;
          held.push(await hot.load(error.need));
        }
      }
    } finally {
      hot.release(held);
    }
  };
}
