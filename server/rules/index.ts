// Access rules: every read, query, watch and write of the tree is checked against the path table.
import type { Json } from '../../tree/json';
import type { AuthContext } from '../accounts/service';
import { operatorMayWrite } from './operator';
import { RULES } from './table';
import type {
  PathRule,
  QuerySpec,
  ReadContext,
  RuleLimits,
  RuleRole,
  TreeLookup,
  WriteContext,
} from './types';
import { put } from '../../tree/values';
import { child, keysOf, setIn } from './values';

export type { QuerySpec, RuleLimits } from './types';

/** A read that is granted only for some children of the node: it answers with these alone. */
export interface ReadableFields {
  readonly fields: readonly string[];
}

/** The answer to a read: refused, granted whole, or granted for some children only. */
export type ReadGrant = boolean | ReadableFields;

export const DEFAULT_RULE_LIMITS: RuleLimits = { maxPendingWithdrawals: 5, maxLocalityKeyLength: 100 };

/** What the gateway knows about a write beyond its values. */
export interface WriteInfo {
  /** The server time the write's time stamps were resolved with. */
  serverTime?: number;
}

export interface Rules {
  canRead(
    auth: AuthContext | null,
    path: string,
    query: QuerySpec | undefined,
    read: (path: string) => Json | null,
  ): ReadGrant;
  /** `before` and `after` are the whole written node; `read` sees the tree as it was before the write. */
  canWrite(
    auth: AuthContext | null,
    path: string,
    before: Json | null,
    after: Json | null,
    read: (path: string) => Json | null,
    info?: WriteInfo,
  ): boolean;
}

export interface RulesOptions {
  clock?: () => number;
  /** Children of `path` whose `field` equals `value`, through the storage's index; else the children are scanned. */
  childrenWhere?: (path: string, field: string, value: string | number | boolean) => Json | null;
  /** Another table, for tests. */
  table?: readonly PathRule[];
  limits?: RuleLimits;
}

interface CompiledRule {
  rule: PathRule;
  segments: readonly string[];
  /** For each segment, the parameter it binds ("$name": "name"), or null for a literal one. */
  names: readonly (string | null)[];
}

const isVariable = (segment: string) => segment.startsWith('$');

/** Literal segments win over "$name" ones, the first difference from the left deciding. */
function bySpecificity(a: CompiledRule, b: CompiledRule): number {
  for (let i = 0; i < a.segments.length; i++) {
    const d = Number(isVariable(a.segments[i]!)) - Number(isVariable(b.segments[i]!));
    if (d !== 0) return d;
  }
  return 0;
}

const split = (path: string): string[] => path.split('/').filter((s) => s.length > 0);
/** A path no rule can name: the engine refuses such keys, and the rules refuse them too. */
const unnameable = (segments: readonly string[]): boolean => segments.includes('__proto__');

/** The pattern's parameters bound to the path's first segments. */
function paramsOf(compiled: CompiledRule, segments: readonly string[]): Record<string, string> {
  const params: Record<string, string> = {};
  compiled.names.forEach((name, i) => {
    if (name !== null) params[name] = segments[i]!;
  });
  return params;
}

/** The first `depth` segments joined: the path of the node a rule at that depth judges. */
const prefixOf = (segments: readonly string[], depth: number): string =>
  depth === segments.length ? segments.join('/') : segments.slice(0, depth).join('/');

