/*
 * Judges reads and writes by different accounts against one small tree and compares each answer
 * with the expected one. A fixture is loaded into a fresh engine before each test; a write is
 * prepared on that engine, and the resulting path, before and after values go to the rules
 * together with a reader of the tree. The rules object is built once, while the engine is shared
 * state that is replaced for each test. Clock, stored times and stamped writes all hang on the
 * same instant, so time limits can be checked to the millisecond. Cases lean on exact fixture
 * values, so changing one record can turn the outcome of cases far from it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TreeEngine, type QuerySpec, type WriteOp } from '../../tree/engine';
import type { Json } from '../../tree/json';
import type { AuthContext, Role } from '../accounts/service';
import { createRules, type ReadGrant } from './index';
import { WriteRefused } from './types';

/**
 * Engine clock, rules clock and the server time handed to canWrite are all this value. Ages in the
 * fixture are written as offsets from it, so NOW - 6 * 60_000 is exactly six minutes old whenever
 * the tests run.
 */
const NOW = Date.parse('2024-03-01T12:00:00Z');
/**
 * The placeholder a client sends to have the server fill in its time. The engine resolves it while
 * preparing the write, so the rules see the number NOW, which equals the server time given by
 * canWrite; a literal such as NOW - 60_000 fails that comparison.
 */
const STAMP = { '.sv': 'timestamp' };

/**
 * A complete position. The merge cases depend on its being complete: merging lat alone into Cali,
 * where A has no position, would leave a record of one field and is refused, while a merge into
 * Bogota, where this record is stored, passes.
 */
const position = {
  lat: 4.6,
  lng: -74.1,
  oldLat: 4.6,
  oldLng: -74.1,
  last_active: NOW,
  rating: 5,
  name: 'Ana',
};

/**
 * The longitude is fixed, so two places differ by their text or their latitude. That is enough for
 * the refused trip whose origin is moved from 4.6 to 4.9 with the same street text.
 */
const place = (vicinity: string, lat: number) => ({ vicinity, location: { lat, lng: -74.1 } });
/**
 * A's claim with no trip key, so A holds it and may make a trip of it. It carries two places, a
 * promocode and a discount so that cases can alter one copied field at a time: with discount set
 * to null in the trip, carriesRequest compares null with 2 and the trip is no longer a copy.
 */
const r3 = {
  status: 'accepted',
  passengerId: 'P2',
  driverId: 'A',
  fee: 7,
  createdAt: NOW - 5000,
  origin: place('Calle 1', 4.6),
  destination: place('Calle 9', 4.7),
  currency: '$',
  paymentMethod: 'Efectivo',
  promocode: 'HOY',
  discount: 2,
};
/**
 * It has no trip key although t4 was made of it, so heldRequests still lists it. A second trip can
 * therefore be told only by looking through the driver's trips, where t4 carries the same
 * passenger, fee and creation time. Adding a tripId here would make the case pass for another
 * reason.
 */
const r4 = { status: 'accepted', passengerId: 'P1', driverId: 'A', fee: 15, createdAt: NOW - 3000 };
// Claimed by A, whose finished trip t5 was made of it without its key ever being added.
const r5 = { status: 'accepted', passengerId: 'P1', driverId: 'A', fee: 11, createdAt: NOW - 90_000 };
// Claimed by A with the key of its finished trip t6.
const r6 = {
  status: 'accepted',
  passengerId: 'P1',
  driverId: 'A',
  tripId: 't6',
  fee: 13,
  createdAt: NOW - 80_000,
};
/**
 * Turns a claimed request back into its pending form. The undefined members come after the spread
 * and so override the stored driver and trip key. The result serves two purposes: as the value
 * that gives a claim back, and as the listing from which tripOf builds a trip.
 */
const claimed = (request: Record<string, unknown>) => ({
  ...request,
  status: 'pending',
  driverId: undefined,
  tripId: undefined,
});
/**
 * The origin is needed here. A has several trips with passenger P1 and fee 5 (tw, twe, tg, tf and
 * tr), and without a further field carriesRequest would take each of them for a trip made of this
 * offer. None of them has an origin, so the offer counts as unused.
 */
const offerToA = { status: 'pending', passengerId: 'P1', fee: 5, origin: place('Calle 3', 4.61) };
/**
 * Still pending, so heldRequests returns it for B even after its trip tB has finished. tB repeats
 * its passenger, fee and creation time, which is what identifies it as the trip made of this offer
 * and rules out a second one.
 */
const offerToB = { status: 'pending', passengerId: 'P2', fee: 6, createdAt: NOW - 40_000 };
/** The trip the app makes of a request it holds: the request as listed, then its own fields. */
const tripOf = (request: Record<string, unknown>, driverId = 'A') => ({
  ...request,
  status: 'waiting',
  driverId,
  commissionPercentage: 20,
  otp: 1234,
});

/**
 * The drivers differ in one permission at a time: A is approved and may ride, U may ride but is
 * not approved, R is approved but may not ride, and B has no canRide member at all. C has no
 * driver record, which leaves drivers/C free for the registration cases. Trips are kept in several
 * states for the same reason: t1 waits without an arrival, tw and twe wait after one, tg is going,
 * tf is finished and unrated, and tr already has its rating.
 */
