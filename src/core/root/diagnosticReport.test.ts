/*
 * Checks the text of the diagnostic report: its labelled rows, its log section, and that tokens
 * handed to the root in many ways never reach it. The first three tests start from a root that
 * already shows computer A's page through a fake core; the last builds its own harness, because it
 * needs line breaks and tokens inside the device and core strings. The report is split into rows,
 * and the log lines are found by the heading above them. Secrets are searched for in short
 * overlapping pieces, so a token that was cut counts as a leak too.
 */
import { DIAGNOSTIC_LOG_CAPACITY, logApp, recentDiagnostics } from '../diagnostics';
import { i18n } from '../../state/language';
import { coreError } from '../../testing/fakeTunnelCore';
import { setUpRootTests } from '../../testing/rootTestSetup';
import { createRootHarness, flush, type RootHarness } from '../../testing/rootHarness';
import { A, B, accessToken, deviceId, controlUrl, deviceToken, entry, pairResult, store, storeFile } from '../../testing/fixtures';

setUpRootTests();

/**
 * The address and the token are built from the same 's', so the token searched for later is the
 * one this page's address carries.
 */
const PAGE = controlUrl(4100, 's');
const PAGE_TOKEN = accessToken('s');
// The device id in a token is no secret (the store names it); its last part is.
const DEVICE = `tok1.${deviceId('p')}.${'a'.repeat(43)}`;

/**
 * Waits for the start to finish before opening A, and queues the connect and openDesktop answers
 * before requestOpen asks for them. B is stored as well, so a test can follow up with a second
 * computer that fails or gets paired.
 */
async function shownPage(): Promise<RootHarness> {
  const h = createRootHarness({
    files: { 'desktops.json': storeFile(store([entry(A, 'Studio'), entry(B, 'Laptop')])) },
    vault: { [`movrek.device.${A}`]: DEVICE, [`movrek.device.${B}`]: deviceToken('b') },
    model: 'Pixel 8',
    brand: 'google',
  });
  h.core.script('status', () => ({
    state: 'connected',
    active: { desktopId: A, transport: 'tor', path: 'tor' },
    tor: { state: 'bootstrapping', progress: 42 },
  }));
  h.root.start();
  await h.root.started;
  // The root's network listener turns this event into the type and reachability behind the row
  // 'Network: wifi, reachable'. It reopens a computer only from the offline screen, so the open
  // below stays the first one.
  h.network.emit({ isConnected: true, isInternetReachable: true, type: 'wifi' });
  h.core.queue('connect', { value: { transport: 'tor', path: 'tor' } });
  h.core.queue('openDesktop', { value: { url: PAGE } });
  await h.root.requestOpen(A);
  await flush();
  return h;
}

/** Every piece of a secret long enough to matter: none may show anywhere in the report. */
function pieces(secret: string, length = 12): string[] {
  const out: string[] = [];
  // The window slides one character at a time: a secret of 43 characters gives 32 pieces, starting
  // at 0 to 31, and one shorter than 12 gives none.
  for (let i = 0; i + length <= secret.length; i += 1) out.push(secret.slice(i, i + length));
  return out;
}

