/*
 * Exercises the tunnel core with and without a native module behind it. The first suite runs a
 * table of operations on the imported core and on one bound to null, then covers version, the
 * listener and the Android binding. The second binds fake modules from a factory and checks
 * forwarding, the event channel and failures. Tests share no mutable state, as the factory makes
 * new arrays and mocks at each call.
 */
import { bindNativeTunnelCore, type NativeTunnelModule } from './nativeBinding';
import { tunnelCore } from './core';
import type { TunnelCore } from './core';

/**
 * Each row is a method name and its arguments. `version` and `addListener` are left out because
 * they answer synchronously, while these rows must reject. The type doesn't force the list to be
 * complete, so a new operation has to be added by hand.
 */
const OPERATIONS: [keyof TunnelCore, unknown[]][] = [
  ['inspectPairPayload', ['code']],
  ['pair', ['code', { name: 'n', model: 'm', platform: 'android', app: '1.0.0' }]],
  ['stop', []],
  ['connect', ['d_x']],
  ['openDesktop', ['d_x', 'token', 0]],
  ['closeDesktop', ['d_x']],
  ['forgetDesktop', ['d_x']],
  ['status', []],
  ['desktops', []],
  ['notifyNetworkChange', [true]],
  ['notifyForeground', [false]],
  ['notifyHealthy', []],
  ['setLogLevel', ['debug']],
];

const invoke = (core: TunnelCore, op: keyof TunnelCore, args: unknown[]) =>
  (core[op] as (...a: unknown[]) => Promise<unknown>)(...args);

describe('tunnel core without the native module', () => {
  it.each(OPERATIONS)('%s fails with tunnel_core_missing', async (op, args) => {
    for (const core of [tunnelCore, bindNativeTunnelCore(null)]) {
      // The pattern is anchored at both ends, as a plain string would also match a longer message.
      // `invoke` runs before `expect`, so an operation that threw synchronously would fail here
      // too.
      await expect(invoke(core, op, args)).rejects.toThrow(/^tunnel_core_missing$/);
    }
  });

  it('answers version "unavailable" and gives a listener subscription that does nothing', () => {
    const core = bindNativeTunnelCore(undefined);
    expect(core.version()).toBe('unavailable');
    const sub = core.addListener(() => undefined);
    expect(() => sub.remove()).not.toThrow();
  });

  it('is what the Android binding falls back to when the module is not registered', () => {
    // jest-expo has no MovrekTunnel registered, as on a phone without the module.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const android = require('./core.android') as { tunnelCore: TunnelCore };
    expect(android.tunnelCore.version()).toBe('unavailable');
    // Returning the promise makes Jest wait for the rejection.
    return expect(android.tunnelCore.status()).rejects.toThrow('tunnel_core_missing');
  });
});

describe('tunnel core bound to a native module', () => {
  // Overrides are spread last, so they replace defaults of the same name. `pair` has no default,
  // which lets a test reach a missing operation. `module` and `raw` are one object under two
  // types.
  function nativeModule(overrides: Partial<Record<string, unknown>> = {}) {
    const channels: string[] = [];
    const handlers: ((event: unknown) => void)[] = [];
    const module = {
      version: () => '2.4.1',
      status: jest.fn(async () => ({ state: 'idle' })),
      connect: jest.fn(async () => ({ transport: 'direct', path: 'lan' })),
      desktops: jest.fn(async () => ({ desktops: [{ id: 'd_x' }], other: 1 })),
      // Keeps the handler so that a test can play the native side by calling it.
      addListener: (channel: string, handler: (event: unknown) => void) => {
        channels.push(channel);
        handlers.push(handler);
        return { remove: jest.fn() };
      },
      ...overrides,
    };
    return { module: module as unknown as NativeTunnelModule, channels, handlers, raw: module };
  }

  it('forwards calls with their arguments and gives the answers back', async () => {
    const { module, raw } = nativeModule();
    const core = bindNativeTunnelCore(module);
    expect(core.version()).toBe('2.4.1');
    await expect(core.connect('d_x')).resolves.toEqual({ transport: 'direct', path: 'lan' });
    expect(raw.connect).toHaveBeenCalledWith('d_x');
    // The fake resolves to a record with an extra field; the core hands back just its `desktops`
    // list.
    await expect(core.desktops()).resolves.toEqual([{ id: 'd_x' }]);
  });

  it('listens on the "onTunnelEvent" channel', () => {
    const { module, channels, handlers } = nativeModule();
    const core = bindNativeTunnelCore(module);
    const seen: unknown[] = [];
    core.addListener((event) => seen.push(event));
    expect(channels).toEqual(['onTunnelEvent']);
    handlers[0]?.({ kind: 'log', payload: {} });
    expect(seen).toEqual([{ kind: 'log', payload: {} }]);
  });

  it('turns a missing operation into tunnel_core_missing and a synchronous throw into a rejection', async () => {
    const { module } = nativeModule({
      status: () => {
        throw new Error('no_path: boom');
      },
      version: () => {
        throw new Error('x');
      },
    });
    const core = bindNativeTunnelCore(module);
    await expect(core.pair('c', { name: 'n', model: 'm', platform: 'android', app: '1' })).rejects.toThrow(
      'tunnel_core_missing',
    );
    await expect(core.status()).rejects.toThrow('no_path: boom');
    expect(core.version()).toBe('unavailable');
  });
});
