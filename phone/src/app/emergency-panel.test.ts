/*
 * Drives EmergencyPanel through the test context's Emergency, so a press on the panel is followed
 * as far as the alert stored in the in-memory backend. The setup hands back the panel, a host that
 * records change notices and a reader of the stored alerts. Each test flushes after raising or
 * ending, because the writes settle in promises, and only then looks at the state and the records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../services/backend/memory-backend';
import { makeTestContext } from '../../test/context';
import { flush } from '../../test/ride-fixtures';
import { Subscriptions } from '../ui/page';
import { END_ALERT_QUESTION, EmergencyPanel } from './emergency-panel';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function setUp() {
  const backend = new MemoryBackend();
  const uid = backend.signInAs('ana@example.com').uid;
  const t = makeTestContext({ backend });
  const host = { subs: new Subscriptions(), changed: vi.fn() };
  // The panel gets a closure over this variable rather than its value, so a later setAvailable
  // changes the next showButton without building a new panel.
  let available = false;
  const panel = new EmergencyPanel(
    t.ctx,
    host,
    () => available,
    () => 't7',
  );
  const alerts = () =>
    Object.values((backend.world.read('alerts') ?? {}) as Record<string, { status: string }>);
  return { t, uid, host, panel, alerts, setAvailable: (v: boolean) => (available = v) };
}

describe('EmergencyPanel', () => {
  it('offers the button only where the screen says, and not while an alert runs', async () => {
    const s = setUp();
    expect(s.panel.showButton).toBe(false);
    s.setAvailable(true);
    expect(s.panel.showButton).toBe(true);
    s.panel.raise();
    await flush();
    expect(s.panel.state.kind).toBe('open');
    expect(s.panel.showButton).toBe(false);
    expect(s.host.changed).toHaveBeenCalled();
    expect(s.alerts()).toMatchObject([{ status: 'open', tripId: 't7' }]);
  });

  it('ends the alert only when the driver says yes', async () => {
    const s = setUp();
    s.panel.raise();
    await flush();
    s.panel.end();
    const question = s.t.alerts.last;
    expect([question.title, question.buttonTexts]).toEqual([END_ALERT_QUESTION, ['No', 'Sí']]);
    question.press('No');
    // The No button has no handler, so the alert stays open and a second end() has to ask again.
    expect(s.panel.state.kind).toBe('open');
    s.panel.end();
    s.t.alerts.last.press('Sí');
    await flush();
    expect(s.panel.state.kind).toBe('none');
    expect(s.alerts()).toMatchObject([{ status: 'closed', closedBy: s.uid }]);
  });

  it('stops telling the screen once the screen has left', async () => {
    const s = setUp();
    s.host.subs.endAll();
    // Drops the notices counted so far, so the assertion below sees only what raise() causes. The
    // alert itself is still raised; just the link to this host was cut.
    s.host.changed.mockClear();
    s.panel.raise();
    await flush();
    expect(s.host.changed).not.toHaveBeenCalled();
  });
});
