import { describe, expect, it, vi } from 'vitest';
import { createEventBus, type AppEvents } from './events';

describe('event bus', () => {
  it('calls every handler of a topic with the payload, and only those', () => {
    const bus = createEventBus();
    const online = vi.fn();
    const online2 = vi.fn();
    const accepted = vi.fn();
    bus.on('driver:actived', online);
    bus.on('driver:actived', online2);
    bus.on('request:accepted', accepted);
    bus.emit('driver:actived', { available: true, locality: 'Bogota' });
    bus.emit('driver:actived', { available: false });
    // Each inner array is one call's argument list, so an extra argument, a lost call or a swapped
    // order fails here.
    expect(online.mock.calls).toEqual([[{ available: true, locality: 'Bogota' }], [{ available: false }]]);
    expect(online2).toHaveBeenCalledTimes(2);
    expect(accepted).not.toHaveBeenCalled();
  });

  it("types each topic's payload", () => {
    // No handler is registered on this bus, so the wrongly typed emits below reach nobody when
    // they run.
    const bus = createEventBus();
    // @ts-expect-error going online carries the locality
    bus.emit('driver:actived', { available: true });
    // @ts-expect-error going offline carries none
    bus.emit('driver:actived', { available: false, locality: 'Bogota' });
    // @ts-expect-error the two values of a request answer
    bus.emit('request:rejected', ['only one']);
    // @ts-expect-error no such topic
    bus.emit('driver:gone', {});
    const payload: AppEvents['request:accepted'] = ['a', 1];
    expect(payload).toHaveLength(2);
  });

  it('a handler taken off is not called again', () => {
    const bus = createEventBus();
    const handler = vi.fn();
    bus.on('request:rejected', handler);
    bus.off('request:rejected', handler);
    bus.emit('request:rejected', ['x', 'y']);
    expect(handler).not.toHaveBeenCalled();
  });
});
