// The CSV files, parsed back by a CSV library as a spreadsheet reads them: quoting per RFC 4180, formulas
// neutralised, and the exports of a range of days in a time zone against a real server.
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../server/test/gateway';
import { RemoteDatabase, type SocketConstructor } from '../client/remote-db';
import { socketUrlOf } from '../tree/protocol';
import { dayRange } from './calendar';
import { BOM, money, toCsv } from './csv';
import { exportCsv } from './exports';
import { bankTransferCsv } from './payouts';

/**
 * The parser strips the byte-order mark, which would otherwise stick to the first header name, and
 * throws when a row has more or fewer fields than the header.
 */
const rowsOf = (text: string): string[][] => parse(text, { bom: true, relax_column_count: false });

describe('a CSV file', () => {
  it('quotes what needs quoting, keeps numbers as numbers and makes no cell a formula', () => {
    const text = toCsv(
      ['texto', 'monto'],
      [
        ['Calle 72, # 10-34', money(12.5)],
        ['dijo "hola"\r\nadiós', money(-3)],
        ['=HYPERLINK("http://x")', 7],
        ['+57 300', null],
        ['-1+2', undefined],
        ['@SUM(A1)', true],
        ['\tcon tabulador', 0.1],
        ['Ñandú', ''],
      ],
    );
    // The mark and the final line end are checked on the raw text, because neither can be seen in
    // the parsed rows.
    expect(text.startsWith(BOM)).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // The leading minus shows the difference between the cell types: money(-3) is a NumberText and
    // stays "-3.00", while the plain text "-1+2" gets an apostrophe. Null and undefined both
    // become an empty field.
    expect(rowsOf(text)).toEqual([
      ['texto', 'monto'],
      ['Calle 72, # 10-34', '12.50'],
      ['dijo "hola"\r\nadiós', '-3.00'],
      ['\'=HYPERLINK("http://x")', '7'],
      ["'+57 300", ''],
      ["'-1+2", ''],
      ["'@SUM(A1)", 'sí'],
      ["'\tcon tabulador", '0.1'],
      ['Ñandú', ''],
    ]);
  });

  it("gives the bank each payee's details beside the amount", () => {
    const payees = new Map([
      ['d1', { uid: 'd1', name: 'Rita', bankinfo: 'Banco 1\ncuenta 123', approved: true, finishedRides: 4 }],
    ]);
    // The withdrawal carries no name, so "Rita" and the bank details come from the payee found by
    // userId. Months count from 0 in Date.UTC, so this is 1 March 04:00 UTC, which is 23:00 on 28
    // February in Bogotá. The amount "4,5" has a decimal comma and comes out as "4.50".
    const text = bankTransferCsv(
      [{ $key: 'w1', userId: 'd1', amount: '4,5', createdAt: Date.UTC(2025, 2, 1, 4, 0), status: 'PENDING' }],
      payees,
      'America/Bogota',
    );
    // The line break inside the bank details must survive as part of one quoted field and not
    // start a new row.
    expect(rowsOf(text)).toEqual([
      ['retiro', 'pedido', 'conductor', 'nombre', 'datos bancarios', 'monto', 'estado'],
      ['w1', '2025-02-28 23:00', 'd1', 'Rita', 'Banco 1\ncuenta 123', '4.50', 'PENDING'],
    ]);
  });
});