describe('the diagnostic report', () => {
  it('tells versions, device, settings, network, tunnel, screen, failures and lines, newest first', async () => {
    const h = await shownPage();
    // This failure puts B on the offline screen, which supplies both the 'Screen:' row and the row
    // under 'Failures by computer:'.
    h.core.queue('connect', { error: coreError('no_path') });
    await h.root.requestOpen(B);
    await h.root.refreshTunnelStatus();
    h.root.onKeepScreenOn(true);
    logApp('info', 'the newest line');
    const report = h.root.diagnosticReport();
    const rows = report.split('\n');
    expect(rows[0]).toBe('Movrek diagnostic report');
    // arrayContaining ignores order and allows further rows, so a new row in the report does not
    // break this test, while a changed label or value does.
    expect(rows).toEqual(
      expect.arrayContaining([
        'App version: 1.2.3',
        'Build: production',
        'Core version: fake-core 1.0.0',
        'Device: google Pixel 8',
        'Language: en',
        'Appearance: System',
        'Biometrics or screen lock: Always',
        'Log level: Information',
        'Keep the screen on while a computer is open: on',
        'Hide the page from screenshots and recent apps: off',
        'Network: wifi, reachable',
        // The core's own word is kept; the words the app has are its own.
        'Core: connected',
        'Active path: Tor network',
        'Active transport: Backup',
        'Backup connection: Preparing 42%',
        'Screen: Offline d_bbbbbb… (The computer is out of reach)',
        'Failures by computer:',
        '  d_bbbbbb… The computer is out of reach',
      ]),
    );
    // Without the heading, indexOf gives -1 and the slice starts at row 0, so the title would fail
    // the pattern on the next line.
    const lines = rows.slice(rows.indexOf('Recent lines:') + 1);
    expect(lines[0]).toMatch(/^ {2}\d\d:\d\d:\d\d info app: the newest line$/);
    expect(lines).toHaveLength(recentDiagnostics().length);
  });

  it('keeps the last 80 lines and writes its labels in the chosen language', async () => {
    const h = await shownPage();
    for (let i = 0; i < DIAGNOSTIC_LOG_CAPACITY + 5; i += 1) logApp('info', `line ${i}`);
    // The language changes after the lines were logged: the labels follow it when the report is
    // made, while the logged text stays as written.
    i18n.setLocale('pt-BR');
    const rows = h.root.diagnosticReport().split('\n');
    expect(rows[0]).toBe('Relatório de diagnóstico do Movrek');
    expect(rows).toContain('Rede: wifi, acessível');
    expect(rows).toEqual(expect.arrayContaining(['Aparência: Sistema', 'Biometria ou bloqueio de tela: Sempre', 'Rota em uso: Rede Tor']));
    const lines = rows.slice(rows.indexOf('Últimas linhas do registro:') + 1);
    expect(lines).toHaveLength(DIAGNOSTIC_LOG_CAPACITY);
    expect(lines[0]).toMatch(/line 84$/);
  });

  it('shows none of the secrets fed through every path that writes a line', async () => {
    const h = await shownPage();
    const paired = pairResult(B, 'Laptop', { token: deviceToken('q') });
    // Each token is made from its own letter, so a piece that leaks points to the path it came
    // through.
    const rotated = deviceToken('r');
    const reopenToken = accessToken('z');
    const refusedToken = accessToken('w');

    // The core quotes the page's address, its token whole, cut short and encoded, and the device token.
    for (const message of [
      `proxy up at ${PAGE}`,
      `proxy up at http://127.0.0.1:4100/x?k=${PAGE_TOKEN.slice(0, 10)}`,
      `redirect to /%3Fk%3D${PAGE_TOKEN}`,
      `token ${PAGE_TOKEN.slice(0, 25)}`,
      `auth with ${DEVICE} failed`,
      `device secret ${DEVICE.slice(DEVICE.lastIndexOf('.') + 1, DEVICE.length - 3)}`,
    ]) {
      // The messages differ in how they carry a secret. One writes '?k=' as %3Fk%3D, and the last
      // drops the final 3 of the device secret's 43 characters, so masking only whole addresses
      // and whole tokens would not pass.
      h.core.emit({ kind: 'log', payload: { level: 'error', message } });
    }
    // A health probe whose failure quotes the address and the token (cut at 120 characters).
    h.health.queue.push(Promise.reject(new Error(`fetch failed for ${PAGE} with ${DEVICE}`)));
    // The verify action probes the page and receives the rejection queued above. The check for
    // 'health probe failed' at the end proves that this path did write its line.
    await h.root.runLifecycleAction({ kind: 'verify', desktopId: A, url: PAGE });
    // A rotated token the core then quotes, alone.
    h.core.emit({ kind: 'proxy', payload: { state: 'token-rotated', desktopId: A, deviceToken: rotated } });
    h.core.emit({ kind: 'log', payload: { level: 'info', message: `rotated to ${rotated.slice(-43)}` } });
    // A reopen on an address outside the policy, then quoted by the core.
    h.core.emit({ kind: 'proxy', payload: { state: 'reopened', desktopId: A, url: `http://10.0.0.2:5100/?k=${reopenToken}` } });
    h.core.emit({ kind: 'log', payload: { level: 'info', message: `reopen at 10.0.0.2:5100 key ${reopenToken.slice(0, 20)}` } });
    // An open that fails quoting the tokens, and a pairing whose token the core logs.
    h.core.queue('connect', { error: coreError('no_path', `no_path: ${DEVICE} ${PAGE}`) });
    await h.root.requestOpen(B);
    // An open that gives an address outside the policy, then quoted by the core.
    h.core.queue('connect', { value: { transport: 'direct', path: 'lan' } });
    h.core.queue('openDesktop', { value: { url: `http://10.0.0.2:5100/?k=${refusedToken}` } });
    await h.root.requestOpen(B);
    h.core.emit({ kind: 'log', payload: { level: 'info', message: `proxy at 10.0.0.2:5100 key ${refusedToken.slice(0, 20)}` } });
    h.core.queue('connect', { value: { transport: 'direct', path: 'lan' } });
    h.core.queue('openDesktop', { value: { url: controlUrl(4200, 'y') } });
    // Completing the pairing opens the new computer with the two answers just queued, which is why
    // the token made from 'y' is among the secrets too.
    await h.root.completePairing(paired);
    h.core.emit({ kind: 'log', payload: { level: 'debug', message: `paired with token ${paired.token}` } });
    await flush();

    const secrets = [PAGE_TOKEN, DEVICE, paired.token, rotated, reopenToken, refusedToken, accessToken('y')];
    const report = h.root.diagnosticReport();
    // The stored lines are searched as well as the report, so masking applied only while the
    // report is put together would fail here.
    const shown = recentDiagnostics().map((e) => e.message).join('\n');
    for (const text of [report, shown]) {
      for (const secret of secrets) {
        // Only the part after the last dot is searched, since the device id before it may show. A
        // token without a dot is searched whole: lastIndexOf gives -1, so the slice starts at 0.
        for (const piece of pieces(secret.slice(secret.lastIndexOf('.') + 1))) expect(text).not.toContain(piece);
      }
    }
    // The address must keep its host and port in front of the mask. This also proves that the
    // lines were logged at all, which the searches above cannot tell.
    expect(report).toContain('proxy up at http://127.0.0.1:4100/•••');
    expect(report).toContain('health probe failed');
  });

  it('keeps what the core and the device report to one line each, and masks a secret they quote', async () => {
    // Each line break here is followed by text shaped like a genuine row, so a value copied as it
    // stands would add a second 'App version:' or 'Build:' row.
    const h = createRootHarness({
      files: { 'desktops.json': storeFile(store([entry(A, 'Studio')])) },
      vault: { [`movrek.device.${A}`]: DEVICE },
      model: 'Pixel\nApp version: 9.9.9',
      brand: 'google',
      coreVersion: `core 2\nBuild: forged ${DEVICE}`,
    });
    h.core.script('status', () => ({
      state: 'connected\nScreen: forged',
      active: { desktopId: A, transport: 'direct', path: `lan ${PAGE}` },
      tor: null,
    }));
    h.root.start();
    await h.root.started;
    h.core.queue('connect', { value: { transport: 'direct', path: 'lan' } });
    h.core.queue('openDesktop', { value: { url: PAGE } });
    await h.root.requestOpen(A);
    // Fetches the scripted status, which brings the forged 'Screen:' text and the page's address
    // in the path into what the report draws on.
    await h.root.refreshTunnelStatus();
    await flush();

    const rows = h.root.diagnosticReport().split('\n');
    // The filtered list must match exactly, so one forged row that starts with any of these three
    // labels makes it too long.
    expect(rows.filter((row) => /^(App version|Build|Screen): /.test(row))).toEqual([
      'App version: 1.2.3',
      'Build: production',
      expect.stringMatching(/^Screen: Computer page /),
    ]);
    for (const secret of [PAGE_TOKEN, DEVICE.slice(DEVICE.lastIndexOf('.') + 1)]) {
      for (const piece of pieces(secret)) expect(rows.join('\n')).not.toContain(piece);
    }
  });
});
