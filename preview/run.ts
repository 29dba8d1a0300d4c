import { join } from 'node:path';

import { startStandInComputer, type ApprovalMode, type StandInComputer, type StandInOptions } from './computer';
import { attachKeys, groupFingerprint, helpText, pairingBlock } from './terminal';

/** Where the CLI keeps the stand-in's identity and paired phones between runs (ignored by git). */
export const DEFAULT_STATE_PATH = join(__dirname, '..', 'node_modules', '.cache', 'movrek-preview', 'computer.json');
export const DEFAULT_APP_PORT = 8090;
export const DEFAULT_CORE_PORT = 8091;

export type CliOptions = { [name: string]: string | boolean };

/** Reads `--name value`, `--name=value` and bare `--flag` arguments. */
export function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = {};
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    // Words that are neither an option nor the value of one are dropped without an error.
    if (!arg.startsWith('--')) continue;
    const [name, inline] = arg.slice(2).split('=', 2) as [string, string | undefined];
    const next = argv[i + 1];
    if (inline !== undefined) options[name] = inline;
    else if (next !== undefined && !next.startsWith('--')) {
      options[name] = next;
      // Steps over the value just taken: "--port 9000 --fresh" gives { port: '9000', fresh: true
      // }.
      i += 1;
    } else options[name] = true;
  }
  return options;
}

/**
 * A missing or bare option (undefined or true) takes the fallback. 0 is accepted too, the number
 * with which a listening server lets the system pick a port.
 */
export function portOption(value: string | boolean | undefined, fallback: number): number {
  if (typeof value !== 'string') return fallback;
  const port = Number(value);
  // Number() makes NaN of "80a" and a fraction of "80.5"; the integer test refuses both.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${value}`);
  return port;
}

const stamp = () => new Date().toLocaleTimeString('en-GB', { hour12: false });

export type RunningStandIn = { computer: StandInComputer; stop(): Promise<void> };

/**
 * Starts the stand-in computer for a person at a terminal: prints who it is, its pairing code and
 * QR, follows its changes, and takes single-key faults when stdin is a terminal.
 */
export async function runStandIn(
  options: StandInOptions & { intro?: string },
  print: (text: string) => void = (text) => process.stdout.write(`${text}\n`),
  onQuit: () => void = () => process.exit(0),
): Promise<RunningStandIn> {
  const computer = await startStandInComputer(options);
  // Subscribed before the first print, so changes that happen while the pairing block is awaited
  // are shown too.
  computer.onChange((line) => print(`${stamp()}  ${line}`));
  if (options.intro) print(options.intro);
  print(
    [
      `Stand-in computer "${computer.desktop.name}"`,
      `  fingerprint  ${groupFingerprint(computer.desktop.fingerprint)}`,
      `  core API     ${computer.coreUrl}   (state: ${computer.coreUrl}/admin/state)`,
      `  app origin   ${options.appOrigin ?? 'none'}`,
      '',
    ].join('\n'),
  );
  print(await pairingBlock(computer));
  // Does nothing until keys are attached, so stop() also works when stdin is not a terminal.
  let detach = () => undefined as void;
  const stop = async () => {
    detach();
    await computer.close();
  };
  if (process.stdin.isTTY) {
    detach = attachKeys(computer, print, () => {
      // finally, not then: the quit callback runs even when closing the computer fails.
      stop().finally(onQuit);
    });
    print(helpText());
  } else {
    print(`Faults: POST ${computer.coreUrl}/admin/<action> (stdin is not a terminal, so no keys).`);
  }
  return { computer, stop };
}

export function approvalOption(value: string | boolean | undefined): ApprovalMode | undefined {
  // Absent and bare both give undefined, which leaves the choice to whoever receives the options.
  if (value === undefined || value === true) return undefined;
  if (value === 'auto' || value === 'manual' || value === 'deny') return value;
  throw new Error(`approval must be auto, manual or deny: ${String(value)}`);
}
