// Web Push to drivers: the server's keys, the subscriptions, the sender of new requests and their routes,
// put together for the wiring. The write hook tells the sender of each request a write makes pending.
import type { FastifyInstance } from 'fastify';
import type { WriteOp } from '../../tree/engine';
import type { Json } from '../../tree/json';
import { parsePath } from '../../tree/path';
import { paths } from '../../ride/paths';
import type { AccountsService } from '../accounts/service';
import type { LocalityAt } from '../demand/demand-counts';
import { newPendingRequests, nodesOf } from '../requests/new-pending';
import { pushKeysIn, type PushKeys } from './keys';
import { pushServiceCheck, registerPushRoutes } from './routes';
import { PushSender, type PostPush } from './sender';
import type { PushSubscriptionStore } from './store';
import type { Read } from './targets';

export { pgPushSubscriptionStore } from './pg-store';
export type { PushSubscriptionStore } from './store';

export interface PushDeps {
  readonly dataDir: string;
  /** Keys from the settings; without them one process makes its own in the data directory. */
  readonly keys?: PushKeys;
  /** Several processes: their keys must come from the settings, or pushes stay off. */
  readonly shared: boolean;
  readonly subject: string;
  readonly hosts: readonly string[];
  readonly maxDrivers: number;
  readonly freshMs: number;
  readonly store: PushSubscriptionStore;
  readonly accounts: AccountsService;
  readonly read: Read;
  readonly localityAt: LocalityAt;
  readonly log: (line: string) => void;
  readonly post?: PostPush;
}

export interface Push {
  /** The write hook: tells the sender of the requests a write makes pending, changing nothing. */
  readonly notice: (
    op: WriteOp,
    pushKey: string | undefined,
    read: (path: string) => Json | null,
  ) => undefined;
  /** Settles once every push noticed so far has been sent or given up (tests). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

const DEALS = parsePath(paths.passengerRequests())[0]!;

export async function startPush(app: FastifyInstance, deps: PushDeps): Promise<Push> {
  const keys = deps.keys ?? (deps.shared ? null : pushKeysIn(deps.dataDir));
  if (!keys) {
    deps.log(
      'push: no keys in the settings (--vapid-public-key, --vapid-private-key): pushes to drivers are off',
    );
  }
  const { store } = deps;
  const allowed = pushServiceCheck(deps.hosts);
  await registerPushRoutes(app, { keys, store, accounts: deps.accounts, read: deps.read, allowed });
  // Signing out, or every session of an account at a password reset, takes their browsers' pushes away.
  const stopListening = deps.accounts.onSessionsEnded((ids) => {
    store
      .removeSessions(ids, Date.now())
      .catch((e: unknown) =>
        deps.log(`push: subscriptions of ended sessions not removed: ${(e as Error).message}`),
      );
  });
  const sender = keys
    ? new PushSender({
        keys,
        subject: deps.subject,
        store,
        read: deps.read,
        localityAt: deps.localityAt,
        allowed,
        maxDrivers: deps.maxDrivers,
        freshMs: deps.freshMs,
        log: deps.log,
        ...(deps.post ? { post: deps.post } : {}),
      })
    : null;
  return {
    notice(op, pushKey, read) {
      if (!sender) return undefined;
      const first = parsePath(op.path)[0];
      if (first !== undefined && first !== DEALS) return undefined;
      const found = newPendingRequests(nodesOf(op, pushKey), read);
      if (found.length > 0) sender.notice(found);
      return undefined;
    },
    idle: () => sender?.idle() ?? Promise.resolve(),
    async close() {
      stopListening();
      await sender?.close();
    },
  };
}