describe('the exports of a range of days', () => {
  let server: TestServer;
  let operator: RemoteDatabase;
  let driverDb: RemoteDatabase;
  let driverUid: string;
  const open: RemoteDatabase[] = [];
  // Each connection is kept in `open`, so that afterAll can close it. The server must have started
  // before this is called, as its URL is read here.
  const connect = (token: string) => {
    const db = new RemoteDatabase({
      url: socketUrlOf(server.url),
      WebSocket: WebSocket as unknown as SocketConstructor,
      token,
      log: () => undefined,
    });
    open.push(db);
    return db;
  };

  beforeAll(async () => {
    server = await startTestServer();
    operator = connect((await server.account('operator')).token);
    const driver = await server.account('driver');
    driverUid = driver.uid;
    driverDb = connect(driver.token);
    // The name starts with "=" so that the trips export has to neutralise a value read from the
    // database, not only one passed to toCsv directly.
    await operator.ref(`drivers/${driverUid}`).set({ name: '=Rita', balance: 50 });
  });
  afterAll(async () => {
    for (const db of open) db.close();
    await server.close();
  });

  it('lists the trips made today in the time zone, not those of another day', async () => {
    const trip = {
      driverId: driverUid,
      status: 'finished',
      passengerName: 'Pia, la "pasajera"',
      fee: 12.5,
      discount: 2,
      commissionPercentage: 20,
      paymentMethod: 'Tarjeta',
      origin: { vicinity: 'Calle 72, # 10-34' },
    };
    const key = await operator.ref('trips').push(trip);
    // A trip whose day entry says it was made long ago.
    await operator.ref('trips/viejo').set({ ...trip, passengerName: 'Antiguo' });
    // The test writes no entry for "viejo" under trip-days: the server adds it when the trip is
    // written. The day is looked up rather than worked out from the clock.
    const days = (await operator.ref('trip-days').once()).value as Record<string, Record<string, unknown>>;
    const viejoDay = Object.keys(days).find((day) => Object.hasOwn(days[day]!, 'viejo'));
    expect(viejoDay).toBeDefined();
    // Only the index entry moves to 2020; the trip record stays as it was. The export chooses
    // trips by the `at` of their entries, so this alone takes the trip out of today's range.
    await operator.ref(`trip-days/${viejoDay}/viejo`).set(null);
    await operator.ref('trip-days/2020-01-01/viejo').set({ at: Date.UTC(2020, 0, 1, 12) });

    // The en-CA locale writes a date as YYYY-MM-DD, the form of the days given to dayRange.
    const today = new Date().toLocaleDateString('en-CA', { timeZone: 'America/Bogota' });
    const progress: number[] = [];
    // Progress is told once for each UTC day read from the index, not for each trip.
    const file = await exportCsv(operator, 'trips', dayRange(today, today, 'America/Bogota'), (done) =>
      progress.push(done),
    );
    const [header, ...rows] = rowsOf(file.text);
    expect(header).toContain('tarifa neta');
    expect(rows).toHaveLength(1);
    // Pairing the header with the cells lets the checks below name columns instead of positions.
    // The net fare there is 12.50 - 2.00 = 10.50, and 20 % of it is the commission of 2.10.
    const row = Object.fromEntries(header!.map((h, i) => [h, rows[0]![i]]));
    // A generated key starts with "-", which a spreadsheet would take for a formula.
    expect(row).toMatchObject({
      viaje: `'${key}`,
      estado: 'finished',
      'nombre del conductor': "'=Rita",
      'nombre del pasajero': 'Pia, la "pasajera"',
      origen: 'Calle 72, # 10-34',
      tarifa: '12.50',
      descuento: '2.00',
      'tarifa neta': '10.50',
      comisión: '2.10',
      pago: 'Tarjeta',
    });
    // The trip holds no acceptance time of its own; this one is the `at` of its index entry,
    // written in the range's time zone.
    expect(row['aceptado']).toMatch(new RegExp(`^${today} \\d\\d:\\d\\d$`));
    expect(progress.length).toBeGreaterThan(0);
    // Noon UTC on 1 January 2020 lies within this one-day range, so the moved entry is found
    // there, and today's trip is not.
    const old = await exportCsv(operator, 'trips', dayRange('2020-01-01', '2020-01-01', 'UTC'));
    expect(
      rowsOf(old.text)
        .slice(1)
        .map((r) => r[0]),
    ).toEqual(['viejo']);
  });

  it('lists the settlements by their report day and the withdrawals by the day they were asked for', async () => {
    await operator.ref('settlements/s1').set({
      driverId: driverUid,
      fare: 10,
      percent: 20,
      commission: 2,
      balance: 10,
      day: '2025-02-28',
      timeZone: 'America/Bogota',
      paymentMethod: 'Tarjeta',
      settledAt: Date.UTC(2025, 2, 1, 4, 0),
    });
    // Its report day is one day past the range asked for below, so it must stay out. Settlements
    // are matched on the text of `day`; settledAt plays no part in the choice.
    await operator.ref('settlements/s2').set({
      driverId: driverUid,
      fare: 5,
      percent: 20,
      commission: 1,
      balance: 0,
      day: '2025-03-02',
      timeZone: 'America/Bogota',
      paymentMethod: null,
      settledAt: 0,
    });
    const settlements = rowsOf(
      (await exportCsv(operator, 'settlements', dayRange('2025-02-28', '2025-03-01', 'America/Bogota'))).text,
    );
    // The columns are trip, report day, net fare, commission and time settled. 04:00 UTC on 1
    // March is printed as 23:00 of the day before in Bogotá.
    expect(settlements.slice(1).map((r) => [r[0], r[1], r[4], r[6], r[9]])).toEqual([
      ['s1', '2025-02-28', '10.00', '2.00', '2025-02-28 23:00'],
    ]);

    await driverDb.ref('transactions').push({
      userId: driverUid,
      name: 'Rita',
      amount: '4',
      createdAt: Date.UTC(2025, 2, 1, 4, 30),
      type: 'withdraw',
      status: 'PENDING',
    });
    // The day of 28 February in Bogotá ends at 05:00 UTC on 1 March. The request at 04:30 falls
    // inside it, and this one at 05:30 is already 00:30 of the next day.
    await driverDb.ref('transactions').push({
      userId: driverUid,
      name: 'Rita',
      amount: '3',
      createdAt: Date.UTC(2025, 2, 1, 5, 30),
      type: 'withdraw',
      status: 'PENDING',
    });
    const withdrawals = rowsOf(
      (await exportCsv(operator, 'withdrawals', dayRange('2025-02-28', '2025-02-28', 'America/Bogota'))).text,
    );
    expect(withdrawals.slice(1).map((r) => [r[1], r[4]])).toEqual([['2025-02-28 23:30', '4.00']]);
  });
});
