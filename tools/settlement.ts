// The settlement process beside a server of this machine: an operator session the server holds in memory
// for it, the wire client on the server's local address, and the settler on top.
import WebSocket from 'ws';
import type { SettlementPolicy } from '../ride/settlement';
import { Settler } from '../ride/settler';
import { RemoteDatabase, type SocketConstructor } from '../client/remote-db';
import type { RunningServer } from '../server/main';
import { socketUrlOf } from '../tree/protocol';
import { SERVER_TIMESTAMP } from '../tree/values';
import { paths } from '../ride/paths';

export interface RunningSettlement {
  readonly settler: Settler;
  stop(): void;
}

export async function startSettlement(
  server: RunningServer,
  policy: SettlementPolicy,
): Promise<RunningSettlement> {
  const session = server.openServiceSession('settlement');
  const db = new RemoteDatabase({
    url: socketUrlOf(server.localUrl),
    WebSocket: WebSocket as unknown as SocketConstructor,
    token: session.token,
    log: (line) => server.log(`settlement: ${line}`),
  });
  const settler = new Settler(db, { policy, log: server.log });
  await settler.start();
  // The console's "settle again" of a held trip takes this, so it pays as the running settlement does.
  await db
    .ref(paths.settlementPolicy())
    .set({ timeZone: policy.timeZone, balance: policy.balance, at: SERVER_TIMESTAMP });
  server.log(
    `settlement: running in the time zone ${policy.timeZone}, balance policy "${policy.balance}"; ` +
      `${settler.pendingText} to settle`,
  );
  return {
    settler,
    stop() {
      settler.stop();
      db.close();
      session.close();
    },
  };
}
