import { act } from '@testing-library/react-native';

import type { BackButtonHandler, BackButtonSubscribe } from '../platform/backButton';

/**
 * The hardware back button as Android's handler list keeps it: the newest handler is asked first,
 * and a press that no handler consumes goes to the system, which leaves the app.
 */
export function createFakeBackButton() {
  const handlers: BackButtonHandler[] = [];
  const subscribe: BackButtonSubscribe = (handler) => {
    handlers.push(handler);
    return () => {
      const at = handlers.lastIndexOf(handler);
      if (at >= 0) handlers.splice(at, 1);
    };
  };
  return {
    subscribe,
    handlerCount: () => handlers.length,
    /** Presses back; gives whether the app consumed the press (false: the app would be left). */
    press(): boolean {
      let consumed = false;
      act(() => {
        for (let i = handlers.length - 1; i >= 0 && !consumed; i -= 1) consumed = handlers[i]!() === true;
      });
      return consumed;
    },
  };
}
