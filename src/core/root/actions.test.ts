/*
 * Drives the root's user actions through a harness whose core, vault, files and confirm dialog can
 * be scripted and inspected. Tests start from homeWith, which brings the root up on stored
 * computers, then call an action and compare the snapshot with the recorded calls and stored
 * items. The cases centre on the order of side effects and on what remains when a step fails.
 * Several actions hand back nothing to wait for, so those tests flush pending work before looking
 * at the results.
 */
import { recentDiagnostics } from '../diagnostics';
import { setUpRootTests } from '../../testing/rootTestSetup';
import { createRootHarness, flush, type RootHarness } from '../../testing/rootHarness';
import { A, B, controlUrl, deviceToken, entry, pairResult, store, storeFile } from '../../testing/fixtures';

setUpRootTests();

/**
 * Starts a root with two computers and A as the last one, unless told otherwise. Passing undefined
 * for the entries picks the default list, while null for `last` is kept and means no last
 * computer. Both device tokens go into the vault whichever entries are given.
 */
async function homeWith(entries = [entry(A, 'Studio'), entry(B, 'Laptop')], last: string | null = A): Promise<RootHarness> {
  const h = createRootHarness({
    files: { 'desktops.json': storeFile(store(entries, last)) },
    vault: { [`movrek.device.${A}`]: deviceToken('a'), [`movrek.device.${B}`]: deviceToken('b') },
  });
  // Set before start, so that a status read during start-up already finds its answer.
  h.core.script('status', () => ({ state: 'idle' }));
  h.root.start();
  await h.root.started;
  await flush();
  return h;
}

const screen = (h: RootHarness) => h.root.getSnapshot().screen;

describe('completePairing', () => {
  it('saves the token before recording the computer, then opens it', async () => {
    const h = await homeWith();
    const order: string[] = [];
    // Bound to the vault because the original is called on its own from the wrapper below, which
    // logs the key and still stores the value.
    const set = h.vault.set.bind(h.vault);
    h.vault.set = async (key, value) => {
      order.push(`vault ${key}`);
      return set(key, value);
    };
    const write = h.files.write.bind(h.files);
    h.files.write = async (name, text) => {
      order.push(`file ${name}`);
      return write(name, text);
    };
    h.core.queue('connect', { value: { transport: 'tor', path: 'tor' } });
    h.core.queue('openDesktop', { value: { url: controlUrl(4500) } });
    const id = `d_${'n'.repeat(22)}`;
    await h.root.completePairing(pairResult(id, '  New Desk  ', { transport: 'tor' }));
    // The token has to come first: an entry recorded without one would belong to a computer that
    // openConnection reports as unpaired.
    expect(order[0]).toBe(`vault movrek.device.${id}`);
    expect(order.some((o) => o.startsWith('file '))).toBe(true);
    expect(screen(h)).toMatchObject({ kind: 'shell', desktopId: id, transport: 'tor' });
    const saved = h.root.getSnapshot().store;
    // The padded name "  New Desk  " is stored trimmed, and the new computer goes to the end of
    // the list.
    expect(saved.desktops.at(-1)).toMatchObject({ id, name: 'New Desk', fingerprint: 'abcdef0123456789' });
    expect(saved.lastDesktopId).toBe(id);
  });

  // Each row breaks one part of an otherwise usable result and names the error code it must raise.
  it.each([
    ['two different ids', pairResult(`d_${'n'.repeat(22)}`, 'Desk', { desktopId: `d_${'m'.repeat(22)}` }), 'pair_result_invalid'],
    ['a bad fingerprint', pairResult(`d_${'n'.repeat(22)}`, 'Desk', { desktop: { id: `d_${'n'.repeat(22)}`, name: 'Desk', fingerprint: 'ab:cd' } }), 'desktop_store_invalid'],
    ['a token of the wrong form', pairResult(`d_${'n'.repeat(22)}`, 'Desk', { token: 'short' }), 'desktop_token_invalid'],
  ])('stores nothing for a result with %s', async (_, result, code) => {
    const h = await homeWith();
    const before = h.root.getSnapshot().store;
    // A copy, because the live map would change along with a stray write and then compare equal to
    // itself.
    const vaultItems = new Map(h.vault.items);
    // The anchors demand that the message is exactly the code; a plain string would also accept a
    // longer message containing it.
    await expect(h.root.completePairing(result)).rejects.toThrow(new RegExp(`^${code}$`));
    // Compares identity, so even replacing the store with an equal copy would fail.
    expect(h.root.getSnapshot().store).toBe(before);
    expect(h.vault.items).toEqual(vaultItems);
    // The log reaches back to the harness's creation, so this also relies on start-up writing no
    // file.
    expect(h.files.calls.some((c) => c.op === 'write')).toBe(false);
  });

  it('fails and stores nothing when the token cannot be saved', async () => {
    const h = await homeWith();
    // Installed after homeWith, so start-up runs without the fault, and limited to "set" so that
    // other vault operations still work.
    h.vault.fault = (op) => {
      if (op === 'set') throw new Error('keystore_unavailable');
    };
    await expect(h.root.completePairing(pairResult(`d_${'n'.repeat(22)}`, 'Desk'))).rejects.toThrow('keystore_unavailable');
    expect(h.root.getSnapshot().store.desktops).toHaveLength(2);
  });
});

