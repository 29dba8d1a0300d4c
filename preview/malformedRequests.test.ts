/*
 * Checks that requests whose target or syntax cannot be parsed get a 400 and do not bring down the
 * computer or its proxy. The requests go out over a raw socket, because an ordinary HTTP client
 * would refuse to send them.
 */
import { connect } from 'node:net';

import { startStandInComputer } from './computer';
import { openControlProxy } from './proxy';
import { FAST } from './testSupport';

/** Sends raw bytes and gives the status line of the answer, or '' when the socket closed without one. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      // The status line may arrive in pieces, so the text gathers until the first line break; the
      // rest of the answer is not needed.
      answer += chunk;
      if (answer.includes('\r\n')) {
        socket.destroy();
        resolve(answer.slice(0, answer.indexOf('\r\n')));
      }
    });
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

/**
 * The first two are valid HTTP with a target that URL parsing rejects; the third already fails in
 * Node's HTTP parser, before a request handler runs.
 */
const MALFORMED = [
  (host: string) => `GET http://[ HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
  (host: string) => `GET http://%zz/ HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
  () => 'NOT-HTTP\r\n\r\n',
];

describe('the stand-in computer and its proxy, given a request they cannot parse', () => {
  it('answer 400 and go on serving', async () => {
    const computer = await startStandInComputer({ delays: FAST });
    const proxy = await openControlProxy('d_AAAAAAAAAAAAAAAAAAAAAA', 0, {
      condition: () => ({ kind: 'healthy' }),
      computerName: () => 'Studio',
      appOrigin: null,
      count: () => undefined,
    });
    try {
      for (const port of [computer.corePort, proxy.port]) {
        const host = `127.0.0.1:${port}`;
        for (const request of MALFORMED) {
          expect(await rawRequest(port, request(host))).toMatch(/^HTTP\/1\.1 400 /);
        }
        // Still alive: a well-formed request is answered as before.
        const after = await rawRequest(port, `GET /_movrek/health HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
        // Either status will do: the point is that the server still answers.
        expect(after).toMatch(/^HTTP\/1\.1 (200|404) /);
      }
    } finally {
      await proxy.close();
      await computer.close();
    }
  });
});
