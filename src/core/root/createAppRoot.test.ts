/*
 * Drives the real app root over fake ports and checks what a screen would see. A test seeds files
 * and vault items, starts the root, lets pending work settle, then compares the snapshot with the
 * calls and file contents the fakes recorded. Core answers are queued before the call that uses
 * them, and a fault hook or a deferred gate makes a port fail or wait at a chosen moment. Together
 * the tests pin down the start-up order, the protection of an unreadable store file, the chaining
 * of writes and the identity rules of the snapshot.
 */
import { deferred } from '../../testing/fakeTunnelCore';
import { setUpRootTests } from '../../testing/rootTestSetup';
import { i18n } from '../../state/language';
import { createRootHarness, flush } from '../../testing/rootHarness';
import { A, B, entry, pairResult, store, storeFile } from '../../testing/fixtures';
import { renameDesktop } from '../../state/desktopStore';

setUpRootTests();

/**
 * Use this when nothing has to change between building the harness and starting the root. Tests
 * that replace a port method or hold a read back build the harness themselves, because start()
 * reads the core version and begins loading at once.
 */
async function started(options: Parameters<typeof createRootHarness>[0] = {}) {
  const h = createRootHarness(options);
  h.root.start();
  await h.root.started;
  // The started promise does not wait for the status read that start-up sets off on the side.
  // Without this flush that read could take an answer a test queues for its own call.
  await flush();
  return h;
}