const fixture = {
  drivers: {
    A: {
      uid: 'A',
      name: 'Ana',
      email: 'a@x.co',
      phoneNumber: '3000000000',
      rating: 4.8,
      balance: 100,
      credits: 3,
      isApproved: true,
      canRide: true,
      type: 'car',
      plate: 'ABC123',
      bankinfo: 'Banco 1, cuenta 123',
      docsURL: ['https://files.test/doc1'],
    },
    B: { uid: 'B', name: 'Beto', rating: 5, balance: 20, credits: 7, isApproved: true, type: 'car' },
    U: { uid: 'U', name: 'Uma', rating: 5, balance: 10, isApproved: false, canRide: true, type: 'car' },
    R: { uid: 'R', name: 'Rita', rating: 5, balance: 10, isApproved: true, canRide: false, type: 'car' },
  },
  localities: {
    Bogota: {
      car: { A: position, B: { ...position, name: 'Beto' }, U: { ...position, name: 'Uma' } },
      passengers: { P1: { name: 'Pia', last_active: NOW }, P2: { name: 'Pedro', last_active: NOW } },
    },
  },
  passengers: {
    P1: { name: 'Pia', phoneNumber: '3000000001', ratingAverage: 4.5, ratingCount: 4 },
    P2: { name: 'Pedro', phoneNumber: '3000000002' },
  },
  deals: {
    'passenger-requests': {
      r1: { status: 'pending', passengerId: 'P1', fee: 12, createdAt: NOW },
      r2: { status: 'accepted', passengerId: 'P2', driverId: 'B', tripId: 't2', fee: 9 },
      r3,
      r4,
      rU: { status: 'accepted', passengerId: 'P2', driverId: 'U', fee: 4 },
      r5,
      r6,
      // Claimed by A with the key of a trip undone while it waited.
      r7: {
        status: 'accepted',
        passengerId: 'P1',
        driverId: 'A',
        tripId: 'gone',
        fee: 14,
        createdAt: NOW - 70_000,
      },
      // Stored by the operator's side with a fare no passenger may ask for, then claimed by A.
      r8: { status: 'accepted', passengerId: 'P1', driverId: 'A', fee: 1e15, createdAt: NOW - 60_000 },
    },
    A: offerToA,
    // Still pending after B finished the trip tB made of it.
    B: offerToB,
    // Marked by the trip made of it, in that trip's commit.
    R: { status: 'accepted', passengerId: 'P2', fee: 6, tripId: 'tR' },
    C: { status: 'canceled', passengerId: 'P2', fee: 6 },
    U: { status: 'pending', passengerId: 'P2', fee: 6 },
  },
  trips: {
    t1: { driverId: 'A', passengerId: 'P1', status: 'waiting', fee: 12 },
    t2: { driverId: 'B', passengerId: 'P2', status: 'going', fee: 9 },
    t3: { driverId: 'A', passengerId: 'P2', status: 'finished', fee: 8 },
    // Made of r4, whose trip key has not been written yet.
    t4: { ...tripOf(r4), status: 'going', pickedUpAt: NOW },
    tc: { driverId: 'A', passengerId: 'P1', status: 'canceled', fee: 3 },
    t5: { ...tripOf(r5), status: 'finished', pickedUpAt: NOW - 50_000, droppedOffAt: NOW - 10_000 },
    t6: { ...tripOf(r6), status: 'finished' },
    tB: { ...tripOf(offerToB, 'B'), status: 'finished' },
    // Waiting at the pick-up point: past the operator's wait, and not yet.
    tw: { driverId: 'A', passengerId: 'P1', status: 'waiting', fee: 5, arrivedAt: NOW - 6 * 60_000 },
    twe: { driverId: 'A', passengerId: 'P1', status: 'waiting', fee: 5, arrivedAt: NOW - 60_000 },
    tg: { driverId: 'A', passengerId: 'P1', status: 'going', fee: 5, arrivedAt: NOW - 9 * 60_000 },
    tf: { driverId: 'A', passengerId: 'P1', status: 'finished', fee: 5 },
    tr: { driverId: 'A', passengerId: 'P1', status: 'finished', fee: 5, passengerRating: 4 },
    // A ride of a driver the operator has deactivated since.
    tU: { driverId: 'U', passengerId: 'P2', status: 'going', fee: 4 },
  },
  alerts: {
    aB: {
      driverId: 'B',
      lat: 4.6,
      lng: -74.1,
      createdAt: NOW - 30_000,
      status: 'open',
      positions: { p1: { lat: 4.61, lng: -74.1, at: NOW - 25_000 } },
    },
    aC: { driverId: 'A', createdAt: NOW - 90_000, status: 'closed', closedBy: 'A', closedAt: NOW - 80_000 },
  },
  transactions: {
    x1: { userId: 'A', amount: '5', type: 'withdraw', status: 'PENDING', createdAt: NOW },
    x2: { userId: 'B', amount: '7', type: 'withdraw', status: 'PENDING', createdAt: NOW },
    x3: { userId: 'B', amount: '1', type: 'withdraw', status: 'PENDING', createdAt: NOW },
    x4: { userId: 'B', amount: '1', type: 'withdraw', status: 'PAID', createdAt: NOW },
  },
  reports: { A: { 2024: { total: 10 } }, B: { 2024: { total: 20 } } },
  recharge: { A: { k1: { actualCredits: 100 } }, B: { k1: { actualCredits: 50 } } },
  master_settings: {
    prices: {
      default: { commissionPercentage: 20, maxFee: 500, vehicles: { k1: { type: 'car', name: 'Carro' } } },
      Cali: { vehicles: { k1: { type: 'moto', name: 'Moto' } } },
    },
  },
  currentTime: { time: NOW - 60_000 },
  demand: {
    Bogota: { h474000: { '1022_-16442': { r1: 10 } } },
    Cali: { h474000: { '768_-16820': { r9: 20 } } },
  },
  errorReports: { e1: { message: 'boom' } },
  audit: {
    a1: {
      at: NOW - 1000,
      by: 'OP',
      byEmail: 'OP@x.co',
      via: 'console',
      action: 'approve',
      target: 'drivers/A',
      utcDay: '2024-03-01',
    },
  },
};
// Runs once on loading, before any engine is filled, so each test sees these settings. The spread
// keeps the prices, which other cases need: the largest fee of 500, the car type for all
// localities and the moto type for Cali. The cast is there because the inferred type of the
// fixture has no ride member. With a wait of five minutes, tw (arrived six minutes ago) is past it
// and twe (one minute ago) is not.
fixture.master_settings = {
  ...fixture.master_settings,
  ride: { noShowMinutes: 5, emergencyNumber: '123', requestTimeoutMinutes: 15 },
} as typeof fixture.master_settings;
// An expired request, twenty minutes old against a time-out of fifteen. It is there to show that
// the state is final for both sides: a driver cannot claim it and its own passenger cannot set it
// back to pending. Object.assign adds the key without the type check a plain property assignment
// would meet.
Object.assign(fixture.deals['passenger-requests'], {
  rX: { status: 'expired', passengerId: 'P1', fee: 5, createdAt: NOW - 20 * 60_000 },
});

/**
 * Each name but anon doubles as the uid, so the fixture's keys and its driverId, passengerId and
 * userId values must use the same letters for ownership to match.
 */
type Who = 'A' | 'B' | 'C' | 'U' | 'R' | 'P1' | 'OP' | 'anon';
/**
 * The role belongs to the account and is not read from the tree, which is why C can act as a
 * driver before drivers/C exists. Excluding anon from the key type makes the compiler ask for a
 * role whenever a name is added to Who.
 */
const ROLE: Record<Exclude<Who, 'anon'>, Role> = {
  A: 'driver',
  B: 'driver',
  C: 'driver',
  U: 'driver',
  R: 'driver',
  P1: 'passenger',
  OP: 'operator',
};
const authOf = (who: Who): AuthContext | null =>
  who === 'anon'
    ? null
    : {
        uid: who,
        role: ROLE[who],
        email: `${who}@x.co`,
        emailVerified: true,
        displayName: who,
        photoURL: null,
      };

/**
 * Reassigned before each test, so helpers must use this variable when they are called and not keep
 * an engine they saw earlier.
 */
let engine: TreeEngine;
// A new engine for each test, because some tests apply writes of their own, such as a changed
// no-show wait. With one engine kept for the file, that setting would carry over and the outcome
// would depend on the order of the tests.
beforeEach(() => {
  engine = new TreeEngine({ clock: () => NOW });
  // A set at the empty path fills the tree from its root. It goes straight to the engine without
  // asking the rules, so the fixture may hold states no driver or passenger could write, such as
  // r8 with its fare of 1e15.
  engine.apply({ kind: 'set', path: '', value: fixture });
});
/**
 * One object can serve all the tests because the tree reaches it through the reader passed on each
 * call. The limits are small so that the fixture can touch them: B has x2 and x3 pending, which is
 * the two allowed, so its next withdrawal is refused, while x4 is paid and does not count. The
 * locality case uses a key of 41 characters, one above the limit.
 */
const rules = createRules({
  clock: () => NOW,
  limits: { maxPendingWithdrawals: 2, maxLocalityKeyLength: 40 },
});
/**
 * Looks up `engine` at the time of the call, so this one function follows the engine that
 * beforeEach has just put in place.
 */
const read = (path: string): Json | null => engine.get(path);

/** Whether the write passes, or the code it is refused with when that says more than no. */
function canWrite(who: Who, op: WriteOp, info = { serverTime: NOW }): boolean | 'invalid-amount' {
  // The write is prepared but not applied here. The rules therefore get the value before and after
  // it, while `read` still shows the tree without it; a trip being judged is thus not found among
  // the driver's existing trips and taken for an earlier one.
  const prepared = engine.prepare(op);
  // The rules have two ways to say no: returning false, and throwing WriteRefused with a code.
  // Both become a plain value here, so one table can expect either.
  try {
    // The path passed on is the prepared one, not op.path, so that it belongs to the before and
    // after values that go with it.
    return rules.canWrite(authOf(who), prepared.path, prepared.before, prepared.after, read, info);
  } catch (error) {
    // Returning the code keeps a refused amount apart from a bare refusal, so a case that expects
    // one fails on the other.
    if (error instanceof WriteRefused) return error.code;
    // Anything else is an error in the rules or the test itself. Turning it into false would let
    // each case that expects a refusal pass for the wrong reason.
    throw error;
  }
}

/**
 * Despite its name it filters by whichever field it is given, and is also used with passengerId,
 * userId, status and utcDay. The grant depends on both parts: A may query trips where driverId is
 * A, but not where driverId is B, nor where passengerId is A.
 */
const byDriver = (field: string, equalTo: string): QuerySpec => ({ orderByChild: field, equalTo });
/**
 * Pending and held by nobody. The claims start from it, and a trip built straight from it is
 * refused because no driver has claimed it yet.
 */