describe('confirmForget', () => {
  it('asks with the computer name and runs the steps in order', async () => {
    const h = await homeWith();
    await h.root.confirmForget(B);
    expect(h.confirms).toEqual([
      { title: 'Forget computer', message: 'Remove Laptop from this phone?', cancelLabel: 'Cancel', destructiveLabel: 'Forget' },
    ]);
    // Other core calls, such as status reads, are filtered out; what matters is that the computer
    // is closed before it is forgotten.
    const coreOps = h.core.calls.filter((c) => c.op === 'closeDesktop' || c.op === 'forgetDesktop');
    expect(coreOps).toEqual([
      { op: 'closeDesktop', args: [B] },
      { op: 'forgetDesktop', args: [B] },
    ]);
    expect(h.vault.items.has(`movrek.device.${B}`)).toBe(false);
    expect(h.root.getSnapshot().store.desktops.map((d) => d.id)).toEqual([A]);
    // One computer is left, so the screen is the home; the next test covers the empty list.
    expect(screen(h)).toEqual({ kind: 'home' });
  });

  // The core and vault clean-up may fail step by step, yet the entry must still go, or the user
  // could not get rid of the computer. With the list empty there is nothing to show at home, hence
  // the pairing screen.
  it('removes the computer even when the core and the vault fail, and pairs after the last one', async () => {
    const h = await homeWith([entry(A, 'Studio')]);
    h.core.queue('closeDesktop', { error: new Error('x') });
    h.core.queue('forgetDesktop', { error: new Error('y') });
    h.vault.fault = (op) => {
      if (op === 'remove') throw new Error('z');
    };
    await h.root.confirmForget(A);
    expect(h.root.getSnapshot().store.desktops).toEqual([]);
    expect(screen(h)).toEqual({ kind: 'pair' });
  });

  it('does nothing when cancelled', async () => {
    const h = await homeWith();
    h.confirmAnswer.value = false;
    await h.root.confirmForget(A);
    expect(h.core.callsOf('forgetDesktop')).toEqual([]);
    expect(h.root.getSnapshot().store.desktops).toHaveLength(2);
  });
});