describe('start-up', () => {
  it('shows the pairing screen without notice, error or stored computers on a first start', async () => {
    const h = await started();
    const snap = h.root.getSnapshot();
    expect(snap.screen).toEqual({ kind: 'pair' });
    expect(snap.store.desktops).toEqual([]);
    expect(h.core.calls.filter((c) => c.op === 'version')).toHaveLength(1);
    expect(snap.coreVersion).toBe('fake-core 1.0.0');
    // The obsolete item is removed without first asking whether it exists, so the call appears
    // even with an empty vault.
    expect(h.vault.calls).toContainEqual({ op: 'remove', args: ['movrek.lastConnectionFailed'] });
    // Start-up puts the loaded store into the state directly instead of through updateStore, so
    // reading a store never causes a write.
    expect(h.files.calls.some((c) => c.op === 'write')).toBe(false);
  });

  it('runs on with a core that cannot tell its version', async () => {
    const h = createRootHarness();
    // Has to be replaced before start(), which asks for the version synchronously and falls back
    // when the call throws.
    h.core.version = () => {
      throw new Error('no version');
    };
    h.root.start();
    await h.root.started;
    expect(h.root.getSnapshot().coreVersion).toBe('unavailable');
  });

  it('shows the home screen when computers are stored, and reads the status once', async () => {
    const h = await started({ files: { 'desktops.json': storeFile(store([entry(A, 'Studio')])) } });
    expect(h.root.getSnapshot().screen).toEqual({ kind: 'home' });
    expect(h.root.getSnapshot().store.desktops.map((d) => d.name)).toEqual(['Studio']);
    expect(h.core.callsOf('status')).toHaveLength(1);
  });

  it.each([
    ['no computers', {}, { kind: 'pair', notice: 'This version of Movrek connects in a new way. Pair your computers again.' }],
    ['computers stored', { 'desktops.json': storeFile(store([entry(A, 'Studio')])) }, { kind: 'home' }],
  ])('after discarding legacy pairings with %s', async (_, files, screen) => {
    // Both rows have the legacy file; they differ in desktops.json. Start-up looks at the number
    // of stored computers first, so the legacy notice appears when the list is empty and is
    // skipped when there is a computer to show.
    const h = await started({ files: { 'profiles.json': '{"profiles":[]}', ...files } });
    expect(h.root.getSnapshot().screen).toEqual(screen);
  });

  it('says the earlier list could not be read on a corrupt file, keeps it untouched, and a pairing then writes a fresh store', async () => {
    const h = await started({ files: { 'desktops.json': '{ not json' } });
    expect(h.root.getSnapshot().screen).toEqual({
      kind: 'pair',
      notice: 'The earlier list of computers could not be read. It is kept on this phone, and pairing starts a new list.',
    });
    // A failed load just sets a flag in memory. The file is dealt with later, by the first save.
    expect(h.files.files.get('desktops.json')).toBe('{ not json');

    // Completing a pairing goes on to connect and open the computer, so both answers must be
    // waiting before the call below.
    h.core.queue('connect', { value: { transport: 'direct', path: 'lan' } });
    h.core.queue('openDesktop', { value: { url: 'http://127.0.0.1:4100/?k=' + 'k'.repeat(43) } });
    await h.root.completePairing(pairResult(B, 'Laptop'));
    await flush();
    const written = JSON.parse(h.files.files.get('desktops.json') as string);
    expect(written.desktops.map((d: { id: string }) => d.id)).toEqual([B]);
    expect(h.root.getSnapshot().screen).toMatchObject({ kind: 'shell', desktopId: B });
  });

  it('keeps a store file that a passing read fault made unreadable, byte for byte, when a pairing saves', async () => {
    // The clock gives the set-aside file its name. Months count from zero here, so 11 is December
    // and the stamp reads 2026-12-25T05-37-16-123Z.
    jest.setSystemTime(Date.UTC(2026, 11, 25, 5, 37, 16, 123));
    // A carriage return and a byte order mark would not survive parsing and writing the JSON
    // again, so finding them later proves the original text was kept as it was.
    const original = storeFile(store([entry(A, 'Studio')])).replace('\n', '\r\n\uFEFF');
    const h = createRootHarness({ files: { 'desktops.json': original } });
    let faults = 1;
    h.files.fault = (op, [name]) => {
      // The counter starts at 1: the first read of this file sees 1 and throws, later ones see 0
      // or less and pass. The name is tested before the decrement, so other operations do not use
      // up the fault.
      if (op === 'read' && name === 'desktops.json' && faults-- > 0) throw new Error('EIO: i/o error');
    };
    h.root.start();
    await h.root.started;
    expect(h.root.getSnapshot().screen).toMatchObject({ kind: 'pair', notice: expect.stringContaining('could not be read') });

    h.core.queue('connect', { value: { transport: 'direct', path: 'lan' } });
    h.core.queue('openDesktop', { value: { url: 'http://127.0.0.1:4100/?k=' + 'k'.repeat(43) } });
    await h.root.completePairing(pairResult(B, 'Laptop'));
    await flush();
    // The file could be read again by now, but the flag from the failed load still holds, so the
    // save sets it aside before writing the new list.
    expect(h.files.files.get('desktops.unreadable-2026-12-25T05-37-16-123Z-1.json')).toBe(original);
    expect(JSON.parse(h.files.files.get('desktops.json') as string).desktops.map((d: { id: string }) => d.id)).toEqual([B]);
    // Set aside once: the next save simply replaces the new list.
    h.root.onRename(B, 'Laptop 2');
    await flush();
    expect([...h.files.files.keys()].filter((name) => name.startsWith('desktops.unreadable-'))).toHaveLength(1);
  });

  it('keeps at most the last three unreadable files, and saves nothing while the file cannot be set aside', async () => {
    // The names carry sortable time stamps, so alphabetical order is also age order; the checks
    // below depend on that.
    const copies = {
      'desktops.unreadable-2026-01-01T00-00-00-000Z.json': 'one',
      'desktops.unreadable-2026-02-01T00-00-00-000Z.json': 'two',
      'desktops.unreadable-2026-03-01T00-00-00-000Z.json': 'three',
    };
    const h = createRootHarness({ files: { 'desktops.json': 'garbage', ...copies } });
    h.root.start();
    await h.root.started;
    let blocked = true;
    // Installed after start-up, so the load fails on the text itself and not on this fault. With
    // both operations failing, setting the file aside throws before the new store is saved.
    h.files.fault = (op) => {
      if (blocked && (op === 'move' || op === 'read')) throw new Error('EIO: i/o error');
    };
    h.core.script('connect', () => ({ transport: 'direct', path: 'lan' }));
    h.core.script('openDesktop', () => ({ url: 'http://127.0.0.1:4100/?k=' + 'k'.repeat(43) }));
    // Resolves although nothing reached the disk: updateStore swallows the failed write, and the
    // new computer lives on in memory.
    await h.root.completePairing(pairResult(B, 'Laptop'));
    await flush();
    expect(h.files.files.get('desktops.json')).toBe('garbage');

    blocked = false;
    // Any later change retries the whole sequence, because the unreadable flag is cleared after
    // the file has been set aside and not before.
    h.root.onRename(B, 'Laptop 2');
    await flush();
    const kept = [...h.files.files.keys()].filter((name) => name.startsWith('desktops.unreadable-')).sort();
    expect(kept).toHaveLength(3);
    // Three old copies and the new one make four, so the oldest, January's, is dropped. February
    // and March remain, followed by the new copy holding 'garbage'.
    expect(kept.slice(0, 2)).toEqual(Object.keys(copies).slice(1));
    expect(h.files.files.get(kept[2] as string)).toBe('garbage');
    expect(JSON.parse(h.files.files.get('desktops.json') as string).desktops[0].name).toBe('Laptop 2');
  });

  it('restores the language first, then the appearance and the biometric policy', async () => {
    const h = await started({
      vault: { 'movrek.language': 'es', 'movrek.theme': 'dark', 'movrek.biometrics': 'session' },
    });
    expect(i18n.getLocale()).toBe('es');
    const snap = h.root.getSnapshot();
    expect(snap.themeMode).toBe('dark');
    expect(snap.biometricPolicy).toBe('session');
    // The policy is held twice, in the snapshot for the screens and in the session, so start-up
    // must set both.
    expect(h.root.session.getPolicy()).toBe('session');
    // The language read is awaited before anything else, so a notice shown at start-up is already
    // in the right language. The removal and the other reads are then issued in this order without
    // waiting for each other; the slice leaves out the reads that follow.
    expect(h.vault.calls.map((c) => c.args[0]).slice(0, 4)).toEqual([
      'movrek.language',
      'movrek.lastConnectionFailed',
      'movrek.theme',
      'movrek.biometrics',
    ]);
  });

  it('reads the preferences and the stored computers side by side, applying them in order', async () => {
    const h = createRootHarness({
      files: { 'desktops.json': storeFile(store([entry(A, 'Studio')])) },
      vault: { 'movrek.theme': 'dark' },
    });
    const themeGate = deferred<void>();
    // Keep the original bound method, or the replacement below would call itself.
    const get = h.vault.get.bind(h.vault);
    h.vault.get = async (key) => {
      if (key === 'movrek.theme') await themeGate.promise;
      return get(key);
    };
    h.root.start();
    await flush();
    // The store is already being read while the appearance still waits.
    expect(h.files.calls.some((c) => c.op === 'read' && c.args[0] === 'desktops.json')).toBe(true);
    // The store's result is used after the preferences have been applied, so a home screen never
    // appears in the wrong appearance.
    expect(h.root.getSnapshot().screen).toEqual({ kind: 'loading' });
    themeGate.resolve();
    await h.root.started;
    expect(h.root.getSnapshot()).toMatchObject({ themeMode: 'dark', screen: { kind: 'home' } });
  });

  it.each([
    ['Dark', 'system'],
    ['', 'system'],
  ])('turns the stored appearance %p into %p', async (stored, mode) => {
    // Matching is exact: 'Dark' with a capital is not taken as 'dark' and falls back to following
    // the system.
    const h = await started({ vault: { 'movrek.theme': stored } });
    expect(h.root.getSnapshot().themeMode).toBe(mode);
  });

  it('keeps the defaults when the preference reads fail', async () => {
    const h = createRootHarness({ vault: { 'movrek.theme': 'dark' } });
    // Each preference read catches its own failure, so the defaults stay. The seeded 'dark' shows
    // that the fault was hit, since a working read would have changed the appearance.
    h.vault.fault = () => {
      throw new Error('keystore_locked');
    };
    h.root.start();
    await h.root.started;
    const snap = h.root.getSnapshot();
    expect([snap.themeMode, snap.biometricPolicy, snap.screen.kind]).toEqual(['system', 'always', 'pair']);
  });

  it('stops quietly when disposed while the store loads', async () => {
    const h = createRootHarness({ files: { 'desktops.json': storeFile(store([entry(A, 'Studio')])) } });
    const gate = deferred<void>();
    const read = h.files.read.bind(h.files);
    h.files.read = async (name) => {
      await gate.promise;
      return read(name);
    };
    h.root.start();
    await flush();
    h.root.dispose();
    // Released after dispose(), so the load succeeds but start-up finds itself cancelled and
    // returns before storing the list or asking for the status. The started promise still settles,
    // because it is resolved in a finally block.
    gate.resolve();
    await h.root.started;
    await flush();
    expect(h.root.getSnapshot().screen).toEqual({ kind: 'loading' });
    expect(h.core.callsOf('status')).toHaveLength(0);
  });
});

