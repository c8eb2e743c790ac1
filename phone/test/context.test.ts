/*
 * Checks the helper that the other tests build on, using small doubles. It proves that providers
 * are made on first call and then reused, that a real stack hands its context to the screens it
 * creates, and that the driver service works on the storage a test can peek into.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from './context';
import { Page } from '../src/ui/page';
import type { AppContext } from '../src/app/context';
import type { ScreenDef } from '../src/ui/navigation';
import type { CreditsProvider } from '../src/services/credits.provider';

class Probe extends Page {
  constructor(readonly ctx: AppContext) {
    super();
  }
}

describe('test context', () => {
  it('builds each provider once, on first use, and says which double a test must pass', () => {
    let built = 0;
    // Counts the build and returns an empty object, enough to test identity.
    const t = makeTestContext({ credits: () => (built++, {}) as CreditsProvider });
    expect(built).toBe(0);
    expect(t.ctx.credits()).toBe(t.ctx.credits());
    expect(built).toBe(1);
    expect(() => t.ctx.notifications()).toThrow('pass a notifications factory');
    expect(() => t.ctx.device.maps.createMap('map', { lat: 0, lng: 0 })).toThrow('pass a maps double');
  });

  it('a real stack builds screens with the context, without loading their views', async () => {
    const screen: ScreenDef<AppContext> = {
      name: 'probe',
      tag: 'page-probe',
      create: (ctx) => new Probe(ctx),
      // Would fail the test if called; the helper swaps it for a loader that resolves.
      loadView: () => Promise.reject(new Error('views are not loaded in Node')),
    };
    const t = makeTestContext({ nav: { screens: [screen] } });
    await t.ctx.nav.setRoot('probe');
    expect((t.stack?.top as Probe).ctx).toBe(t.ctx);
    expect(t.fakeNav.calls).toEqual([]);
  });

  it('the services share the one backend and the phone storage', async () => {
    const t = makeTestContext({ storage: { isAvailable: true } });
    expect(await t.ctx.driver.isAvailable()).toBe(true);
    t.ctx.driver.setIsAvailable(false);
    await Promise.resolve();
    expect(t.storage.peek('isAvailable')).toBe(false);
  });
});
