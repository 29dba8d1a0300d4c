import QRCode from 'qrcode';

import { translate, type TextKey } from '../src/state/i18n';
import type { AdminAction, ApprovalMode, StandInComputer } from './computer';

export type Print = (text: string) => void;

/**
 * `key` must be one character, as input is compared character by character. `q`, `h` and `?` are
 * taken before the lookup and would never reach an entry. `run` may reject: the key handler prints
 * the error's message after the label.
 */
export type KeyAction = {
  key: string;
  label: string;
  run(computer: StandInComputer, print: Print): Promise<void>;
};

/**
 * Builds a `run` function for the table: the action and its body are fixed now, the call is made
 * at each press. The state that `admin` returns is dropped, so these keys print nothing
 * themselves.
 */
const admin =
  (action: AdminAction, body: Record<string, unknown> = {}) =>
  async (computer: StandInComputer) => {
    await computer.admin(action, body);
  };

/**
 * The mode that follows each mode; as a `Record` it must have an entry for every `ApprovalMode`,
 * or it does not compile.
 */
const APPROVAL_CYCLE: Record<ApprovalMode, ApprovalMode> = { auto: 'manual', manual: 'deny', deny: 'auto' };

/** Groups of four hexadecimal digits, as the phone shows the fingerprint. */
export const groupFingerprint = (fingerprint: string): string => fingerprint.toLowerCase().replace(/(.{4})(?=.)/g, '$1 ');

/**
 * A button of the app as a first start shows it, in its starting language, with the English in
 * brackets (as README names them): `"Colar código" [Paste code]`.
 */
export const appWords = (key: TextKey): string => `"${translate('pt-BR', key)}" [${translate('en', key)}]`;

const clock = (time: number): string => new Date(time).toLocaleTimeString('en-GB', { hour12: false });

/** The pairing code as text and as a QR code for the terminal. */
export async function pairingBlock(computer: StandInComputer): Promise<string> {
  // Read once, so that the code, its expiry and its approval code come from the same state.
  const state = computer.state();
  const code = state.pairing.code;
  const qr = await QRCode.toString(code, { type: 'terminal', small: true });
  return [
    `Pairing code (in the app: ${appWords('mobile.pair.title')} → ${appWords('mobile.pair.pasteCode')}). Expires at ${clock(state.pairing.expiresAt)}; approval code ${state.pairing.approvalCode}.`,
    '',
    code,
    '',
    qr.trimEnd(),
    '',
  ].join('\n');
}

function summary(computer: StandInComputer): string {
  const s = computer.state();
  // Keeps the names of the faults that are on: `silenced: true` with the other two false gives
  // just "silenced".
  const faults = Object.entries(s.faults)
    .filter(([, on]) => on)
    .map(([name]) => name);
  // The path is null until a route is found, so a link still being made reads "no path".
  const active = s.core.active ? ` to ${s.core.active.desktopId} over ${s.core.active.path ?? 'no path'}` : '';
  return [
    `core ${s.core.state}${active}; path ${s.path}; backup ${s.tor.state} ${s.tor.progress}%`,
    `faults: ${faults.length > 0 ? faults.join(', ') : 'none'}; approval: ${s.pairing.approval}`,
    `phones: ${s.devices.map((d) => `${d.name} (${d.deviceId}${d.revoked ? ', revoked' : ''})`).join('; ') || 'none'}`,
    `proxies: ${s.proxies.map((p) => `port ${p.port}`).join(', ') || 'none'}; health requests ${s.counters.healthRequests}`,
  ].join('\n');
}

/**
 * The lookup takes the first entry with a matching key, so keys must be unique. A new entry
 * appears in the help by itself.
 */
export const KEY_ACTIONS: readonly KeyAction[] = [
  { key: 's', label: 'silence the path (health and page get no answer)', run: admin('silence') },
  { key: 'x', label: 'the computer refuses connections', run: admin('refuse') },
  { key: 'o', label: 'the core reports offline', run: admin('offline') },
  { key: 'r', label: 'come back (clear the faults)', run: admin('restore') },
  { key: 'v', label: 'revoke the phone', run: admin('revoke') },
  { key: 't', label: 'rotate the device token', run: admin('rotate-token') },
  { key: '1', label: 'path: local network', run: admin('path', { path: 'lan' }) },
  { key: '2', label: 'path: direct internet', run: admin('path', { path: 'direct' }) },
  { key: '3', label: 'path: backup (Tor)', run: admin('path', { path: 'tor' }) },
  { key: 'b', label: 'run a backup bootstrap', run: admin('bootstrap') },
  { key: 'f', label: 'the backup fails', run: admin('tor-fail') },
  { key: 'w', label: 'the core reopens the proxy on a new address', run: admin('reopen') },
  {
    key: 'p',
    label: 'new pairing code',
    // The action is awaited first; otherwise the block could still show the old code.
    run: async (computer, print) => {
      await computer.admin('new-code');
      print(await pairingBlock(computer));
    },
  },
  { key: 'c', label: 'show the pairing code again', run: async (computer, print) => print(await pairingBlock(computer)) },
  { key: 'e', label: 'expire the pairing code', run: admin('expire-code') },
  {
    key: 'm',
    label: 'pairing approval: auto → manual → deny',
    // The next mode is worked out from the computer's current one at the press, so it stays right
    // when the mode was changed by other means.
    run: async (computer) => {
      await computer.admin('approval', { mode: APPROVAL_CYCLE[computer.state().pairing.approval] });
    },
  },
  { key: 'y', label: 'approve the waiting pairing', run: admin('approve') },
  { key: 'n', label: 'decline the waiting pairing', run: admin('decline') },
  { key: 'i', label: 'show the state', run: async (computer, print) => print(summary(computer)) },
];

export const helpText = (): string =>
  ['Keys:', ...KEY_ACTIONS.map((a) => `  ${a.key}  ${a.label}`), '  h  this help', '  q  quit'].join('\n');

/**
 * Single-key controls for a person at the terminal. Returns a function that gives the terminal
 * back. Does nothing when stdin is not a terminal.
 */
export function attachKeys(computer: StandInComputer, print: Print, quit: () => void): () => void {
  const stdin = process.stdin;
  // Raw mode exists only on a terminal. The empty function lets the caller clean up without asking
  // which case it was.
  if (!stdin.isTTY) return () => undefined;
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  const onData = (chunk: string) => {
    // One chunk can hold several keys, as with pasted text; each is handled in turn, and whatever
    // follows a quit key is dropped.
    for (const key of chunk) {
      if (key === '\u0003' || key === 'q') {
        quit();
        return;
      }
      if (key === 'h' || key === '?') {
        print(helpText());
        continue;
      }
      const action = KEY_ACTIONS.find((a) => a.key === key);
      if (!action) continue;
      // Not awaited, so keys stay responsive and a slow action may overlap the next. The catch
      // keeps a failed action from becoming an unhandled rejection.
      action.run(computer, print).catch((error: unknown) => {
        print(`${action.label}: ${error instanceof Error ? error.message : 'failed'}`);
      });
    }
  };
  stdin.on('data', onData);
  stdin.resume();
  // Undoes the setup: without leaving raw mode the shell would get a terminal that does not echo,
  // and without the pause stdin could keep the process alive.
  return () => {
    stdin.off('data', onData);
    stdin.setRawMode(false);
    stdin.pause();
  };
}