const r1 = fixture.deals['passenger-requests'].r1;
/**
 * The fields a driver fills in about itself. None of them touches rating, balance, credits or
 * approval, so merging it into A's existing record is allowed, even with bankinfo set to null to
 * clear it.
 */
const profile = {
  bankinfo: 'Banco 1',
  name: 'Cora',
  email: 'c@x.co',
  phoneNumber: '3001234567',
  docsURL: [],
  brand: 'Kia',
  model: 'Rio',
  plate: 'ABC123',
  type: 'car',
  color: 'red',
  photoURL: './assets/img/default-dp.png',
};
/**
 * The first merge into a record that does not exist yet. Its balance of 10 and rating of 5 are
 * accepted as starting values, while the variants with a balance of 100, with isApproved or with
 * another uid are refused. Being a merge, it is told from a later change by the missing record,
 * not by the kind of write.
 */
const registration = {
  name: 'Cora',
  email: 'c@x.co',
  phoneNumber: '3001234567',
  uid: 'C',
  rating: 5,
  balance: 10,
  photoURL: './assets/img/default-dp.png',
  canRide: true,
  isPhoneVerified: false,
};
/**
 * The starting values that accompany a full profile. Credits of 0 pass and 50 do not. They are
 * valid for a new record alone: set over A's, they would move its rating from 4.8 to 5, its
 * balance from 100 to 10 and its credits from 3 to 0, and that is refused although two of the
 * figures go down.
 */
const starting = {
  uid: 'C',
  rating: 5,
  balance: 10,
  canRide: true,
  isPhoneVerified: false,
  isEmailVerified: false,
  credits: 0,
};
/** The listed request r3 as the driver read it before claiming it. */
const listedR3 = { ...r3, status: 'pending', driverId: undefined };
/**
 * Built from the listing as read before the claim, then compared with r3 as it is now stored. The
 * two differ in status and driverId, which is harmless because carriesRequest skips the fields
 * that say who holds a request. Any other extra member, such as paid, is in neither r3 nor the
 * trip's own fields and makes copiesRequest fail.
 */
const tripFromClaim = tripOf(listedR3);
/**
 * The origin gains a distance the offer does not have. samePlace removes distance from both sides
 * before comparing and asks that it be text, so '2' passes; as the number 2 it would not.
 */
const tripFromOffer = {
  ...tripOf(offerToA),
  origin: { ...offerToA.origin, distance: '2' },
};
/**
 * The base of the withdrawal cases, with an amount in text; the number 50 and the text '12,5' pass
 * as well. Two kinds of refusal are told apart: a wrong owner, status, extra field or overlong
 * text gives false, while an amount that cannot be paid, such as '0', '5.555' or one above what is
 * left, gives 'invalid-amount'.
 */
const withdrawal = {
  userId: 'A',
  name: 'Ana',
  amount: '50',
  createdAt: NOW,
  type: 'withdraw',
  status: 'PENDING',
};

/** An audit record as the operator OP's action writes it. */
const ownRecord = {
  at: STAMP,
  by: 'OP',
  byEmail: 'OP@x.co',
  via: 'tool',
  action: 'set-credits',
  target: 'drivers/A/credits',
  driverId: 'A',
  before: 3,
  after: 50,
};
/** The driver's cancellation of a passenger who never came, as the app writes it. */
const noShow = {
  status: 'canceled',
  canceledBy: 'driver',
  cancelReason: 'no-show',
  canceledAt: STAMP,
  droppedOffAt: NOW,
};
/**
 * A can raise this one because its earlier alert aC is closed; the same alert from B is refused,
 * since aB is still open. U is not approved, so it needs a trip under way: without one it is
 * refused, with tU, which is going, it passes. Setting both coordinates to null is accepted as no
 * position, but clearing just one is not.
 */
const alert = { driverId: 'A', lat: 4.6, lng: -74.1, createdAt: STAMP, status: 'open' };
/**
 * Pushed below aB, it adds a second position beside p1. positionsGrow first requires p1 to be
 * unchanged and then checks the new entry: no members beyond lat, lng and at, coordinates on the
 * globe, and the server's time.
 */
const alertPosition = { lat: 4.62, lng: -74.09, at: STAMP };

/**
 * A grant can be a list of fields instead of a yes or no: the whole record may be read, cut down
 * to these. A read of one field is answered directly, so name gives true and balance gives false.
 * Arrays are compared in order, so the sequence here must match the one the rules return.
 */
const DRIVER_FOR_PASSENGER = {
  fields: ['name', 'photoURL', 'rating', 'phoneNumber', 'brand', 'model', 'plate', 'color', 'type'],
};

