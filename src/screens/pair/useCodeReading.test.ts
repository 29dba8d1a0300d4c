/*
 * Checks how `useCodeReading` turns scans and pastes into a held computer or an error, and which
 * reads it drops, delays or repeats quietly. Each test builds the hook over a fake core, queues
 * the core's answers before the action that uses them, and then looks at the latest result.
 * Deferred answers keep a read open, so that a second scan or paste can arrive in the middle of
 * it.
 */
import { act, renderHook } from '@testing-library/react-native';

import { coreError, createFakeTunnelCore, deferred } from '../../testing/fakeTunnelCore';
import type { PairPayloadInfo } from '../../tunnel/core';
import { inLocale } from '../testing/renderScreen';
import { settle } from '../testing/time';
import { useCodeReading } from './useCodeReading';

// The expected errors below are English sentences, so the language is fixed for the whole file.
inLocale('en');

const CODE = 'movrek:pair:v2:Q29kZQ';
const EXPIRED = 'This code expired. Generate a new one on the computer.';
const INFO: PairPayloadInfo = { desktop: { name: 'Studio', fingerprint: 'abcd' }, known: false, approvalCode: '' };

/**
 * The default clipboard wraps the code in spaces and a newline, so a paste reaches the core as
 * `CODE` only if it is trimmed.
 */
function setup({ initialError, clipboard = async () => `  ${CODE}\n` }: { initialError?: string; clipboard?: () => Promise<string> } = {}) {
  const core = createFakeTunnelCore();
  const onReading = jest.fn();
  const readClipboard = jest.fn(clipboard);
  const hook = renderHook(() => useCodeReading(core, readClipboard, { initialError, onReading }));
  // The action's promise is not awaited: with a deferred answer it would stay open and hang the
  // test. `settle` then lets the work that can finish do so.
  const run = async (action: (reading: ReturnType<typeof useCodeReading>) => Promise<void>) => {
    await act(async () => {
      void action(hook.result.current);
    });
    await settle();
  };
  // `now` is a function because a render replaces the result; a value taken once would go stale.
  return { core, onReading, readClipboard, hook, run, now: () => hook.result.current };
}

