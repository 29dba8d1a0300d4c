import { createNetworkForwarder, handleAppStateTransition } from '../lifecycle';
import { interpretTunnelEvent } from '../../tunnel/events';
import type { Recovery } from './recovery';
import type { RootContext } from './types';

/**
 * The three listeners the root keeps for its whole life: app state, network reachability and
 * the tunnel core's events. Gives back the function that removes all three.
 */
export function registerListeners(ctx: RootContext, recovery: Recovery): () => void {
  const { ports, hidden } = ctx;
  const removers: (() => void)[] = [];

  const guard = (fn: () => void) => {
    try {
      fn();
    } catch {
      // A listener must never take the platform's event loop down with it.
    }
  };

  removers.push(
    subscribeSafely(() =>
      ports.appState.subscribe((state) =>
        guard(() => {
          if (ctx.session.handleAppState(state)) ctx.set('lockSignal', ctx.get('lockSignal') + 1);
          const result = handleAppStateTransition({
            nextState: state,
            backgroundedAt: hidden.backgroundedAt,
            now: ports.now(),
            platform: 'android',
            screen: ctx.get('screen'),
            notifyForeground: (foreground: boolean) => ctx.detach(() => ports.core.notifyForeground(foreground)),
          });
          hidden.backgroundedAt = result.backgroundedAt;
          // The screen is held on only while the app is in front (a locked phone sends it back).
          hidden.foreground = state === 'active';
          ctx.applyScreenGuards();
          ctx.detach(recovery.runLifecycleAction(result.action));
        }),
      ),
    ),
  );

  // Whenever the core hears that the network is usable again (a flip at once, a new type once it
  // settled), a shown page is probed at once rather than at the poll's next tick.
  const forwarder = createNetworkForwarder((reachable: boolean) => {
    ctx.detach(() => ports.core.notifyNetworkChange(reachable));
    if (reachable && ctx.get('screen').kind === 'shell') ctx.set('probeSignal', ctx.get('probeSignal') + 1);
  });
  removers.push(() => forwarder.cancel());
  removers.push(
    subscribeSafely(() =>
      ports.network.subscribe((state) =>
        guard(() => {
          const result = forwarder.forward(state);
          const type = typeof state.type === 'string' && state.type !== '' ? state.type : 'unknown';
          hidden.network = { type, reachable: result.reachable };
          const screen = ctx.get('screen');
          if (result.changed && result.reachable && screen.kind === 'offline' && screen.reason !== 'removed') {
            ctx.detach(ctx.connection.requestOpen(screen.desktopId));
          }
        }),
      ),
    ),
  );

  removers.push(
    subscribeSafely(() => {
      const subscription = ports.core.addListener((raw) =>
        guard(() => {
          for (const event of interpretTunnelEvent(raw)) guard(() => recovery.handleTunnelEvent(event));
        }),
      );
      return () => subscription.remove();
    }),
  );

  return () => {
    for (const remove of removers.splice(0)) guard(remove);
  };
}

function subscribeSafely(subscribe: () => () => void): () => void {
  try {
    return subscribe();
  } catch {
    return () => undefined;
  }
}