describe('updateStore', () => {
  it('writes nothing for a change that finds nothing to do', async () => {
    const h = await started({ files: { 'desktops.json': storeFile(store([entry(A, 'Studio')])) } });
    const before = h.root.getSnapshot();
    // A blank name makes renameDesktop return the very same store object, which updateStore takes
    // as no change.
    await h.root.updateStore((s) => renameDesktop(s, A, ' \t '));
    expect(h.files.calls.some((c) => c.op === 'write')).toBe(false);
    expect(h.root.getSnapshot()).toBe(before);
  });

  it('gives two quick changes two ordered writes, the second holding both', async () => {
    const h = await started({ files: { 'desktops.json': storeFile(store([entry(A, 'Studio'), entry(B, 'Laptop')])) } });
    const contents: string[] = [];
    const write = h.files.write.bind(h.files);
    h.files.write = async (name, text) => {
      contents.push(text);
      return write(name, text);
    };
    const first = h.root.updateStore((s) => renameDesktop(s, A, 'Desk'));
    const second = h.root.updateStore((s) => renameDesktop(s, B, 'Travel'));
    // Both changes are in memory before either write is done, and the second was computed from the
    // result of the first.
    expect(h.root.getSnapshot().store.desktops.map((d) => d.name)).toEqual(['Desk', 'Travel']);
    await Promise.all([first, second]);
    // Each write carries the store as it stood after its own change, so the first text still says
    // 'Laptop'. The second starts after the first has settled, so an older list cannot land on top
    // of a newer one.
    expect(contents.map((t) => JSON.parse(t).desktops.map((d: { name: string }) => d.name))).toEqual([
      ['Desk', 'Laptop'],
      ['Desk', 'Travel'],
    ]);
    expect(JSON.parse(h.files.files.get('desktops.json') as string).desktops[1].name).toBe('Travel');
  });

  it('swallows a failed write and lets the next write carry the change', async () => {
    const h = await started({ files: { 'desktops.json': storeFile(store([entry(A, 'Studio'), entry(B, 'Laptop')])) } });
    let failNext = true;
    h.files.fault = (op) => {
      // Whichever of the two steps the save reaches first fails, and just once, since the flag is
      // cleared before the throw.
      if (failNext && (op === 'write' || op === 'move')) {
        failNext = false;
        throw new Error('disk_full');
      }
    };
    await expect(h.root.updateStore((s) => renameDesktop(s, A, 'Desk'))).resolves.toBeUndefined();
    expect(h.root.getSnapshot().store.desktops[0]?.name).toBe('Desk');
    // This change concerns the other computer, yet 'Desk' reaches the file too, because a write
    // holds the whole store and not a single edit.
    await h.root.updateStore((s) => renameDesktop(s, B, 'Travel'));
    const file = JSON.parse(h.files.files.get('desktops.json') as string);
    expect(file.desktops.map((d: { name: string }) => d.name)).toEqual(['Desk', 'Travel']);
  });
});

