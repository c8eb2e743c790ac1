// The engine's public face: the TreeEngine and the vocabulary of its callers.
export { TreeError, type TreeErrorCode } from '../engine-error';
export { TreeEngine } from './engine';
export { storedToRead } from './nodes';
export { diffValues } from './watches';
export {
  NotLoaded,
  type CompareAndSetResult,
  type EngineOptions,
  type Eviction,
  type Need,
  type NodeSnapshot,
  type PreparedWrite,
  type QuerySpec,
  type StoredWrite,
  type TreeChange,
  type WatchListener,
  type WatchTarget,
  type WriteOp,
  type WriteResult,
} from './types';
export { compareKeys, isIntegerKey, PushKeyGenerator } from '../keys';
export { parsePath, normalizePath, joinPath, checkKey, MAX_PATH_DEPTH } from '../path';
export {
  applyChanges,
  keyedChildren,
  sortedEntries,
  jsonEquals,
  leafRows,
  withKey,
  readsAsList,
  type KeyedChild,
  type StoredLeaf,
} from '../values';
