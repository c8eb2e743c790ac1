// The console's state: the operator's session, the watched parts of the tree and the actions, each of them
// through the server and its rules, with the same code as the operator tool's commands.
import type { Json } from '../../../tree/json';
import { AUTH_ROUTES, ERROR_ROUTES, type ErrorReport, type SessionView } from '../../../tree/http-api';
import { paths } from '../../../ride/paths';
import { socketUrlOf } from '../../../tree/protocol';
import type {
  Deal,
  Driver,
  EmergencyAlert,
  HeldSettlement,
  SettlementPolicyRecord,
  Transaction,
  Trip,
} from '../../../ride/records';
import type { Keyed } from '../../../tree/values';
import { RemoteDatabase, type SocketConstructor } from '../../../client/remote-db';
import type { Actor } from '../../../ride/audit';
import { DayRangeError } from '../../../ride/calendar';
import { ActionError, type ActionCode, type OperatorDatabase } from '../../../ride/operator-database';
import { SETTING_KEYS, SETTINGS, type SettingKey } from '../../../ride/settings';

export interface ConsoleData {
  drivers: Record<string, Driver>;
  localities: Json | null;
  requests: Keyed<Deal>[];
  waiting: Keyed<Trip>[];
  going: Keyed<Trip>[];
  withdrawals: Keyed<Transaction>[];
  alerts: Keyed<EmergencyAlert>[];
  /** The held settlements, by trip key. */
  held: Record<string, HeldSettlement>;
  /** The running settlement's time zone and balance policy; null until it has said, or when none runs. */
  policy: SettlementPolicyRecord | null;
  settings: Partial<Record<SettingKey, Json | null>>;
}

const EMPTY: ConsoleData = {
  drivers: {},
  localities: null,
  requests: [],
  waiting: [],
  going: [],
  withdrawals: [],
  alerts: [],
  held: {},
  policy: null,
  settings: {},
};

/** The running settlement's policy as it wrote it; anything else is none, and the page asks for one. */
function policyOf(value: Json | null): SettlementPolicyRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { timeZone, balance, at } = value as Record<string, Json>;
  if (typeof timeZone !== 'string' || (balance !== 'non-cash' && balance !== 'none')) return null;
  return { timeZone, balance, at: typeof at === 'number' ? at : 0 };
}

/** The statuses of a withdrawal the operator has yet to settle. */
const OPEN_WITHDRAWAL_STATUSES = ['PENDING', 'APPROVED'];
/** Settled withdrawals kept on show after they leave the open ones. */
const RECENTLY_SETTLED = 20;

/** Where the sign-in is kept: this tab only, gone when it closes. */
const SESSION_KEY = 'operator.session';

const REFUSALS: Readonly<Record<ActionCode | 'permission-denied', string>> = {
  'not-found': 'Ya no existe.',
  'not-a-withdrawal': 'Esa transacción no es un retiro.',
  'no-driver': 'El conductor no tiene registro.',
  settled: 'El retiro ya está liquidado.',
  changed: 'Cambió mientras tanto; inténtelo de nuevo.',
  'bad-status': 'Estado no válido.',
  'bad-amount': 'El monto no es un número positivo en centavos: rechace el retiro.',
  'short-balance': 'El saldo del conductor es menor que el monto.',
  'bad-balance': 'El saldo guardado del conductor no está en centavos: corríjalo primero.',
  'bad-adjustment': 'El valor debe ser un monto en centavos distinto de 0.',
  'no-reason': 'Falta el motivo.',
  'long-reason': 'El motivo es demasiado largo (200 caracteres como mucho).',
  incomplete: 'El perfil no está completo: apruebe con una excepción y su motivo.',
  'bad-setting': 'El valor no es válido.',
  'not-open': 'Ya no está abierto.',
  'no-alert': 'La alerta no existe.',
  'permission-denied': 'El servidor no lo permite.',
};

const RANGE_REFUSALS: Readonly<Record<DayRangeError['code'], string>> = {
  'bad-day': 'La fecha no es válida.',
  reversed: 'La fecha final es anterior a la inicial.',
  'too-long': 'Un periodo abarca como mucho 366 días.',
  'bad-zone': 'La zona horaria no es válida.',
};

/** A failure of an action in the operator's words. */
export function refusalText(error: unknown): string {
  if (error instanceof DayRangeError) return RANGE_REFUSALS[error.code];
  const code = (error as { code?: string }).code;
  if (error instanceof ActionError || code === 'permission-denied') return REFUSALS[code as ActionCode];
  return (error as { message?: string }).message ?? String(error);
}

export interface ConsoleEnvironment {
  /** The server's address, without a trailing "/". */
  readonly origin: string;
  /**
   * With null nothing is kept: the session then lives in this object alone and a reload asks for
   * the sign-in again.
   */
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  readonly WebSocket: SocketConstructor;
  readonly fetch: typeof fetch;
}

