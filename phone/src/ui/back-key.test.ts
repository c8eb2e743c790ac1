/*
 * Runs BackKey between a real NavStack and a fake browser history, and checks that the two stay in
 * step. A test moves screens through nav or presses the back key on history, lets the queued work
 * finish with settle, then compares the screen names, the history index and whether the app was
 * left. Overlays are passed in just for the alert and loading case, since they take the key before
 * the screens do.
 */
import { describe, expect, it } from 'vitest';
import { BackKey, type HistoryPort } from './back-key';
import { NavStack } from './nav-stack';
import type { ScreenDef } from './navigation';
import { Page } from './page';
import { fakeOverlays } from '../../test/ui-doubles';

/** The browser's history: entries, the current one, and moves announced later, as popstate is. */
class FakeHistory implements HistoryPort {
  length = 1;
  index = 0;
  /** The back key was pressed on the first entry: the app was left. */
  left = false;
  private readonly listeners = new Set<() => void>();

  push(): void {
    this.index += 1;
    // A push drops the entries ahead of the current one, as a browser does: at index 1 of 3
    // entries it moves to index 2 and the length is 3 again.
    this.length = this.index + 1;
  }

  back(count: number): void {
    // Deferred so that the caller's code goes on before the move happens. Code relying on an
    // immediate move would fail here as it would with popstate.
    queueMicrotask(() => this.move(count));
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The phone's back key. */
  pressBack(): void {
    this.move(1);
  }

  private move(count: number): void {
    // Stepping below the first entry means leaving the app: the index stays and no listener is
    // told.
    if (this.index - count < 0) {
      this.left = true;
      return;
    }
    this.index -= count;
    // Loops over a copy, so a listener that unsubscribes or adds another during the call does not
    // disturb this round.
    for (const l of [...this.listeners]) l();
  }
}

class Screen extends Page {
  constructor(
    readonly name: string,
    readonly blocksBack = false,
  ) {
    super();
  }
}

function setup(overlays: ReturnType<typeof fakeOverlays> | null = null) {
  const blocking = new Set<string>(['pick-up']);
  const defs: ScreenDef<null>[] = ['home', 'history', 'user', 'detail', 'pick-up', 'login'].map((name) => ({
    name,
    tag: `page-${name}`,
    create: () => new Screen(name, blocking.has(name)),
    loadView: async () => undefined,
  }));
  const nav = new NavStack(defs, () => null);
  const history = new FakeHistory();
  // The instance is not kept: the constructor ties nav, history and overlays together, and the
  // tests see its effect through those.
  new BackKey(nav, history, overlays);
  const shown = () => nav.entries.map((e) => e.name);
  return { nav, history, shown };
}

/**
 * Each await gives one round of microtasks. Twenty rounds let a deferred history move and the
 * screen changes it sets off run to their end without a timer.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('the back key', () => {
  it('goes home → history → home, and on the root screen stays in the app', async () => {
    const { nav, history, shown } = setup();
    await nav.setRoot('home');
    await nav.push('history');
    await settle();
    history.pressBack();
    await settle();
    expect(shown()).toEqual(['home']);
    // Repeated presses on the root would use up the history if the entry were not put back after
    // each one; left would then become true.
    for (let i = 0; i < 3; i++) {
      history.pressBack();
      await settle();
    }
    expect(shown()).toEqual(['home']);
    expect(history.left).toBe(false);
    await nav.push('user');
    await settle();
    history.pressBack();
    await settle();
    expect(shown()).toEqual(['home']);
  });

  it('closes an open modal first, then the screen under it', async () => {
    const { nav, history, shown } = setup();
    await nav.setRoot('home');
    await nav.push('history');
    await nav.present('detail');
    await settle();
    history.pressBack();
    await settle();
    expect(shown()).toEqual(['home', 'history']);
    history.pressBack();
    await settle();
    expect(shown()).toEqual(['home']);
    expect(history.left).toBe(false);
  });

  it('a screen closed by the app takes its entry along, so the next back key is not lost', async () => {
    const { nav, history, shown } = setup();
    await nav.setRoot('home');
    const modal = await nav.present('detail');
    await settle();
    await modal.dismiss();
    await nav.push('history');
    await nav.pop();
    await nav.push('user');
    await settle();
    // A lone root stands at index 1, as the last check of this test shows, and each screen above
    // it adds one. Home and user give 2, so the dismissed modal and the popped history screen left
    // no entries behind.
    expect(history.index).toBe(2);
    history.pressBack();
    await settle();
    expect(shown()).toEqual(['home']);
    await nav.push('history');
    await nav.push('user');
    await nav.setRoot('pick-up');
    await settle();
    expect(history.index).toBe(1);
  });

  it('closes an open alert first, as a tap outside does, and does nothing while the indicator shows', async () => {
    const overlays = fakeOverlays();
    const { nav, history, shown } = setup(overlays);
    await nav.setRoot('home');
    await nav.push('history');
    await settle();
    const dialog = overlays.alerts.show({
      title: 'Make a withdraw',
      buttons: [{ text: 'Cancel', role: 'cancel' }],
    });
    // Shown last, so it lies on top and receives the key. It refuses to close, and the press must
    // not pass through to the dialog or the screens beneath.
    const fixed = overlays.alerts.show({ title: 'Viaje Cancelado', backdropDismiss: false });
    history.pressBack();
    await settle();
    expect([fixed.isOpen, dialog.isOpen, shown()]).toEqual([true, true, ['home', 'history']]);
    // Closing through the handle works despite backdropDismiss being false, and makes the first
    // dialog the top one for the next press.
    fixed.close();
    history.pressBack();
    await settle();
    expect([dialog.isOpen, shown()]).toEqual([false, ['home', 'history']]);
    const loading = overlays.loading.show('...');
    history.pressBack();
    await settle();
    expect(shown()).toEqual(['home', 'history']);
    loading.dismiss();
    history.pressBack();
    await settle();
    expect(shown()).toEqual(['home']);
  });

  it('a screen that blocks the back key keeps it, even as root', async () => {
    const { nav, history, shown } = setup();
    await nav.setRoot('home');
    await nav.push('pick-up');
    await settle();
    history.pressBack();
    await settle();
    expect(shown()).toEqual(['home', 'pick-up']);
    await nav.setRoot('pick-up');
    await settle();
    history.pressBack();
    // Pressed with no settle in between. The root stands at index 1, so the entry has to be
    // restored during the first press, or this one would step below 0 and leave the app.
    history.pressBack();
    await settle();
    expect(shown()).toEqual(['pick-up']);
    expect(history.left).toBe(false);
  });
});
