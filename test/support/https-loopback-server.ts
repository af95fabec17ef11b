/*
 * An https server on 127.0.0.1 with a self-signed certificate made at test
 * time (by the system's openssl; no key is ever committed), and a fetch that
 * trusts exactly that certificate, for the platform HTTP client. The fetch
 * follows no redirect: it answers the 3xx as it came.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FetchFunction } from '../../src/platform/http/index.js';

export interface HttpsRequestSeen {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type HttpsHandler = (request: HttpsRequestSeen, response: ServerResponse) => void;

export interface HttpsLoopbackServer {
  readonly baseUrl: string;
  readonly requests: HttpsRequestSeen[];
  /** The fetch that trusts this server's certificate. */
  readonly fetch: FetchFunction;
  /**
   * Swaps the one handler used for requests from then on; there is no queue, so a second call
   * replaces the first.
   */
  handle(handler: HttpsHandler): void;
  close(): Promise<void>;
}

/**
 * Has openssl write the key and certificate as files in a fresh temporary directory, then returns
 * their contents, so nothing stays on disk.
 */
async function selfSignedCertificate(): Promise<{ key: Buffer; cert: Buffer }> {
  const dir = await mkdtemp(join(tmpdir(), 'brisquel-tls-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    // The subjectAltName entry is required: Node checks an IP host against the certificate's IP
    // entries and not its CN, so without it the client would refuse 127.0.0.1.
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]);
    // Both reads are awaited before `finally` runs; returning unawaited promises would let the
    // directory vanish under them.
    return { key: await readFile(key), cert: await readFile(cert) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function startHttpsLoopbackServer(): Promise<HttpsLoopbackServer> {
  const { key, cert } = await selfSignedCertificate();
  const requests: HttpsRequestSeen[] = [];
  // Until `handle` is called, requests get an empty 404.
  let handler: HttpsHandler = (_request, response) => {
    response.writeHead(404).end();
  };
  const server: Server = createServer({ key, cert }, (incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const seen = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded once the whole body has arrived and before the handler runs, so a request whose
      // handler never answers is still listed.
      requests.push(seen);
      handler(seen, response);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const fetch: FetchFunction = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const headers = new Headers(init.headers);
      const outgoing = request(
        input,
        { method: init.method, ca: cert, headers: Object.fromEntries(headers) },
        (answer) => {
          // The promise resolves as soon as the head arrives and the body streams afterwards, so a
          // failure half-way through errors the body's reader instead of rejecting the fetch.
          const body = new ReadableStream<Uint8Array>({
            start(controller) {
              answer.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
              answer.on('end', () => controller.close());
              answer.on('error', (error) => controller.error(error));
            },
          });
          const responseHeaders = new Headers();
          for (const [name, value] of Object.entries(answer.headers)) {
            // Only single string values are carried over; Node gives "set-cookie" as an array, so
            // that header doesn't reach the response.
            if (typeof value === 'string') responseHeaders.set(name, value);
          }
          resolve(new Response(body, { status: answer.statusCode ?? 0, headers: responseHeaders }));
        },
      );
      const abort = (): void => {
        // Destroying with an error makes the request emit "error", which rejects the fetch if no
        // answer has come yet, with this plain Error and not an AbortError.
        outgoing.destroy(new Error('aborted'));
      };
      init.signal?.addEventListener('abort', abort, { once: true });
      outgoing.on('error', reject);
      outgoing.end(init.body as Uint8Array | string | undefined);
    });

  return {
    baseUrl: `https://127.0.0.1:${port}`,
    requests,
    fetch,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections have to go as well, or they could hold back the callback of
        // `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