export function createRules(options: RulesOptions = {}): Rules {
  const clock = options.clock ?? Date.now;
  const limits = options.limits ?? DEFAULT_RULE_LIMITS;
  const byDepth = new Map<number, CompiledRule[]>();
  for (const rule of options.table ?? RULES) {
    const segments = split(rule.path);
    const list = byDepth.get(segments.length) ?? [];
    list.push({ rule, segments, names: segments.map((p) => (isVariable(p) ? p.slice(1) : null)) });
    byDepth.set(segments.length, list);
  }
  for (const list of byDepth.values()) list.sort(bySpecificity);

  /**
   * The most specific rule for exactly the first `depth` segments. Every read and write asks it at each
   * depth of its path, so it compares in place, without slicing or binding anything.
   */
  function match(segments: readonly string[], depth: number): CompiledRule | null {
    const candidates = byDepth.get(depth);
    if (candidates === undefined) return null;
    for (const compiled of candidates) {
      const { names, segments: pattern } = compiled;
      let fits = true;
      for (let i = 0; i < depth; i++) {
        if (names[i] === null && pattern[i] !== segments[i]) {
          fits = false;
          break;
        }
      }
      if (fits) return compiled;
    }
    return null;
  }

  // One lookup per read function (the gateway passes the same one every time), not one per request.
  const lookups = new WeakMap<(path: string) => Json | null, TreeLookup>();
  function lookup(read: (path: string) => Json | null): TreeLookup {
    let found = lookups.get(read);
    if (found === undefined) {
      found = {
        read,
        childrenWhere:
          options.childrenWhere ??
          ((path, field, value) => {
            const all = read(path);
            const hits: Record<string, Json> = {};
            for (const key of keysOf(all)) {
              if (child(child(all, key), field) === value) put(hits, key, child(all, key)!);
            }
            return Object.keys(hits).length > 0 ? hits : null;
          }),
      };
      lookups.set(read, found);
    }
    return found;
  }

  const roleOf = (auth: AuthContext): RuleRole | null =>
    auth.role === 'driver' || auth.role === 'passenger' ? auth.role : null;

  return {
    canRead(auth, path, query, read) {
      if (!auth) return false;
      if (auth.role === 'operator') return true;
      const role = roleOf(auth);
      if (!role) return false;
      const segments = split(path);
      if (unnameable(segments)) return false;
      // A grant on the node or on any node above it covers the read, a grant of some fields only the
      // node itself and those fields.
      for (let depth = 0; depth <= segments.length; depth++) {
        const found = match(segments, depth);
        const condition = found?.rule.read?.[role];
        if (!found || !condition) continue;
        const fields = found.rule.fields?.[role];
        if (fields && depth < segments.length && !fields.includes(segments[depth]!)) continue;
        const nodePath = prefixOf(segments, depth);
        let cached: { value: Json | null } | null = null;
        const ctx: ReadContext = {
          auth,
          limits,
          params: paramsOf(found, segments),
          path: nodePath,
          tree: lookup(read),
          query: depth === segments.length ? query : undefined,
          data: () => (cached ??= { value: read(nodePath) }).value,
        };
        if (!condition(ctx)) continue;
        return fields && depth === segments.length ? { fields } : true;
      }
      return false;
    },

    canWrite(auth, path, before, after, read, info = {}) {
      if (!auth) return false;
      const segments = split(path);
      if (auth.role === 'operator')
        return operatorMayWrite(auth, segments, before, after, info.serverTime, clock());
      const role = roleOf(auth);
      if (!role) return false;
      if (unnameable(segments)) return false;
      // The deepest rule with write conditions at or above the written node judges the whole of its node.
      for (let depth = segments.length; depth >= 0; depth--) {
        const found = match(segments, depth);
        if (!found?.rule.write) continue;
        const condition = found.rule.write[role];
        if (!condition) return false;
        const nodePath = prefixOf(segments, depth);
        const inner = segments.slice(depth);
        const nodeBefore = inner.length === 0 ? before : read(nodePath);
        const nodeAfter = inner.length === 0 ? after : setIn(nodeBefore, inner, after);
        const ctx: WriteContext = {
          auth,
          limits,
          params: paramsOf(found, segments),
          path: nodePath,
          tree: lookup(read),
          before: nodeBefore,
          after: nodeAfter,
          serverTime: info.serverTime,
          now: clock(),
        };
        return condition(ctx);
      }
      return false;
    },
  };
}
