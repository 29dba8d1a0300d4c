import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium, type Browser } from 'playwright-core';

/** Where the browser is looked for, first match wins: the setting, then the usual names on PATH. */
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function onPath(name: string): string | null {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    return found === '' ? null : found;
  } catch {
    return null;
  }
}

/** The Chromium to drive: MOVREK_CHROMIUM when set, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.MOVREK_CHROMIUM?.trim();
  if (configured) {
    if (!existsSync(configured)) throw new Error(`MOVREK_CHROMIUM names ${configured}, which does not exist`);
    return configured;
  }
  for (const name of CANDIDATES) {
    const found = onPath(name);
    if (found) return found;
  }
  throw new Error('no Chromium found: install it (apt-get install -y chromium) or set MOVREK_CHROMIUM to its path');
}

// Quiet and offline: nothing of the browser's own talks to the network during a run.
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(options: { headless?: boolean } = {}): Promise<Browser> {
  const executablePath = findChromium();
  // The sandbox cannot run as root; anyone else keeps it.
  const root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath,
    headless: options.headless ?? true,
    chromiumSandbox: !root,
    args: root ? [...FLAGS, '--no-sandbox'] : FLAGS,
  });
}