describe('the other actions', () => {
  it.each([
    ['with a last computer', A, 'connect'],
    ['without one', null, 'show-desktops'],
  ])('the terminal tile %s', async (_, last, expected) => {
    const h = await homeWith(undefined, last);
    // This promise stays pending, so the attempt halts at connect and the test sees just the
    // request. For the same reason the action below is not awaited.
    h.core.script('connect', () => new Promise(() => undefined));
    void h.root.openLastDesktop();
    await flush();
    if (expected === 'connect') expect(h.core.callsOf('connect')).toEqual([[A]]);
    else expect(screen(h)).toEqual({ kind: 'desktops' });
  });

  // The false result tells the caller that no attempt was made, in line with retryDelay, which
  // gives no delay for this reason.
  it('does not retry a "removed" offline screen', async () => {
    const h = await homeWith();
    h.root.dispatchScreen({ type: 'desktop-offline', desktopId: A, reason: 'removed' });
    await expect(h.root.retryCurrentOffline()).resolves.toBe(false);
    expect(h.core.callsOf('connect')).toEqual([]);
  });

  // Renaming to the same name still counts as one write. The second name consists of control
  // characters and a space, so nothing is left after cleaning and the count stays at 1.
  it('writes a rename to the present name, and nothing for a name that cleans to nothing', async () => {
    const h = await homeWith();
    h.root.onRename(A, 'Studio');
    await flush();
    expect(h.files.calls.filter((c) => c.op === 'write')).toHaveLength(1);
    h.root.onRename(A, '\u0001 \u0002');
    await flush();
    expect(h.files.calls.filter((c) => c.op === 'write')).toHaveLength(1);
  });

  it('holds and stores the appearance and the biometric policy, normalised', async () => {
    const h = await homeWith();
    h.root.onThemeMode('dark');
    // "Session" is not accepted as written and ends up as "always", whereas "off" further down is
    // taken over as it is.
    h.root.onBiometricPolicy('Session');
    await flush();
    expect(h.root.getSnapshot()).toMatchObject({ themeMode: 'dark', biometricPolicy: 'always' });
    h.root.onBiometricPolicy('off');
    await flush();
    expect(h.vault.items.get('movrek.theme')).toBe('dark');
    expect(h.vault.items.get('movrek.biometrics')).toBe('off');
    // The running session must follow the change too, not just the snapshot and the vault.
    expect(h.root.session.getPolicy()).toBe('off');
  });

  it('keeps a choice in force when storing it fails', async () => {
    const h = await homeWith();
    // Fails whatever the vault is asked to do, so the theme can come from memory alone.
    h.vault.fault = () => {
      throw new Error('keystore_unavailable');
    };
    h.root.onThemeMode('light');
    await flush();
    expect(h.root.getSnapshot().themeMode).toBe('light');
  });

  it('passes the log level to the core without storing it', async () => {
    const h = await homeWith();
    h.root.onLogLevel('debug');
    expect(h.root.getSnapshot().logLevel).toBe('debug');
    expect(h.core.callsOf('setLogLevel')).toEqual([['debug']]);
    expect([...h.vault.items.keys()].some((k) => k.includes('log'))).toBe(false);
  });

  it('disconnects the kept proxy and refreshes the status after the close', async () => {
    const h = await homeWith();
    h.core.queue('connect', { value: { transport: 'direct', path: 'lan' } });
    h.core.queue('openDesktop', { value: { url: controlUrl(4100) } });
    await h.root.requestOpen(A);
    h.root.leaveDesktop({ type: 'show-home' });
    // Counted just before the action, since starting and opening may already have read the status;
    // the check is for one read more.
    const reads = h.core.callsOf('status').length;
    h.root.disconnectKept();
    await flush();
    expect(h.core.callsOf('closeDesktop')).toEqual([[A]]);
    expect(h.core.callsOf('status').length).toBe(reads + 1);
    expect(h.root.getSnapshot().keptDesktopId).toBeNull();
    expect(recentDiagnostics().map((e) => e.message)).toContain('app: proxy closed from the home');
    // Nothing is kept by now, so a repeated call must not close the computer a second time.
    h.root.disconnectKept();
    expect(h.core.callsOf('closeDesktop')).toHaveLength(1);
  });
});
