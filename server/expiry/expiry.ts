// The server's own job that expires the requests nobody took (ride/request-expiry.ts): a helper session of
// this process over its local address, so its steps go through the rules and the store like any operator's.
// Every process runs one; each request is expired once all the same.
import WebSocket from 'ws';
import { RemoteDatabase, type SocketConstructor } from '../../client/remote-db';
import { RequestExpiry } from '../../ride/request-expiry';
import { socketUrlOf } from '../../tree/protocol';

export interface ExpiryDeps {
  readonly localUrl: string;
  readonly openServiceSession: (name: string) => { readonly token: string; close(): void };
  readonly log: (line: string) => void;
}

export function startRequestExpiry(deps: ExpiryDeps): { readonly job: RequestExpiry; stop(): void } {
  const session = deps.openServiceSession('request-expiry');
  const db = new RemoteDatabase({
    url: socketUrlOf(deps.localUrl),
    WebSocket: WebSocket as unknown as SocketConstructor,
    token: session.token,
    log: (line) => deps.log(`expiry: ${line}`),
  });
  const job = new RequestExpiry(db, { now: Date.now, log: deps.log });
  job.start();
  return {
    job,
    stop() {
      job.stop();
      db.close();
      session.close();
    },
  };
}
