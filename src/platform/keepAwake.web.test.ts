/*
 * Drives createWakeLockKeepAwake with a fake page and follows it by counting lock requests and
 * locks still held. The hide and show switches play the browser's part: hiding marks the granted
 * locks released, and showing runs the registered listeners. That lets the tests fix tag counting,
 * asking again, late arrivals, missing support and refusals without a real screen.
 */
import { createWakeLockKeepAwake, type WakeLockPage } from './keepAwake.web';

/** A page with the Screen Wake Lock API whose lock the browser drops when the page hides. */
function page(options: { supported?: boolean; refuse?: boolean } = {}) {
  // Grows by one per granted request and never shrinks, so a lock dropped and asked for again
  // leaves two entries of which one is held.
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  let visible = true;
  const onVisible: (() => void)[] = [];
  const requests: string[] = [];
  const fake: WakeLockPage = {
    wakeLock:
      options.supported === false
        ? undefined
        : {
            async request(type) {
              // Recorded before the refusal, so a refused request counts too.
              requests.push(type);
              if (options.refuse) throw new Error('NotAllowedError');
              const sentinel = {
                released: false,
                async release() {
                  sentinel.released = true;
                },
              };
              sentinels.push(sentinel);
              return sentinel;
            },
          },
    visible: () => visible,
    onVisible: (listener) => void onVisible.push(listener),
  };
  return {
    fake,
    requests,
    held: () => sentinels.filter((s) => !s.released).length,
    hide() {
      visible = false;
      // The browser lets go of every screen lock of a hidden page.
      for (const s of sentinels) s.released = true;
    },
    show() {
      // Set before the listeners run, so one that checks visibility sees the page as shown.
      visible = true;
      for (const listener of onVisible) listener();
    },
  };
}

/**
 * Nothing returns the promise of work started by a visibility listener, so a few microtask turns
 * are given for it to finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('the preview keeps the screen on with the Screen Wake Lock API', () => {
  it('holds one lock while any tag holds it, and lets go with the last tag', async () => {
    const p = page();
    const keepAwake = createWakeLockKeepAwake(p.fake);
    await keepAwake.activate('a');
    await keepAwake.activate('b');
    expect([p.requests.length, p.held()]).toEqual([1, 1]);
    await keepAwake.deactivate('a');
    expect(p.held()).toBe(1);
    await keepAwake.deactivate('b');
    expect(p.held()).toBe(0);
    // Releasing a tag never held is no error.
    await expect(keepAwake.deactivate('c')).resolves.toBeUndefined();
  });

  it('asks again when the page shows after the browser dropped the lock, and not once let go', async () => {
    const p = page();
    const keepAwake = createWakeLockKeepAwake(p.fake);
    await keepAwake.activate('a');
    p.hide();
    p.show();
    await settle();
    // Two requests but one held lock: the first was released by hiding, the second came with the
    // show.
    expect([p.requests.length, p.held()]).toEqual([2, 1]);
    await keepAwake.deactivate('a');
    p.hide();
    p.show();
    await settle();
    expect([p.requests.length, p.held()]).toEqual([2, 0]);
  });

  it('waits for the page to show before asking, since a hidden page is refused', async () => {
    const p = page();
    const keepAwake = createWakeLockKeepAwake(p.fake);
    p.hide();
    await keepAwake.activate('a');
    // Activation has already resolved here, so it does not wait for the page to show.
    expect(p.requests).toEqual([]);
    p.show();
    await settle();
    expect(p.held()).toBe(1);
  });

  it('drops a lock that arrives after its tag was let go', async () => {
    const p = page();
    const keepAwake = createWakeLockKeepAwake(p.fake);
    // Left unawaited on purpose: the tag is let go before the requested lock can be delivered.
    const asked = keepAwake.activate('a');
    await keepAwake.deactivate('a');
    await asked;
    // The one request was granted, and its lock was released again on arrival.
    expect([p.requests.length, p.held()]).toEqual([1, 0]);
  });

  it.each([
    ['a browser without the API', page({ supported: false }).fake],
    ['no page at all', null],
  ])('does nothing in %s', async (_, fake) => {
    const keepAwake = createWakeLockKeepAwake(fake);
    await expect(keepAwake.activate('a')).resolves.toBeUndefined();
    await expect(keepAwake.deactivate('a')).resolves.toBeUndefined();
  });

  it('passes on a refusal, so the caller can say so', async () => {
    const keepAwake = createWakeLockKeepAwake(page({ refuse: true }).fake);
    await expect(keepAwake.activate('a')).rejects.toThrow('NotAllowedError');
  });
});
