import type { KeepAwake, ScreenCapture } from '../platform/ports';

export type HoldCall = 'activate' | 'deactivate' | 'prevent' | 'allow';

/** The keep-awake and screen-capture ports in memory, keeping tags as the device packages do. */
export type FakeScreenHolds = {
  keepAwake: KeepAwake;
  screenCapture: ScreenCapture;
  /** Tags holding the screen on, and keys keeping the window out of captures, right now. */
  readonly awakeTags: Set<string>;
  readonly secureTags: Set<string>;
  /** Every call in order, with its tag. */
  readonly calls: [HoldCall, string][];
  /** Set to make a call fail (after it is recorded, before it takes effect). */
  fault: ((call: HoldCall, tag: string) => void) | null;
  /** Whether the screen is held on / the window is secure, as the device would be. */
  awake(): boolean;
  secure(): boolean;
};

export function fakeScreenHolds(): FakeScreenHolds {
  const awakeTags = new Set<string>();
  const secureTags = new Set<string>();
  const calls: [HoldCall, string][] = [];
  const holds: FakeScreenHolds = {
    awakeTags,
    secureTags,
    calls,
    fault: null,
    awake: () => awakeTags.size > 0,
    secure: () => secureTags.size > 0,
    keepAwake: {
      async activate(tag) {
        calls.push(['activate', tag]);
        holds.fault?.('activate', tag);
        awakeTags.add(tag);
      },
      async deactivate(tag) {
        calls.push(['deactivate', tag]);
        holds.fault?.('deactivate', tag);
        awakeTags.delete(tag);
      },
    },
    screenCapture: {
      async prevent(tag) {
        calls.push(['prevent', tag]);
        holds.fault?.('prevent', tag);
        secureTags.add(tag);
      },
      async allow(tag) {
        calls.push(['allow', tag]);
        holds.fault?.('allow', tag);
        secureTags.delete(tag);
      },
    },
  };
  return holds;
}