describe('refreshTunnelStatus', () => {
  it('answers any number of requests during a read with exactly one more read', async () => {
    const h = await started();
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // Queued after start-up's own read, so these two answer the reads counted below.
    h.core.queue('status', { deferred: first }, { deferred: second });
    const before = h.core.callsOf('status').length;
    // The call marks itself as running before its first await. The three that follow find the
    // mark, ask for one more round and return at once, so three requests add a single read.
    const running = h.root.refreshTunnelStatus();
    void h.root.refreshTunnelStatus();
    void h.root.refreshTunnelStatus();
    void h.root.refreshTunnelStatus();
    first.resolve({ state: 'connecting' });
    await flush();
    expect(h.core.callsOf('status').length - before).toBe(2);
    // The progress is rounded when parsed: 40.5 is shown as 41.
    second.resolve({ state: 'connected', tor: { state: 'bootstrapping', progress: 40.5 } });
    // The first caller's promise covers the repeated read too, so the newest status is in place
    // once it resolves.
    await running;
    expect(h.core.callsOf('status').length - before).toBe(2);
    expect(h.root.getSnapshot().tunnelStatus).toMatchObject({ state: 'connected' });
    expect(h.root.getSnapshot().tor).toEqual({ state: 'bootstrapping', progress: 41 });
  });

  it('holds no status after a failed read but keeps the tor progress', async () => {
    const h = await started();
    h.core.queue('status', { value: { state: 'idle', tor: { state: 'starting', progress: 5 } } }, { error: new Error('x') });
    await h.root.refreshTunnelStatus();
    await h.root.refreshTunnelStatus();
    // A failed read clears the status alone; the tor progress is replaced when an answer brings a
    // valid one.
    expect(h.root.getSnapshot().tunnelStatus).toBeNull();
    expect(h.root.getSnapshot().tor).toEqual({ state: 'starting', progress: 5 });
  });
});