describe('useCodeReading', () => {
  it('reads the trimmed code and holds the computer it names; no other code is read while it is held', async () => {
    const { core, run, now, onReading } = setup({ initialError: 'Saved computers could not be opened.' });
    expect(now().error).toBe('Saved computers could not be opened.');
    // Two fields have the wrong type: `known: 'yes'` must come out as false and `approvalCode: 7`
    // as null.
    core.queue('inspectPairPayload', { value: { ...INFO, known: 'yes', approvalCode: 7 } });
    await run((reading) => reading.paste());
    expect(core.callsOf('inspectPairPayload')).toEqual([[CODE]]);
    expect(now()).toMatchObject({ code: CODE, error: '', reading: false, info: { ...INFO, known: false, approvalCode: null } });
    expect(now().hasInfo()).toBe(true);
    expect(onReading).toHaveBeenCalledTimes(1);
    // A computer is held, so this code is dropped and the core's count stays at one.
    await run((reading) => reading.submit('another', 'scan'));
    expect(core.callsOf('inspectPairPayload')).toHaveLength(1);
    // Back to scanning: the code goes, and a new one may be read.
    act(() => now().reset());
    expect(now()).toMatchObject({ info: null, code: '' });
    expect(now().hasInfo()).toBe(false);
  });

  it('reads nothing from a text of spaces only', async () => {
    const { core, run, now, onReading } = setup();
    await run((reading) => reading.submit('  \n ', 'paste'));
    expect(core.callsOf('inspectPairPayload')).toEqual([]);
    expect(onReading).not.toHaveBeenCalled();
    expect(now()).toMatchObject({ reading: false, error: '' });
  });

  // The core's call succeeds here; it is the lack of `desktop` in the answer that makes it an
  // error.
  it('fails an answer without a computer as a code that is not one', async () => {
    const { core, run, now } = setup();
    core.queue('inspectPairPayload', { value: { known: true } });
    await run((reading) => reading.submit(CODE, 'paste'));
    expect(now()).toMatchObject({ info: null, error: 'This QR code is not a Movrek pairing code.' });
  });

  it('ignores codes while one is read, and counts each error the person sees', async () => {
    const { core, run, now } = setup();
    const pending = deferred();
    core.queue('inspectPairPayload', { deferred: pending });
    await run((reading) => reading.submit(CODE, 'scan'));
    expect(now().reading).toBe(true);
    // This scan and the paste after it are dropped, not kept for later: once the first read fails,
    // the next scan brings the core's calls to two, not more.
    await run((reading) => reading.submit(CODE, 'scan'));
    await run((reading) => reading.paste());
    expect(core.callsOf('inspectPairPayload')).toHaveLength(1);
    await act(async () => pending.reject(coreError('payload_expired')));
    await settle();
    expect(now()).toMatchObject({ reading: false, error: EXPIRED, errorCount: 1 });
    // The camera, still on the failed code, reads it again without a sound.
    core.queue('inspectPairPayload', { error: coreError('payload_expired') });
    await run((reading) => reading.submit(CODE, 'scan'));
    expect(core.callsOf('inspectPairPayload')).toHaveLength(2);
    // `errorCount` stays at 1 although the read failed again; `PairScreen` passes this count to
    // `useSpokenChange` with the error.
    expect(now()).toMatchObject({ reading: false, error: EXPIRED, errorCount: 1 });
    // The person's own paste of it is a new try: the same sentence counts again.
    core.queue('inspectPairPayload', { error: coreError('payload_expired') });
    await run((reading) => reading.paste());
    expect(now()).toMatchObject({ error: EXPIRED, errorCount: 2 });
  });

  // A paste during a read the person sees is dropped, as above; during a quiet re-reading of a
  // failed code it waits instead.
  it('lets a paste wait for the camera\'s quiet re-reading, and the camera wait for the paste', async () => {
    const clipboard = deferred<string>();
    const { core, run, now, readClipboard } = setup({ clipboard: () => clipboard.promise });
    core.queue('inspectPairPayload', { error: coreError('payload_expired') });
    await run((reading) => reading.submit(CODE, 'scan'));
    const quiet = deferred();
    core.queue('inspectPairPayload', { deferred: quiet });
    await run((reading) => reading.submit(CODE, 'scan'));
    await run((reading) => reading.paste());
    // The wait comes before the clipboard is touched, so its text is fetched after the quiet read
    // has ended.
    expect(readClipboard).not.toHaveBeenCalled();
    await act(async () => quiet.reject(coreError('payload_expired')));
    await settle();
    expect(readClipboard).toHaveBeenCalledTimes(1);
    // Now the paste is waiting for the clipboard, so this scan is dropped: the two calls are those
    // of the earlier scans.
    await run((reading) => reading.submit(CODE, 'scan'));
    expect(core.callsOf('inspectPairPayload')).toHaveLength(2);
    // Queued after the dropped scan, so the answer belongs to the pasted code.
    core.queue('inspectPairPayload', { value: INFO });
    await act(async () => clipboard.resolve('pasted'));
    await settle();
    expect(core.callsOf('inspectPairPayload').at(-1)).toEqual(['pasted']);
    expect(now().info).toEqual(INFO);
  });

  it('counts the clipboard\'s refusals in a row, back to none once a read goes through', async () => {
    let refuse = true;
    const { core, run, now } = setup({ clipboard: async () => (refuse ? Promise.reject(new Error('denied')) : 'code') });
    await run((reading) => reading.paste());
    await run((reading) => reading.paste());
    expect(now().pasteRefusals).toBe(2);
    expect(core.callsOf('inspectPairPayload')).toEqual([]);
    // The clipboard function looks at this flag on each call, so the next paste gets a text.
    refuse = false;
    core.queue('inspectPairPayload', { error: coreError('payload_expired') });
    await run((reading) => reading.paste());
    // The count returns to 0 although the code itself fails: what clears it is the clipboard
    // handing over a text.
    expect(now()).toMatchObject({ pasteRefusals: 0, error: EXPIRED });
  });

  it('changes nothing once it is gone', async () => {
    const { core, run, hook } = setup();
    const pending = deferred();
    core.queue('inspectPairPayload', { deferred: pending });
    await run((reading) => reading.submit(CODE, 'paste'));
    // Taken while the read is still open; `toBe` below compares identity, so an equal but newly
    // made result would fail too.
    const last = hook.result.current;
    hook.unmount();
    await act(async () => pending.resolve(INFO));
    await settle();
    expect(hook.result.current).toBe(last);
  });
});