// Three kinds of access recur in these cases: by ownership, where the key or a stored uid is the
// reader's; by an open trip, which lets driver and passenger see each other; and by role, as with
// the operator's reads. P1 may read drivers/A because t1 is waiting, but not drivers/B, with whom
// it has no trip.
describe('reads', () => {
  // Each row is who reads, the path, the query if there is one, and the grant. Having access to
  // records does not give access to their parent: A reads trips/t1 and its own filtered list but
  // not trips as a whole, nor with a bare limit. The __proto__ row checks that a name which plain
  // objects inherit is not taken for a field of the record. For the demand, A has a position in
  // Bogota and none in Cali, and U has one in Bogota but lacks approval.
  it.each<[Who, string, QuerySpec | undefined, ReadGrant]>([
    ['A', 'drivers/A', undefined, true],
    ['A', 'drivers/A/balance', undefined, true],
    ['A', 'drivers/B', undefined, false],
    ['A', 'drivers', undefined, false],
    ['A', 'localities/Bogota/car/A', undefined, true],
    ['A', 'localities/Bogota/car/B', undefined, false],
    ['A', 'localities/Bogota/car', undefined, false],
    ['A', 'localities/Bogota/passengers', undefined, true],
    ['A', 'localities/Bogota', undefined, false],
    ['A', 'passengers/P1', undefined, true], // open trip t1
    ['A', 'passengers/P2', undefined, false], // only a finished trip
    ['A', 'passengers/P9', undefined, false],
    ['B', 'passengers/P2', undefined, true], // trip t2 is going
    ['A', 'deals/passenger-requests', undefined, true],
    ['A', 'deals/passenger-requests/r1', undefined, true],
    ['A', 'deals/A', undefined, true],
    ['A', 'deals/B', undefined, false],
    ['A', 'deals', undefined, false],
    ['A', 'trips', undefined, false],
    ['A', 'trips', byDriver('driverId', 'A'), true],
    ['A', 'trips', byDriver('driverId', 'B'), false],
    ['A', 'trips', byDriver('passengerId', 'A'), false],
    ['A', 'trips', { limitToLast: 5 }, false],
    ['A', 'trips/t1', undefined, true],
    ['A', 'trips/t1/status', undefined, true],
    ['A', 'trips/t2', undefined, false],
    ['A', 'transactions', byDriver('userId', 'A'), true],
    ['A', 'transactions', byDriver('userId', 'B'), false],
    ['A', 'transactions/x1', undefined, true],
    ['A', 'transactions/x2', undefined, false],
    ['A', 'reports/A', undefined, true],
    ['A', 'reports/B', undefined, false],
    ['A', 'recharge/A', { limitToLast: 1 }, true],
    ['A', 'recharge/B', { limitToLast: 1 }, false],
    ['A', 'master_settings/prices/default/commissionPercentage', undefined, true],
    ['A', 'currentTime/', undefined, true],
    ['A', 'errorReports', undefined, false],
    ['A', '', undefined, false],
    ['P1', 'passengers/P1', undefined, true],
    ['P1', 'passengers/P2', undefined, false],
    // The passenger of an open trip (t1 with A) sees what it needs to meet the driver, and no more.
    ['P1', 'drivers/A', undefined, DRIVER_FOR_PASSENGER],
    ['P1', 'drivers/A/name', undefined, true],
    ['P1', 'drivers/A/phoneNumber', undefined, true],
    ['P1', 'drivers/A/plate', undefined, true],
    ['P1', 'drivers/A/bankinfo', undefined, false],
    ['P1', 'drivers/A/balance', undefined, false],
    ['P1', 'drivers/A/credits', undefined, false],
    ['P1', 'drivers/A/docsURL', undefined, false],
    ['P1', 'drivers/A/docsURL/0', undefined, false],
    ['P1', 'drivers/A/email', undefined, false],
    ['P1', 'drivers/B', undefined, false],
    ['P1', 'drivers/B/name', undefined, false],
    ['A', 'drivers/A/__proto__', undefined, false],
    ['P1', 'trips', byDriver('passengerId', 'P1'), true],
    ['P1', 'trips', byDriver('driverId', 'P1'), false],
    ['P1', 'trips/t1', undefined, true],
    ['P1', 'trips/t2', undefined, false],
    ['P1', 'deals/passenger-requests', undefined, false],
    ['P1', 'deals/passenger-requests/r1', undefined, true],
    ['P1', 'deals/passenger-requests/r2', undefined, false],
    ['P1', 'deals/A', undefined, true],
    ['P1', 'deals/B', undefined, false],
    ['P1', 'localities/Bogota/car', undefined, true],
    ['P1', 'localities/Bogota/passengers', undefined, false],
    ['P1', 'localities/Bogota/passengers/P1', undefined, true],
    ['P1', 'master_settings/prices', undefined, true],
    ['anon', 'master_settings', undefined, false],
    ['anon', 'currentTime', undefined, false],
    ['OP', '', undefined, true],
    ['OP', 'errorReports', undefined, true],
    // The settlement queue is the operator's alone.
    ['A', 'settlement-queue', undefined, false],
    ['A', 'settlement-queue/t3', undefined, false],
    ['P1', 'settlement-queue/t3', undefined, false],
    ['OP', 'settlement-queue', undefined, true],
    // The audit log is the operators' alone.
    ['A', 'audit', undefined, false],
    ['A', 'audit/a1', undefined, false],
    ['P1', 'audit', byDriver('driverId', 'P1'), false],
    ['anon', 'audit', undefined, false],
    ['OP', 'audit', byDriver('utcDay', '2024-03-01'), true],
    // The ride settings, like every setting, are for everyone signed in to read.
    ['A', 'master_settings/ride/noShowMinutes', undefined, true],
    ['A', 'master_settings/ride/requestTimeoutMinutes', undefined, true],
    ['P1', 'master_settings/ride/emergencyNumber', undefined, true],
    // Another driver's alert is not a passenger's to read; the operator follows the open ones.
    ['OP', 'alerts', byDriver('status', 'open'), true],
    // The demand of a locality: for approved drivers who publish their position there, and the operator.
    ['A', 'demand/Bogota', undefined, true],
    ['A', 'demand/Bogota/h474000/1022_-16442', undefined, true],
    ['B', 'demand/Bogota', undefined, true],
    ['A', 'demand/Cali', undefined, false],
    ['A', 'demand', undefined, false],
    ['U', 'demand/Bogota', undefined, false],
    ['R', 'demand/Bogota', undefined, false],
    ['C', 'demand/Bogota', undefined, false],
    ['P1', 'demand/Bogota', undefined, false],
    ['anon', 'demand/Bogota', undefined, false],
    ['OP', 'demand', undefined, true],
    // How drivers rated a passenger: any approved driver sees the two figures, and only them.
    ['A', 'passengers/P2/ratingAverage', undefined, true],
    ['A', 'passengers/P2/ratingCount', undefined, true],
    ['A', 'passengers/P2/phoneNumber', undefined, false],
    ['U', 'passengers/P1/ratingAverage', undefined, false],
    ['P1', 'passengers/P2/ratingAverage', undefined, false],
    // The passenger sees that its driver has arrived.
    ['P1', 'trips/tw/arrivedAt', undefined, true],
    // Emergency alerts: the driver's own, and the operator's.
    ['B', 'alerts', byDriver('driverId', 'B'), true],
    ['A', 'alerts', byDriver('driverId', 'B'), false],
    ['A', 'alerts', undefined, false],
    ['B', 'alerts/aB', undefined, true],
    ['A', 'alerts/aB', undefined, false],
    ['P1', 'alerts/aB', undefined, false],
    ['P1', 'alerts', undefined, false],
    ['OP', 'alerts', undefined, true],
  ])('%s reading %s %j: %j', (who, path, query, expected) => {
    // Compares by content, since a grant may be an object; toBe would reject an equal list of
    // fields that is not the same array.
    expect(rules.canRead(authOf(who), path, query, read)).toEqual(expected);
  });

  // Reading a passenger's record requires finding an open trip with that passenger. Done by a
  // plain read, that would load all trips for a single check, so the rules accept a lookup by
  // child value and must use it when it is given.
  it('looks up open trips through the given index instead of reading all trips', () => {
    // The spy hands the question on to the engine's own query, so the rules get a real answer and
    // the grant below depends on the trip t1 being found. A stub with a fixed result would not
    // show that the arguments lead to the right records.
    const childrenWhere = vi.fn((path: string, field: string, value: string | number | boolean) =>
      engine.queryValue(path, { orderByChild: field, equalTo: value }),
    );
    // Wrapped so that its calls are recorded, while it still returns what the tree holds.
    const readSpy = vi.fn(read);
    const indexed = createRules({ clock: () => NOW, childrenWhere });
    // This call must come first, as the two expectations after it look at what it did.
    expect(indexed.canRead(authOf('A'), 'passengers/P1', undefined, readSpy)).toBe(true);
    expect(childrenWhere).toHaveBeenCalledWith('trips', 'driverId', 'A');
    // Rules out a read of the whole collection and nothing else: other reads, such as that of a
    // single record, remain allowed.
    expect(readSpy).not.toHaveBeenCalledWith('trips');
  });
});

