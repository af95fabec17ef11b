/*
 * Debian's coturn on loopback for the call browser tests, and a page whose
 * peer connections use only the relayed candidates it hands out.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { freePort } from '../support/free-port.js';

/** Every peer connection the page makes gathers and uses relayed candidates only. */
export async function relayOnly(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const relayed = (config?: RTCConfiguration): RTCConfiguration => ({
      ...(config ?? {}),
      iceTransportPolicy: 'relay',
    });
    class RelayOnly extends Native {
      constructor(config?: RTCConfiguration) {
        super(relayed(config));
      }
      override setConfiguration(config?: RTCConfiguration): void {
        super.setConfiguration(relayed(config));
      }
    }
    window.RTCPeerConnection = RelayOnly;
  });
}

/*
 * turnserver takes its port on the command line, so the port is found free
 * first and bound a moment later: another process on the machine may take it
 * in between. Then the relay never says it listens, and a second port is tried.
 */
export async function startTurnServerOnFreePort(
  secret: string,
): Promise<{ child: ChildProcess; port: number }> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const port = await freePort();
    try {
      return { child: await startTurnServer(port, secret), port };
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

/** Starts Debian's turnserver on loopback; fails clearly when it does not listen within 10 s. */
async function startTurnServer(port: number, secret: string): Promise<ChildProcess> {
  const child = spawn(
    '/usr/bin/turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=fake.test',
      '--allow-loopback-peers',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--no-software-attribute',
      '--log-file=stdout',
      '--simple-log',
      '--verbose',
      `--pidfile=/tmp/turnserver-${port}.pid`,
      '--min-port=49152',
      '--max-port=65535',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`turnserver did not start listening:\n${output.join('').slice(-2000)}`));
    }, 10_000);
    const seen = (chunk: Buffer): void => {
      output.push(chunk.toString());
      if (/UDP listener opened on/i.test(output.join(''))) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`turnserver could not run: ${error.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`turnserver exited with ${code}:\n${output.join('').slice(-2000)}`));
    });
  });
  return child;
}