describe('snapshot and life', () => {
  it('keeps its identity when nothing shown changes, and changes it when something does', async () => {
    const h = await started({ files: { 'desktops.json': storeFile(store([entry(A, 'Studio')])) } });
    const seen = jest.fn();
    h.root.subscribe(seen);
    const before = h.root.getSnapshot();
    // The home screen has no use for this event, so the transition returns the same screen object
    // and no listener is told.
    h.root.dispatchScreen({ type: 'shell-recovered', desktopId: A });
    expect(h.root.getSnapshot()).toBe(before);
    expect(seen).not.toHaveBeenCalled();
    h.root.dispatchScreen({ type: 'show-settings' });
    expect(h.root.getSnapshot()).not.toBe(before);
    // The describe function is rebuilt when the status, the connecting computer or the failures
    // change. Opening the settings touches none of these, so anything that depends on its identity
    // need not be worked out again.
    expect(h.root.getSnapshot().describe).toBe(before.describe);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  const read = { state: 'connected', active: { desktopId: A, transport: 'direct', path: 'lan' }, tor: { state: 'bootstrapping', progress: 40 } };
  it.each([
    ['an equal answer', 'keeps', read],
    ['another core state', 'replaces', { ...read, state: 'connecting' }],
    ['another active path', 'replaces', { ...read, active: { ...read.active, path: 'direct' } }],
    ['other backup progress', 'replaces', { ...read, tor: { state: 'bootstrapping', progress: 41 } }],
  ])('a status read giving %s %s the snapshot', async (_, effect, next) => {
    const h = await started({ files: { 'desktops.json': storeFile(store([entry(A, 'Studio')])) } });
    // The clone makes the first answer a different object from the second, so the 'keeps' row
    // passes through comparison by content and not by reference.
    h.core.queue('status', { value: structuredClone(read) }, { value: next });
    await h.root.refreshTunnelStatus();
    const before = h.root.getSnapshot();
    await h.root.refreshTunnelStatus();
    const same = effect === 'keeps';
    expect(h.root.getSnapshot() === before).toBe(same);
    // The status is one of the inputs of describe, so both identities change or stay together in
    // these rows.
    expect(h.root.getSnapshot().describe === before.describe).toBe(same);
  });

  it('keeps the snapshot for a backup event that repeats the held progress', async () => {
    const h = await started();
    h.core.emit({ kind: 'tor', payload: { state: 'starting', progress: 10 } });
    const before = h.root.getSnapshot();
    // A new object with equal contents: it is compared field by field with the held progress, so
    // no new snapshot is made.
    h.core.emit({ kind: 'tor', payload: { state: 'starting', progress: 10 } });
    expect(h.root.getSnapshot()).toBe(before);
    h.core.emit({ kind: 'tor', payload: { state: 'starting', progress: 12 } });
    expect(h.root.getSnapshot().tor).toEqual({ state: 'starting', progress: 12 });
  });

  it('removes its listeners and timers when disposed, closing nothing', async () => {
    const h = await started({ files: { 'desktops.json': storeFile(store([entry(A, 'Studio')])) } });
    expect([h.core.listenerCount(), h.appState.listenerCount(), h.network.listenerCount()]).toEqual([1, 1, 1]);
    h.root.dispose();
    expect([h.core.listenerCount(), h.appState.listenerCount(), h.network.listenerCount()]).toEqual([0, 0, 0]);
    // Pending timers are cleared, not run early, so their work does not happen; the core keeps its
    // proxies as they are.
    expect(jest.getTimerCount()).toBe(0);
    expect(h.core.callsOf('closeDesktop')).toEqual([]);
  });

  it.each([
    [{ model: 'Pixel 9', brand: 'google' }, 'Pixel 9'],
    [{ brand: 'google' }, 'google'],
    [{}, 'android'],
    [{ model: '', brand: 42 }, '42'],
  ])('describes the phone with %p as model %p', async (constants, model) => {
    // The model is taken first, then the brand, then the word 'android'. Numbers are accepted as
    // text, which is how a brand of 42 becomes '42'.
    const h = await started({ ...constants, appVersion: '3.1.0' });
    expect(h.root.describeDevice()).toEqual({ name: 'Android with Movrek', model, platform: 'android', app: '3.1.0' });
    // The name is translated at each call, so a language change shows in the next description
    // without a restart.
    i18n.setLocale('pt-BR');
    expect(h.root.describeDevice().name).toBe('Android com Movrek');
  });
});