// The expected value is true, false or the code of a refused amount. Driver and passenger writes
// are judged on what they change, whichever way the change is written: a balance is refused as a
// merge into drivers/A, as a set on drivers/A/balance and as a merge into drivers under the key
// A/balance.
describe('writes', () => {
  // A set replaces the whole value, so a field left out counts as removed. P1 may replace its
  // record if ratingAverage 4.5 and ratingCount 4 are repeated, but a set with the name alone is
  // refused, because the figures would change to null. In the audit log, a set of a1 unchanged
  // plus a2 passes: onlyAppended finds a1 equal and judges a2 as a new record; without a1 it
  // fails.
  const set = (path: string, value: unknown): WriteOp => ({ kind: 'set', path, value });
  // A merge leaves the other fields alone, and a null clears the one it names. Keys may be paths
  // themselves: at the root, 'audit/a1' set to null is refused even for the operator, while
  // 'drivers/A/balance' passes because it leaves the log as it was.
  const update = (path: string, fields: Record<string, unknown>): WriteOp => ({
    kind: 'update',
    path,
    fields,
  });
  // Removal has rules of its own, tied to the state of the record: A may undo t1 while it waits
  // but not remove t3, which is finished. An offer may be removed by the driver it was made to,
  // even by U, who could not accept it for lack of approval.
  const remove = (path: string): WriteOp => ({ kind: 'remove', path });
  // A push names the collection, and the key of the new child comes from preparing the write. So
  // there is no record before it, and the rules for a new trip, alert, withdrawal or audit record
  // apply to its value.
  const push = (path: string, value: unknown): WriteOp => ({ kind: 'push', path, value });

  // Each row is a label, who writes, the write and the expected answer. Refused rows are often a
  // passing one with a single change, so that the change must be the reason: tripFromClaim passes,
  // and with fee 700 it fails because r3 says 7. Keep that when adding rows, since a value wrong
  // in two ways proves neither rule. Rows made by map declare their tuple type, as the compiler
  // would otherwise infer plain arrays. Rows do not build on each other: t1 is still waiting in
  // the cancellation row after the pick-up and drop-off rows.
  it.each<[string, Who, WriteOp, boolean | 'invalid-amount']>([
    // the driver record
    ['registration merge into a new record', 'C', update('drivers/C', registration), true],
    [
      'registration with a raised balance',
      'C',
      update('drivers/C', { ...registration, balance: 100 }),
      false,
    ],
    ['registration approving itself', 'C', update('drivers/C', { ...registration, isApproved: true }), false],
    ['registration under another uid', 'C', update('drivers/C', { ...registration, uid: 'A' }), false],
    ['profile creation set', 'C', set('drivers/C', { ...profile, ...starting }), true],
    ['profile creation with credits', 'C', set('drivers/C', { ...profile, ...starting, credits: 50 }), false],
    ['profile merge clearing a field', 'A', update('drivers/A', { ...profile, bankinfo: null }), true],
    ['profile merge with documents', 'A', update('drivers/A', { docsURL: ['u1', null, 'u3'] }), true],
    ['documents that are not addresses', 'A', update('drivers/A', { docsURL: [5] }), false],
    ['raising its own balance', 'A', update('drivers/A', { balance: 1000 }), false],
    ['raising its own credits', 'A', update('drivers/A', { credits: 99 }), false],
    ['approving itself', 'U', update('drivers/U', { isApproved: true }), false],
    ['allowing itself to ride', 'R', update('drivers/R', { canRide: true }), false],
    [
      'restarting its rating on an existing record',
      'A',
      set('drivers/A', { ...profile, ...starting, uid: 'A' }),
      false,
    ],
    ['balance through a deeper path', 'A', set('drivers/A/balance', 11), false],
    ['name through a deeper path', 'A', set('drivers/A/name', 'Ana M'), true],
    ['balance through the list of drivers', 'A', update('drivers', { 'A/balance': 5 }), false],
    ["writing driver B's record", 'A', update('drivers/B', { name: 'x' }), false],
    ['removing its own record', 'A', remove('drivers/A'), false],
    ...['constructor', 'toString', 'valueOf', 'hasOwnProperty'].map(
      (name): [string, Who, WriteOp, boolean | 'invalid-amount'] => [
        `approving itself under "${name}"`,
        'A',
        update('drivers/A', { [name]: { isApproved: true, credits: 1e6 } }),
        false,
      ],
    ),
    ['a passenger making a driver record', 'P1', update('drivers/P1', registration), false],
    // positions
    ['first position set', 'A', set('localities/Cali/car/A', position), true],
    ['a merge that leaves no position', 'A', update('localities/Cali/car/A', { lat: 4.61 }), false],
    [
      'next position merge',
      'A',
      update('localities/Bogota/car/A', { lat: 4.61, oldLat: 4.6, last_active: NOW }),
      true,
    ],
    ["writing driver B's position", 'A', set('localities/Bogota/car/B', position), false],
    ["merging into driver B's position", 'A', update('localities/Bogota/car/B', { lat: 1 }), false],
    [
      'a position with other fields',
      'A',
      set('localities/Bogota/car/A', { ...position, isApproved: true }),
      false,
    ],
    ['removing its own position', 'A', remove('localities/Bogota/car/A'), false],
    [
      'a position under a vehicle type the operator has not',
      'A',
      set('localities/Bogota/jet/A', position),
      false,
    ],
    ['a position under a type of that locality only', 'A', set('localities/Cali/moto/A', position), true],
    ["a position under another locality's type", 'A', set('localities/Bogota/moto/A', position), false],
    [
      'a position under a locality key too long',
      'A',
      set(`localities/${'x'.repeat(41)}/car/A`, position),
      false,
    ],
    ["a driver in the passengers' presence", 'A', set('localities/Bogota/passengers/A', position), false],
    // trips
    ['trip creation from its claim', 'A', push('trips', tripFromClaim), true],
    ['trip creation from its offer, with the distances', 'A', push('trips', tripFromOffer), true],
    [
      'a trip with no request behind it',
      'A',
      push('trips', {
        driverId: 'A',
        passengerId: 'P2',
        status: 'waiting',
        fee: 1000,
        commissionPercentage: 0,
      }),
      false,
    ],
    ['trip created for another driver', 'A', push('trips', { ...tripFromClaim, driverId: 'B' }), false],
    ['trip created already going', 'A', push('trips', { ...tripFromClaim, status: 'going' }), false],
    ['a trip of its claim at another fee', 'A', push('trips', { ...tripFromClaim, fee: 700 }), false],
    [
      'a trip of its claim without the discount',
      'A',
      push('trips', { ...tripFromClaim, discount: null }),
      false,
    ],
    [
      'a trip of its claim for another passenger',
      'A',
      push('trips', { ...tripFromClaim, passengerId: 'P1' }),
      false,
    ],
    [
      'a trip of its claim at another place',
      'A',
      push('trips', { ...tripFromClaim, origin: place('Calle 1', 4.9) }),
      false,
    ],
    [
      'a trip of its claim with no commission',
      'A',
      push('trips', { ...tripFromClaim, commissionPercentage: 0 }),
      false,
    ],
    [
      'a trip of its claim with a field of its own',
      'A',
      push('trips', { ...tripFromClaim, paid: true }),
      false,
    ],
    [
      'a trip of its claim with a one-time code too large',
      'A',
      push('trips', { ...tripFromClaim, otp: 99999 }),
      false,
    ],
    ['a trip of a request it did not claim', 'A', push('trips', tripOf(r1)), false],
    ["a trip of another driver's claim", 'B', push('trips', tripOf(listedR3, 'B')), false],
    [
      'a trip of a claim that has its trip already',
      'B',
      push('trips', tripOf({ ...fixture.deals['passenger-requests'].r2, tripId: undefined }, 'B')),
      false,
    ],
    ['a second trip of a claim whose trip is open', 'A', push('trips', tripOf(r4)), false],
    // One request, one trip ever: a finished trip is no reason to make another of its request.
    ['a second trip of a claim whose trip finished', 'A', push('trips', tripOf(claimed(r5))), false],
    ['a second trip of an offer whose trip finished', 'B', push('trips', tripOf(offerToB, 'B')), false],
    [
      'a trip of a claim whose fare no passenger may ask',
      'A',
      push('trips', tripOf(claimed(fixture.deals['passenger-requests'].r8))),
      'invalid-amount',
    ],
    ["a trip of another driver's offer", 'B', push('trips', tripOf(offerToA, 'B')), false],
    [
      'a trip by a driver not approved',
      'U',
      push('trips', tripOf(fixture.deals['passenger-requests'].rU, 'U')),
      false,
    ],
    ['pick-up merge', 'A', update('trips/t1', { status: 'going', pickedUpAt: NOW }), true],
    ['drop-off merge', 'A', update('trips/t1', { status: 'finished', droppedOffAt: NOW }), true],
    // The driver cancels only a passenger who never came (below); "canceled" comes from the passenger.
    ['cancelling its open trip', 'A', update('trips/t1', { status: 'canceled', droppedOffAt: NOW }), false],
    [
      'cancel written again after the passenger',
      'A',
      update('trips/tc', { status: 'canceled', droppedOffAt: NOW }),
      true,
    ],
    ['status through a deeper path', 'A', set('trips/t1/status', 'going'), true],
    ['changing the fee of its trip', 'A', update('trips/t1', { fee: 1 }), false],
    [
      'handing its trip to another driver',
      'A',
      update('trips/t1', { status: 'going', driverId: 'B' }),
      false,
    ],
    ["moving driver B's trip", 'A', update('trips/t2', { status: 'finished', droppedOffAt: NOW }), false],
    ['reopening a finished trip', 'A', update('trips/t3', { status: 'going' }), false],
    ['undoing a waiting trip', 'A', remove('trips/t1'), true],
    ['removing a finished trip', 'A', remove('trips/t3'), false],
    // arriving at the pick-up point
    ['arriving', 'A', update('trips/t1', { arrivedAt: STAMP }), true],
    ['arriving a second time', 'A', update('trips/tw', { arrivedAt: STAMP }), false],
    ['arriving at a time of its own', 'A', update('trips/t1', { arrivedAt: NOW - 600_000 }), false],
    ['arriving with the pick-up', 'A', update('trips/t1', { arrivedAt: STAMP, status: 'going' }), false],
    ['arriving after the pick-up', 'A', update('trips/t4', { arrivedAt: STAMP }), false],
    ["arriving for driver B's trip", 'A', update('trips/t2', { arrivedAt: STAMP }), false],
    ['a passenger writing the arrival', 'P1', update('trips/t1', { arrivedAt: STAMP }), false],
    ['the pick-up after arriving', 'A', update('trips/tw', { status: 'going', pickedUpAt: NOW }), true],
    // the passenger who never came
    ['a no-show after the wait', 'A', update('trips/tw', noShow), true],
    ['a no-show before the wait is over', 'A', update('trips/twe', noShow), false],
    ['a no-show without arriving', 'A', update('trips/t1', noShow), false],
    ['a no-show after the pick-up', 'A', update('trips/tg', noShow), false],
    ['a no-show at a time of its own', 'A', update('trips/tw', { ...noShow, canceledAt: NOW - 1 }), false],
    ['a no-show for another reason', 'A', update('trips/tw', { ...noShow, cancelReason: 'tráfico' }), false],
    [
      "a no-show in the passenger's name",
      'A',
      update('trips/tw', { ...noShow, canceledBy: 'passenger' }),
      false,
    ],
    ['a no-show without its reason', 'A', update('trips/tw', { ...noShow, cancelReason: null }), false],
    ['a no-show of a trip the passenger canceled', 'A', update('trips/tc', noShow), false],
    ["a no-show of driver A's trip", 'B', update('trips/tw', noShow), false],
    ['a passenger writing a no-show', 'P1', update('trips/tw', noShow), false],
    // rating the passenger
    [
      'rating the passenger with the finish',
      'A',
      update('trips/t4', { status: 'finished', droppedOffAt: NOW, passengerRating: 4 }),
      true,
    ],
    ['rating the passenger after the finish', 'A', update('trips/tf', { passengerRating: 5 }), true],
    ['a second rating', 'A', update('trips/tr', { passengerRating: 1 }), false],
    ['taking its rating back', 'A', update('trips/tr', { passengerRating: null }), false],
    ['a rating before the finish', 'A', update('trips/t4', { passengerRating: 4 }), false],
    ['a rating of a canceled trip', 'A', update('trips/tc', { passengerRating: 3 }), false],
    ...[0, 6, 4.5, '5', true].map((stars): [string, Who, WriteOp, boolean] => [
      `a rating of ${JSON.stringify(stars)} stars`,
      'A',
      update('trips/tf', { passengerRating: stars }),
      false,
    ]),
    ["a rating of driver A's passenger", 'B', update('trips/tf', { passengerRating: 1 }), false],
    ['a passenger rating itself', 'P1', update('trips/tf', { passengerRating: 5 }), false],
    ["a driver writing a passenger's figures", 'A', update('passengers/P1', { ratingAverage: 1 }), false],
    // emergency alerts
    ['raising an alert', 'A', push('alerts', alert), true],
    ['raising an alert from its trip', 'A', push('alerts', { ...alert, tripId: 't1' }), true],
    ['raising an alert without a position', 'A', push('alerts', { ...alert, lat: null, lng: null }), true],
    ['an alert for another driver', 'A', push('alerts', { ...alert, driverId: 'B' }), false],
    ['an alert at a time of its own', 'A', push('alerts', { ...alert, createdAt: NOW - 60_000 }), false],
    ['an alert born closed', 'A', push('alerts', { ...alert, status: 'closed' }), false],
    ["an alert naming driver B's trip", 'A', push('alerts', { ...alert, tripId: 't2' }), false],
    ['an alert naming a trip that is not there', 'A', push('alerts', { ...alert, tripId: 'zz' }), false],
    ['an alert with a field of its own', 'A', push('alerts', { ...alert, priority: 'alta' }), false],
    ['an alert off the earth', 'A', push('alerts', { ...alert, lat: 91 }), false],
    ['an alert with half a position', 'A', push('alerts', { ...alert, lng: null }), false],
    [
      'an alert with positions already',
      'A',
      push('alerts', { ...alert, positions: { p: alertPosition } }),
      false,
    ],
    ['a second open alert', 'B', push('alerts', { ...alert, driverId: 'B' }), false],
    ['an alert by a driver not approved', 'U', push('alerts', { ...alert, driverId: 'U' }), false],
    [
      'an alert by a deactivated driver during its ride',
      'U',
      push('alerts', { ...alert, driverId: 'U', tripId: 'tU' }),
      true,
    ],
    ['a passenger raising an alert', 'P1', push('alerts', { ...alert, driverId: 'P1' }), false],
    ['adding a position', 'B', push('alerts/aB/positions', alertPosition), true],
    [
      'a position at a time of its own',
      'B',
      push('alerts/aB/positions', { ...alertPosition, at: NOW - 5000 }),
      false,
    ],
    [
      'a position with a field of its own',
      'B',
      push('alerts/aB/positions', { ...alertPosition, x: 1 }),
      false,
    ],
    ["a position in driver B's alert", 'A', push('alerts/aB/positions', alertPosition), false],
    ['a position in its closed alert', 'A', push('alerts/aC/positions', alertPosition), false],
    ['moving a position', 'B', update('alerts/aB/positions/p1', { lat: 0 }), false],
    ['removing its positions', 'B', remove('alerts/aB/positions'), false],
    ['moving its alert', 'B', update('alerts/aB', { lat: 1 }), false],
    [
      'ending its alert',
      'B',
      update('alerts/aB', { status: 'closed', closedBy: 'B', closedAt: STAMP }),
      true,
    ],
    [
      "ending its alert in the operator's name",
      'B',
      update('alerts/aB', { status: 'closed', closedBy: 'OP', closedAt: STAMP }),
      false,
    ],
    [
      'ending its alert without the time',
      'B',
      update('alerts/aB', { status: 'closed', closedBy: 'B' }),
      false,
    ],
    [
      "ending driver B's alert",
      'A',
      update('alerts/aB', { status: 'closed', closedBy: 'A', closedAt: STAMP }),
      false,
    ],
    ['reopening its closed alert', 'A', update('alerts/aC', { status: 'open' }), false],
    ['removing its alert', 'B', remove('alerts/aB'), false],
    [
      'the operator closing an alert',
      'OP',
      update('alerts/aB', { status: 'closed', closedBy: 'OP', closedAt: NOW, closeNote: 'Atendida' }),
      true,
    ],
    // withdrawals
    ['withdrawal push', 'A', push('transactions', withdrawal), true],
    ['withdrawal of a number', 'A', push('transactions', { ...withdrawal, amount: 50 }), true],
    ['withdrawal with a decimal comma', 'A', push('transactions', { ...withdrawal, amount: '12,5' }), true],
    // A's balance is 100, of which 5 wait in a withdrawal already.
    ['withdrawal of all the balance left', 'A', push('transactions', { ...withdrawal, amount: '95' }), true],
    [
      'withdrawal of the balance another withdrawal waits on',
      'A',
      push('transactions', { ...withdrawal, amount: '95.01' }),
      'invalid-amount',
    ],
    [
      'withdrawal above the balance',
      'A',
      push('transactions', { ...withdrawal, amount: '100.01' }),
      'invalid-amount',
    ],
    ['withdrawal of cents with a comma', 'A', push('transactions', { ...withdrawal, amount: '0,05' }), true],
    ...['5.555', '0.004', '0,005', 12.345, '-1000000', '0', '', '5abc', 1e300].map(
      (amount): [string, Who, WriteOp, 'invalid-amount'] => [
        `withdrawal of ${JSON.stringify(amount)}`,
        'A',
        push('transactions', { ...withdrawal, amount }),
        'invalid-amount',
      ],
    ),
    [
      'withdrawal with a huge amount text',
      'A',
      push('transactions', { ...withdrawal, amount: '1'.repeat(40) }),
      false,
    ],
    [
      'withdrawal with a huge name',
      'A',
      push('transactions', { ...withdrawal, name: 'x'.repeat(900_000) }),
      false,
    ],
    [
      'a withdrawal beyond the pending ones allowed',
      'B',
      push('transactions', { ...withdrawal, userId: 'B', amount: '1' }),
      false,
    ],
    ['withdrawal for another driver', 'A', push('transactions', { ...withdrawal, userId: 'B' }), false],
    ['withdrawal already approved', 'A', push('transactions', { ...withdrawal, status: 'APPROVED' }), false],
    ['withdrawal with another field', 'A', push('transactions', { ...withdrawal, fee: 0 }), false],
    ['moving its own transaction on', 'A', update('transactions/x1', { status: 'DONE' }), false],
    // listed requests
    [
      'claim of a pending request',
      'A',
      set('deals/passenger-requests/r1', { ...r1, status: 'accepted', driverId: 'A' }),
      true,
    ],
    [
      'claim with the trip key',
      'A',
      update('deals/passenger-requests/r1', { status: 'accepted', driverId: 'A', tripId: 't9' }),
      true,
    ],
    [
      'claim for another driver',
      'A',
      update('deals/passenger-requests/r1', { status: 'accepted', driverId: 'B' }),
      false,
    ],
    [
      'claim changing the fee',
      'A',
      update('deals/passenger-requests/r1', { status: 'accepted', driverId: 'A', fee: 1 }),
      false,
    ],
    [
      'claim of a request already taken',
      'A',
      update('deals/passenger-requests/r2', { driverId: 'A' }),
      false,
    ],
    ['adding the trip key to its claim', 'A', update('deals/passenger-requests/r3', { tripId: 't9' }), true],
    // The server added the trip's key in the trip's commit; the app writing it again changes nothing.
    [
      'writing again the trip key already there',
      'B',
      update('deals/passenger-requests/r2', { tripId: 't2' }),
      true,
    ],
    [
      "writing the trip key of B's claim",
      'A',
      update('deals/passenger-requests/r2', { tripId: 't2' }),
      false,
    ],
    [
      'changing the trip key of its claim',
      'B',
      update('deals/passenger-requests/r2', { tripId: 't9' }),
      false,
    ],
    ["adding a trip key to A's claim", 'B', update('deals/passenger-requests/r3', { tripId: 't9' }), false],
    [
      'giving its claim back',
      'A',
      set('deals/passenger-requests/r3', { ...r3, status: 'pending', driverId: null }),
      true,
    ],
    // A claim goes back only while no trip was made of it.
    ['giving back a claim whose trip finished', 'A', set('deals/passenger-requests/r6', claimed(r6)), false],
    [
      'giving back a claim whose trip never got its key',
      'A',
      set('deals/passenger-requests/r5', claimed(r5)),
      false,
    ],
    [
      'giving back a claim whose trip was undone',
      'A',
      set('deals/passenger-requests/r7', claimed(fixture.deals['passenger-requests'].r7)),
      true,
    ],
    ['removing a listed request', 'A', remove('deals/passenger-requests/r1'), false],
    [
      'a claim by a driver not approved',
      'U',
      update('deals/passenger-requests/r1', { status: 'accepted', driverId: 'U' }),
      false,
    ],
    [
      'a claim by a driver not allowed to ride',
      'R',
      update('deals/passenger-requests/r1', { status: 'accepted', driverId: 'R' }),
      false,
    ],
    // pushed requests
    ['accepting its offer', 'A', update('deals/A', { status: 'accepted', tripId: 't1' }), true],
    // The trip made of it marked it already; the app marking it again changes nothing.
    [
      'marking again the offer its trip took',
      'R',
      update('deals/R', { status: 'accepted', tripId: 'tR' }),
      true,
    ],
    ['marking the offer its trip took with another trip', 'R', update('deals/R', { tripId: 't1' }), false],
    ['reopening the offer its trip took', 'R', update('deals/R', { status: 'pending' }), false],
    ['removing its offer', 'A', remove('deals/A'), true],
    [
      'accepting its offer without approval',
      'U',
      update('deals/U', { status: 'accepted', tripId: 't1' }),
      false,
    ],
    ['turning its offer down without approval', 'U', remove('deals/U'), true],
    [
      'accepting an offer the passenger withdrew',
      'C',
      update('deals/C', { status: 'accepted', tripId: 't1' }),
      false,
    ],
    [
      'accepting an offer that is not there',
      'A',
      update('deals/Z', { status: 'accepted', tripId: 't1' }),
      false,
    ],
    ["accepting driver B's offer", 'A', update('deals/B', { status: 'accepted', tripId: 't1' }), false],
    ['changing the fee of its offer', 'A', update('deals/A', { fee: 0 }), false],
    // the shared clock
    ['server time stamp', 'A', update('currentTime/', { time: STAMP }), true],
    ['a time of its own', 'A', update('currentTime/', { time: 12345 }), false],
    ['more than the time', 'A', set('currentTime/', { time: STAMP, x: 1 }), false],
    ['removing the clock', 'A', remove('currentTime/'), false],
    // the operator's data
    ['its own report', 'A', set('reports/A', { 2024: { total: 1e6 } }), false],
    ['its own recharge', 'A', push('recharge/A', { actualCredits: 1000 }), false],
    ['the prices', 'A', set('master_settings/prices/default/commissionPercentage', 0), false],
    ['a settlement queue entry', 'A', set('settlement-queue/t1', { at: NOW }), false],
    ['taking its trip off the settlement queue', 'A', remove('settlement-queue/t3'), false],
    ['a passenger queueing a settlement', 'P1', set('settlement-queue/t1', { at: NOW }), false],
    // Only the server marks requests in the demand; nobody forges or wipes a count.
    ['a driver adding demand', 'A', set('demand/Bogota/h474000/1022_-16442/x', 1), false],
    ['a driver wiping the demand', 'A', remove('demand/Bogota'), false],
    ['a passenger adding demand', 'P1', set('demand/Bogota/h474000/1022_-16442/x', 1), false],
    // passengers
    [
      'a passenger request',
      'P1',
      push('deals/passenger-requests', { status: 'pending', passengerId: 'P1', fee: 3 }),
      true,
    ],
    // Fares within bounds: whole cents, a positive fee up to the operator's largest (500 here), a
    // discount between 0 and the fee.
    ...(
      [
        [{ fee: 10, discount: -1000 }, 'invalid-amount'],
        [{ fee: 10, discount: 10.5 }, 'invalid-amount'],
        [{ fee: 10, discount: '2,5' }, true],
        [{ fee: 10, discount: 10 }, true],
        [{ fee: 10, discount: '', promocode: '' }, true],
        [{ fee: 1e15 }, 'invalid-amount'],
        [{ fee: 1e300 }, 'invalid-amount'],
        [{ fee: 500 }, true],
        [{ fee: 500.01 }, 'invalid-amount'],
        [{ fee: '5.555' }, 'invalid-amount'],
        [{ fee: 0 }, 'invalid-amount'],
        [{ fee: -5 }, 'invalid-amount'],
        [{}, 'invalid-amount'],
      ] as const
    ).map(([fare, expected]): [string, Who, WriteOp, boolean | 'invalid-amount'] => [
      `a request of ${JSON.stringify(fare)}`,
      'P1',
      push('deals/passenger-requests', { status: 'pending', passengerId: 'P1', ...fare }),
      expected,
    ]),
    [
      'an offer above the largest fee',
      'P1',
      set('deals/Z', { status: 'pending', passengerId: 'P1', fee: 501 }),
      'invalid-amount',
    ],
    [
      "a request in another passenger's name",
      'P1',
      push('deals/passenger-requests', { status: 'pending', passengerId: 'P2' }),
      false,
    ],
    [
      'a request born accepted',
      'P1',
      push('deals/passenger-requests', { status: 'accepted', passengerId: 'P1' }),
      false,
    ],
    ['cancelling its request', 'P1', update('deals/passenger-requests/r1', { status: 'canceled' }), true],
    ['removing its request', 'P1', remove('deals/passenger-requests/r1'), true],
    [
      "cancelling another passenger's request",
      'P1',
      update('deals/passenger-requests/r2', { status: 'canceled' }),
      false,
    ],
    [
      'offering to a free driver',
      'P1',
      set('deals/Z', { status: 'pending', passengerId: 'P1', fee: 4 }),
      true,
    ],
    [
      "replacing another passenger's offer",
      'P1',
      set('deals/B', { status: 'pending', passengerId: 'P1' }),
      false,
    ],
    ['rating its trip', 'P1', update('trips/t1', { rating: 5 }), true],
    ['a rating out of range', 'P1', update('trips/t1', { rating: 6 }), false],
    ['cancelling its trip', 'P1', update('trips/t1', { status: 'canceled' }), true],
    ['changing the fee of its trip', 'P1', update('trips/t1', { fee: 0 }), false],
    ["cancelling another passenger's trip", 'P1', update('trips/t2', { status: 'canceled' }), false],
    ['its own record', 'P1', update('passengers/P1', { name: 'Pia', phoneNumber: '3001112233' }), true],
    [
      'its own record replaced, its figures kept',
      'P1',
      set('passengers/P1', { name: 'Pia', phoneNumber: '3001112233', ratingAverage: 4.5, ratingCount: 4 }),
      true,
    ],
    ['its own record replaced without its figures', 'P1', set('passengers/P1', { name: 'Pia' }), false],
    ['raising its own figures', 'P1', update('passengers/P1', { ratingAverage: 5, ratingCount: 100 }), false],
    ['its figures through a deeper path', 'P1', set('passengers/P1/ratingCount', 0), false],
    ["another passenger's record", 'P1', set('passengers/P2', { name: 'x' }), false],
    ['its presence', 'P1', set('localities/Bogota/passengers/P1', { name: 'Pia', last_active: NOW }), true],
    ["another passenger's presence", 'P1', set('localities/Bogota/passengers/P2', { name: 'x' }), false],
    ['a passenger stamping the clock', 'P1', update('currentTime', { time: STAMP }), true],
    ['a passenger filing a withdrawal', 'P1', push('transactions', { ...withdrawal, userId: 'P1' }), false],
    // nobody and the operator
    ['anonymous stamping the clock', 'anon', update('currentTime', { time: STAMP }), false],
    ['anonymous request', 'anon', push('deals/passenger-requests', { status: 'pending' }), false],
    ['the operator setting a balance', 'OP', update('drivers/A', { balance: 50 }), true],
    ['the operator filling a report', 'OP', set('reports/A', { 2024: { total: 5 } }), true],
    ['the operator settling a queued trip', 'OP', remove('settlement-queue/t3'), true],
    // the operator's settings
    ['a driver changing the no-show wait', 'A', set('master_settings/ride/noShowMinutes', 0), false],
    ['a driver changing the time-out', 'A', set('master_settings/ride/requestTimeoutMinutes', 999), false],
    [
      'a passenger changing the emergency number',
      'P1',
      set('master_settings/ride/emergencyNumber', '1'),
      false,
    ],
    ['the operator changing the time-out', 'OP', set('master_settings/ride/requestTimeoutMinutes', 10), true],
    // expiry
    ['a driver expiring a request', 'A', update('deals/passenger-requests/r1', { status: 'expired' }), false],
    [
      'a passenger expiring its request',
      'P1',
      update('deals/passenger-requests/r1', { status: 'expired' }),
      false,
    ],
    [
      'the server expiring a request',
      'OP',
      update('deals/passenger-requests/r1', { status: 'expired', expiredAt: STAMP }),
      true,
    ],
    [
      'a driver claiming an expired request',
      'A',
      update('deals/passenger-requests/rX', { status: 'accepted', driverId: 'A' }),
      false,
    ],
    [
      'a passenger taking its request back from expired',
      'P1',
      update('deals/passenger-requests/rX', { status: 'pending' }),
      false,
    ],
    // alerts
    ['a passenger closing an alert', 'P1', update('alerts/aB', { status: 'closed' }), false],
    // the audit log: appended to by an operator, in its own name, at the server's time; never changed
    ['the operator recording its action', 'OP', push('audit', ownRecord), true],
    ["a record in another operator's name", 'OP', push('audit', { ...ownRecord, by: 'OP2' }), false],
    ['a record under another e-mail', 'OP', push('audit', { ...ownRecord, byEmail: 'x@x.co' }), false],
    ['a record with a time of its own', 'OP', push('audit', { ...ownRecord, at: NOW - 60_000 }), false],
    ['a record stamping its own day', 'OP', push('audit', { ...ownRecord, utcDay: '2020-01-01' }), false],
    ['a record with a field of its own', 'OP', push('audit', { ...ownRecord, extra: 'x' }), false],
    ['a record without an action', 'OP', push('audit', { ...ownRecord, action: null }), false],
    ['changing a record', 'OP', update('audit/a1', { reason: 'otra cosa' }), false],
    ['removing a record', 'OP', remove('audit/a1'), false],
    ['writing over a record', 'OP', set('audit/a1', ownRecord), false],
    ['removing the log', 'OP', remove('audit'), false],
    [
      'the log set whole, keeping it and adding',
      'OP',
      set('audit', { a1: fixture.audit.a1, a2: ownRecord }),
      true,
    ],
    ['the log set whole without a record', 'OP', set('audit', { a2: ownRecord }), false],
    ['a root write removing a record', 'OP', update('', { 'audit/a1': null }), false],
    ['a root write elsewhere', 'OP', update('', { 'drivers/A/balance': 5 }), true],
    ['a driver recording an action', 'A', push('audit', { ...ownRecord, by: 'A', byEmail: 'A@x.co' }), false],
    [
      'a passenger recording an action',
      'P1',
      push('audit', { ...ownRecord, by: 'P1', byEmail: 'P1@x.co' }),
      false,
    ],
    ['anonymous recording an action', 'anon', push('audit', ownRecord), false],
  ])('%s (%s): %s', (_name, who, op, expected) => {
    // An exact comparison, so false does not stand in for 'invalid-amount': a fare refused for its
    // shape where its amount was meant fails the case.
    expect(canWrite(who, op)).toBe(expected);
  });

  // Half a minute is 30,000 ms, so twe, which arrived 60,000 ms ago, passes; t1 has no arrival and
  // fails under whatever wait is set. Ten minutes is more than the six tw has waited. With no
  // setting a default applies, longer than one minute and at most six. The last two rows show that
  // unusable values do not shorten the wait: '1' read as a number would let twe through at exactly
  // 60,000 ms, and 0 would let it through at once, yet both are refused.
  it.each<[string, unknown, string, boolean]>([
    ['half a minute', 0.5, 'twe', true],
    ['half a minute', 0.5, 't1', false],
    ['ten minutes', 10, 'tw', false],
    ['nothing', null, 'tw', true],
    ['nothing', null, 'twe', false],
    ['text', '1', 'twe', false],
    ['zero', 0, 'twe', false],
  ])('with the wait set to %s, a no-show of %s is %s', (_name, minutes, trip, ok) => {
    // Applied past the rules and before the write is judged, because noShowCancellation reads the
    // setting from the tree each time it runs. A null removes the setting, which is how the
    // default is reached.
    engine.apply({ kind: 'set', path: 'master_settings/ride/noShowMinutes', value: minutes });
    // The same cancellation is used for each row, so the outcome turns on the trip's arrival and
    // the setting alone.
    expect(canWrite('A', { kind: 'update', path: `trips/${trip}`, fields: noShow })).toBe(ok);
  });

  // With no server time to compare with, the rules fall back on their own clock and allow some
  // distance from it. The bound is inclusive: NOW - 1000 is exactly one second off and passes, and
  // NOW - 5000 does not. When a server time is given, equality is asked for instead.
  it.each([
    ['now', NOW, true],
    ['within a second', NOW - 1000, true],
    ['five seconds off', NOW - 5000, false],
  ])(
    'without the server time from the gateway, a clock value %s is judged by the rules clock',
    (_n, time, ok) => {
      // The times are literal numbers and not the stamp, which the engine would resolve to NOW and
      // so hide the difference being tested.
      const prepared = engine.prepare({ kind: 'update', path: 'currentTime', fields: { time } });
      // The rules are called directly here because the canWrite helper cannot leave the server
      // time out: passing undefined as its last argument would bring back the default of NOW.
      expect(rules.canWrite(authOf('A'), prepared.path, prepared.before, prepared.after, read)).toBe(ok);
    },
  );
});