export class ConsoleModel {
  /**
   * Set and cleared together with the token and the connection, by start and stop. Views take null
   * to mean signed out.
   */
  account: SessionView['account'] | null = null;
  data: ConsoleData = { ...EMPTY };
  /** Set when the server ended the session (signed out elsewhere, expired). */
  ended = false;
  private token: string | null = null;
  private db: RemoteDatabase | null = null;
  /**
   * One function per running watch; stop calls them all and empties the list.
   */
  private stops: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly env: ConsoleEnvironment) {}

  /**
   * Gives back the function that ends the subscription. The listeners form a set, so the same
   * function added twice is called once.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes up the sign-in kept in this tab, if the server still knows it. */
  async resume(): Promise<void> {
    const kept = this.env.storage?.getItem(SESSION_KEY);
    if (!kept) return;
    // The kept token is passed explicitly because this.token stays null until start has run.
    const answer = await this.call<{ account: SessionView['account'] }>(
      'GET',
      AUTH_ROUTES.account,
      undefined,
      kept,
    ).catch(() => null);
    // The role is checked again here, as in signIn, since the kept token alone does not say whose
    // account it is.
    if (answer?.account.role === 'operator') this.start(kept, answer.account);
    else this.env.storage?.removeItem(SESSION_KEY);
  }

  /** Null when signed in, else why not. */
  async signIn(email: string, password: string): Promise<string | null> {
    if (email.trim() === '' || password === '') return 'Escriba el correo y la contraseña.';
    let session: SessionView;
    try {
      session = await this.call<SessionView>('POST', AUTH_ROUTES.signIn, { email, password });
    } catch (error) {
      return (error as Error).message;
    }
    if (session.account.role !== 'operator') {
      // By now the server has opened a session for this account, so it is ended with its own
      // token. A failure here is ignored: the operator gets the same refusal either way.
      await this.call('POST', AUTH_ROUTES.signOut, {}, session.token).catch(() => undefined);
      return 'Esta cuenta no es de operador.';
    }
    this.env.storage?.setItem(SESSION_KEY, session.token);
    this.start(session.token, session.account);
    return null;
  }

  async signOut(): Promise<void> {
    // Read before stop, which sets this.token to null; without the copy the server would never be
    // told to end the session.
    const token = this.token;
    this.stop();
    this.env.storage?.removeItem(SESSION_KEY);
    if (token) await this.call('POST', AUTH_ROUTES.signOut, {}, token).catch(() => undefined);
    this.changed();
  }

  /** The signed-in operator, as the audit log records who acted. */
  get actor(): Actor {
    if (!this.account) throw new Error('Inicie sesión primero.');
    return { uid: this.account.uid, email: this.account.email, via: 'console' };
  }

  /** The connection the actions and the pages' own reads go through. */
  get database(): OperatorDatabase {
    if (!this.db) throw new Error('Inicie sesión primero.');
    return this.db;
  }

  /**
   * Goes over HTTP with the session's token, which call adds by default; the other actions use the
   * database connection.
   */
  async errorReports(limit = 50): Promise<ErrorReport[]> {
    const answer = await this.call<{ reports: ErrorReport[] }>(
      'GET',
      `${ERROR_ROUTES.reports}?limit=${limit}`,
    );
    return answer.reports;
  }

  /** The uid of the account with this e-mail, of the given role; null when there is none. */
  async accountUid(email: string, role: 'driver' | 'passenger'): Promise<string | null> {
    const answer = await this.call<{ account: { uid: string; role: string } }>(
      'GET',
      `${AUTH_ROUTES.accounts}?email=${encodeURIComponent(email.trim())}`,
    ).catch(() => null);
    return answer?.account.role === role ? answer.account.uid : null;
  }

  private start(token: string, account: SessionView['account']): void {
    this.stop();
    this.token = token;
    this.account = account;
    this.ended = false;
    const db = new RemoteDatabase({
      url: socketUrlOf(this.env.origin + '/'),
      WebSocket: this.env.WebSocket,
      token,
      onTokenRefused: () => {
        this.stop();
        this.env.storage?.removeItem(SESSION_KEY);
        this.ended = true;
        this.changed();
      },
      log: () => undefined,
    });
    this.db = db;
    const follow = <K extends keyof ConsoleData>(
      key: K,
      watch: (next: (v: ConsoleData[K]) => void) => () => void,
    ) =>
      this.stops.push(
        watch((value) => {
          this.data = { ...this.data, [key]: value };
          this.changed();
        }),
      );
    follow('drivers', (next) =>
      db.ref(paths.drivers()).watch((s) => next((s.value ?? {}) as Record<string, Driver>)),
    );
    follow('localities', (next) => db.ref(paths.localities()).watch((s) => next(s.value)));
    // Only what is still pending: the requests taken, cancelled or expired stay in the tree, not on show.
    follow('requests', (next) =>
      db.ref(paths.passengerRequests()).orderByChildEqualTo('status', 'pending').watchList<Deal>(next),
    );
    follow('waiting', (next) =>
      db.ref(paths.trips()).orderByChildEqualTo('status', 'waiting').watchList<Trip>(next),
    );
    follow('going', (next) =>
      db.ref(paths.trips()).orderByChildEqualTo('status', 'going').watchList<Trip>(next),
    );
    follow('alerts', (next) =>
      db.ref(paths.alerts()).orderByChildEqualTo('status', 'open').watchList<EmergencyAlert>(next),
    );
    // Held trips are few: the settlement pays what it can and keeps only those it cannot.
    follow('held', (next) =>
      db
        .ref(paths.settlementHeld())
        .watch((s) => next((s.value ?? {}) as unknown as Record<string, HeldSettlement>)),
    );
    follow('policy', (next) => db.ref(paths.settlementPolicy()).watch((s) => next(policyOf(s.value))));
    for (const key of SETTING_KEYS) {
      this.stops.push(
        db.ref(SETTINGS[key].path()).watch((s) => {
          this.data = { ...this.data, settings: { ...this.data.settings, [key]: s.value } };
          this.changed();
        }),
      );
    }
    this.followWithdrawals(db);
    this.changed();
  }

  /**
   * The withdrawals still to settle, watched by status (so what is watched does not grow with the history),
   * and the last ones settled while the console is open, each read once as it leaves them.
   */
  private followWithdrawals(db: RemoteDatabase): void {
    // The latest list for each status, the settled ones in the order they were read, and the keys
    // that were open at the last publish.
    const open = new Map<string, Keyed<Transaction>[]>();
    const settled = new Map<string, Keyed<Transaction>>();
    let shown = new Set<string>();
    const publish = () => {
      const current = [...open.values()].flat().filter((t) => t.type === 'withdraw');
      // The lists arrive one per status, so joined they are out of order; sorting by key mixes
      // PENDING and APPROVED again.
      current.sort((a, b) => (a.$key < b.$key ? -1 : 1));
      const now = new Set(current.map((t) => t.$key));
      for (const key of shown) {
        // A key that was open last time and is in no list now has left the open statuses, so its
        // record is read once to learn how it ended.
        if (now.has(key)) continue;
        db.ref(paths.transaction(key))
          .once()
          .then(
            (snap) => {
              // The answer may come after a sign-out or a new sign-in; without this test it would
              // put the old session's record into the new data.
              if (this.db !== db || snap.value === null) return;
              // Setting a key a Map already holds keeps its old place, so it is deleted first to
              // move to the end. The first key is then the oldest, and a 21st entry pushes it out.
              settled.delete(key);
              settled.set(key, { ...(snap.value as Transaction), $key: key });
              while (settled.size > RECENTLY_SETTLED) settled.delete(settled.keys().next().value!);
              publish();
            },
            () => undefined,
          );
      }
      // Runs before any of the reads above can answer, so the publish made by an answer does not
      // find the same key missing and read it again.
      shown = now;
      // A withdrawal going from PENDING to APPROVED can leave one list before it enters the other,
      // and so be copied among the settled. The filter then shows it once, from the open list.
      this.data = {
        ...this.data,
        withdrawals: [...current, ...[...settled.values()].filter((t) => !now.has(t.$key))],
      };
      this.changed();
    };
    for (const status of OPEN_WITHDRAWAL_STATUSES) {
      this.stops.push(
        db
          .ref(paths.transactions())
          .orderByChildEqualTo('status', status)
          .watchList<Transaction>((list) => {
            open.set(status, list);
            publish();
          }),
      );
    }
  }

  /**
   * Leaves the stored sign-in and the ended flag alone and tells no listener; callers do what
   * their case needs.
   */
  private stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.db?.close();
    this.db = null;
    this.token = null;
    this.account = null;
    this.data = { ...EMPTY };
  }

  private changed(): void {
    // Loops over a copy, so a listener may unsubscribe itself or add another during the call.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * The token defaults to the session's own; resume and the sign-out calls pass one because
   * this.token is not set at that moment.
   */
  private async call<T>(method: string, path: string, body?: unknown, token = this.token): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers['authorization'] = `Bearer ${token}`;
    let response: Response;
    try {
      // fetch rejects when no answer arrives at all; an answer with an error status passes on to
      // the check of response.ok.
      response = await this.env.fetch(this.env.origin + path, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new Error('No se pudo conectar con el servidor.');
    }
    // A body that is not JSON becomes null, so an error page still ends in a message with its
    // status number.
    const data = (await response.json().catch(() => null)) as { error?: { message?: string } } | null;
    if (!response.ok) throw new Error(data?.error?.message ?? `El servidor respondió ${response.status}.`);
    return data as T;
  }
}
