import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as the server saw it. */
export interface RecordedRequest {
  method: string;
  /** The raw (still percent-encoded) path, without the query. */
  rawPath: string;
  /** The decoded path. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface RouteRequest extends RecordedRequest {
  /** Decoded values of the route's ":name" segments (and "*" as `rest`). */
  params: Record<string, string>;
  /** The body parsed as JSON; throws on invalid JSON. */
  json(): unknown;
}

/** What a handler answers, or a fault to inject. */
export type TestResponse =
  | { kind: 'response'; status: number; headers?: Record<string, string>; body?: string | Buffer }
  | { kind: 'hang' }
  | { kind: 'reset' }
  | { kind: 'delay'; ms: number; then: TestResponse }
  | { kind: 'stall'; status: number; headers?: Record<string, string>; firstChunk: string | Buffer };

export type RouteHandler = (request: RouteRequest) => TestResponse | Promise<TestResponse>;

export function jsonResponse(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): TestResponse {
  return {
    kind: 'response',
    status,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  };
}

export function textResponse(
  status: number,
  body: string | Buffer,
  contentType = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
): TestResponse {
  return { kind: 'response', status, headers: { 'content-type': contentType, ...headers }, body };
}

export function htmlResponse(
  status: number,
  html = '<html><body><h1>Bad Gateway</h1></body></html>',
): TestResponse {
  return textResponse(status, html, 'text/html; charset=utf-8');
}

/** Accepts the request and never answers. */
export const hang = (): TestResponse => ({ kind: 'hang' });
/** Destroys the socket without a response. */
export const reset = (): TestResponse => ({ kind: 'reset' });
/** Answers `then` after `ms` real milliseconds. */
export const delay = (ms: number, then: TestResponse): TestResponse => ({ kind: 'delay', ms, then });
/** Sends the head and `firstChunk` of a longer body, then never sends the rest. */
export const stall = (
  status: number,
  firstChunk: string | Buffer = '{',
  headers: Record<string, string> = {},
): TestResponse => ({ kind: 'stall', status, headers, firstChunk });
/** A 429 with a `Retry-After` header in seconds. */
export const retryAfter = (seconds: number, body: unknown = {}): TestResponse =>
  jsonResponse(429, body, { 'retry-after': String(seconds) });

interface Route {
  method: string;
  pattern: string;
  segments: string[];
  handler: RouteHandler;
}

/** Waits a test puts around matching requests: before they are handled, and between handling and answering. */
export interface RequestPacing {
  readonly before?: () => Promise<void>;
  readonly after?: () => Promise<void>;
  /** Handles the request, then drops the connection instead of answering: an answer lost on its way back. */
  readonly lose?: boolean;
  /**
   * Handles the request and starts its answer, head and a first part of the
   * body under the whole length, then drops the connection: a download cut
   * half-way. The first `bytes` of the body go out (half of it when absent).
   */
  readonly cut?: { readonly bytes?: number };
}

interface Paced extends RequestPacing {
  method: string;
  segments: string[];
}

interface Fault {
  method: string;
  segments: string[];
  response: TestResponse;
  remaining: number;
  only: ((request: RecordedRequest) => boolean) | undefined;
}

/**
 * Matching requests wait here before they are answered, until released; it
 * records how many waited at once, so a test can see a concurrency limit.
 */
export class RequestHold {
  private readonly waiters: Array<() => void> = [];
  private open = false;
  peak = 0;
  held = 0;

  constructor(
    readonly method: string,
    readonly segments: string[],
    /** Which of the matching requests wait; all of them when left out. */
    readonly only?: (request: RecordedRequest) => boolean,
  ) {}

  get waiting(): number {
    return this.waiters.length;
  }

  /** Lets every waiting request go on. */
  releaseAll(): void {
    for (const release of this.waiters.splice(0)) release();
  }

  /** Releases the waiting requests and lets later ones through at once. */
  openUp(): void {
    this.open = true;
    this.releaseAll();
  }

  wait(): Promise<void> {
    if (this.open) return Promise.resolve();
    this.held += 1;
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      this.peak = Math.max(this.peak, this.waiters.length);
    });
  }
}

/** A registered route as the server tries it: its method and pattern. */
export interface RegisteredRoute {
  readonly method: string;
  readonly pattern: string;
}

/**
 * Whether every path `narrow` matches is matched by `wide` as well, so that
 * `wide`, tried first, leaves `narrow` unreachable: segment by segment a
 * literal is covered by the same literal or a ":name", a ":name" only by a
 * ":name", and a final "*" covers whatever follows it.
 */
export function routeCovers(wide: RegisteredRoute, narrow: RegisteredRoute): boolean {
  if (wide.method.toUpperCase() !== narrow.method.toUpperCase()) return false;
  const w = splitPattern(wide.pattern);
  const n = splitPattern(narrow.pattern);
  for (let i = 0; i < w.length; i++) {
    const segment = w[i]!;
    if (segment === '*') return i <= n.length;
    const other = n[i];
    if (other === undefined || other === '*') return false;
    if (segment.startsWith(':')) continue;
    if (other.startsWith(':') || other !== segment) return false;
  }
  return w.length === n.length;
}

/** Each route no request can reach, with the earlier-tried route that answers its requests instead. */
export function shadowedRoutes(
  routes: readonly RegisteredRoute[],
): Array<{ readonly route: RegisteredRoute; readonly by: RegisteredRoute }> {
  const shadowed: Array<{ route: RegisteredRoute; by: RegisteredRoute }> = [];
  routes.forEach((route, index) => {
    const by = routes.slice(0, index).find((earlier) => routeCovers(earlier, route));
    if (by !== undefined) shadowed.push({ route, by });
  });
  return shadowed;
}

function splitPattern(pattern: string): string[] {
  return pattern.split('/').filter((s) => s.length > 0);
}

function matchSegments(pattern: string[], rawSegments: string[]): Record<string, string> | undefined {
  const params: Record<string, string> = Object.create(null) as Record<string, string>;
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    if (p === '*') {
      params.rest = rawSegments.slice(i).map(safeDecode).join('/');
      return params;
    }
    const raw = rawSegments[i];
    if (raw === undefined) return undefined;
    if (p.startsWith(':')) params[p.slice(1)] = safeDecode(raw);
    else if (p !== raw) return undefined;
  }
  return rawSegments.length === pattern.length ? params : undefined;
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * An HTTP server on 127.0.0.1 with an ephemeral port for tests: a route table,
 * a log of every request, and injectable faults that take precedence over routes.
 */
export class HttpTestServer {
  readonly requests: RecordedRequest[] = [];
  /** Whether answers carry the automatic "date" header (on errors too, as real servers do). */
  sendDate = true;
  private readonly routes: Route[] = [];
  private readonly faults: Fault[] = [];
  private readonly holds: RequestHold[] = [];
  private readonly paced: Paced[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly hanging = new Set<ServerResponse>();
  private server: Server | undefined;
  private port = 0;

  static async start(): Promise<HttpTestServer> {
    const server = new HttpTestServer();
    await server.listen();
    return server;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Connections currently open to the server. */
  get openSocketCount(): number {
    return this.sockets.size;
  }

  /** Responses still open that the server will never finish (hangs and stalls). */
  get unfinishedResponseCount(): number {
    return this.hanging.size;
  }

  url(path: string): string {
    return this.baseUrl + (path.startsWith('/') ? path : `/${path}`);
  }

  /** Adds a route; ":name" matches one segment, a final "*" matches the rest. Later routes win. */
  route(method: string, pattern: string, handler: RouteHandler): this {
    this.routes.unshift({ method: method.toUpperCase(), pattern, segments: splitPattern(pattern), handler });
    return this;
  }

  /** The routes in the order a request tries them (the latest added first). */
  registeredRoutes(): RegisteredRoute[] {
    return this.routes.map(({ method, pattern }) => ({ method, pattern }));
  }

  /**
   * Answers the next `times` matching requests with `response`, before any route; with `only`,
   * just the requests it picks (one client's, by its access token) match.
   */
  fault(
    method: string,
    pattern: string,
    response: TestResponse,
    times = 1,
    only?: (request: RecordedRequest) => boolean,
  ): this {
    this.faults.push({
      method: method.toUpperCase(),
      segments: splitPattern(pattern),
      response,
      remaining: times,
      only,
    });
    return this;
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Holds matching requests until the test releases them (see `RequestHold`). */
  /**
   * Delays matching requests by the waits of `pacing` (random delays of a
   * busy server, in event-loop turns rather than time); the returned function
   * removes them.
   */
  pace(method: string, pattern: string, pacing: RequestPacing): () => void {
    const paced: Paced = { ...pacing, method: method.toUpperCase(), segments: splitPattern(pattern) };
    this.paced.push(paced);
    return () => {
      const index = this.paced.indexOf(paced);
      if (index >= 0) this.paced.splice(index, 1);
    };
  }

  /** Holds the requests matching the method and pattern (and `only`, when given) until released. */
  hold(method: string, pattern: string, only?: (request: RecordedRequest) => boolean): RequestHold {
    const hold = new RequestHold(method.toUpperCase(), splitPattern(pattern), only);
    this.holds.push(hold);
    return hold;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    for (const response of this.hanging) response.destroy();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private listen(): Promise<void> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ errcode: 'M_UNKNOWN', error: `test server: ${String(error)}` }));
        } else res.destroy();
      });
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server = server;
    return new Promise((resolve) => {
      server.listen(0, '127.0.0.1', () => {
        this.port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const rawPath = q >= 0 ? target.slice(0, q) : target;
    const recorded: RecordedRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      rawPath,
      path: safeDecode(rawPath),
      query: new URLSearchParams(q >= 0 ? target.slice(q + 1) : ''),
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    this.requests.push(recorded);
    const rawSegments = rawPath.split('/').filter((s) => s.length > 0);

    for (const hold of this.holds) {
      if (hold.method !== recorded.method || !matchSegments(hold.segments, rawSegments)) continue;
      if (hold.only === undefined || hold.only(recorded)) await hold.wait();
    }
    const paced = this.paced.filter(
      (entry) => entry.method === recorded.method && matchSegments(entry.segments, rawSegments),
    );
    for (const entry of paced) await entry.before?.();
    for (let i = 0; i < this.faults.length; i++) {
      const fault = this.faults[i]!;
      if (fault.method !== recorded.method || !matchSegments(fault.segments, rawSegments)) continue;
      if (fault.only !== undefined && !fault.only(recorded)) continue;
      if (--fault.remaining <= 0) this.faults.splice(i, 1);
      await this.answer(res, fault.response);
      return;
    }
    for (const route of this.routes) {
      if (route.method !== recorded.method) continue;
      const params = matchSegments(route.segments, rawSegments);
      if (!params) continue;
      const request: RouteRequest = {
        ...recorded,
        params,
        json: () => JSON.parse(recorded.body.toString('utf8')) as unknown,
      };
      const response = await route.handler(request);
      for (const entry of paced) await entry.after?.();
      if (paced.some((entry) => entry.lose === true)) {
        res.socket?.destroy();
        return;
      }
      const cut = paced.find((entry) => entry.cut !== undefined)?.cut;
      if (cut !== undefined && response.kind === 'response') {
        this.cutAnswer(res, response, cut.bytes);
        return;
      }
      await this.answer(res, response);
      return;
    }
    await this.answer(res, jsonResponse(404, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' }));
  }

  private cutAnswer(
    res: ServerResponse,
    response: Extract<TestResponse, { kind: 'response' }>,
    bytes: number | undefined,
  ): void {
    const body = Buffer.from(response.body ?? '');
    const sent = Math.min(body.length - 1, bytes ?? Math.floor(body.length / 2));
    res.sendDate = this.sendDate;
    res.writeHead(response.status, { 'content-length': body.length, ...response.headers });
    const socket = res.socket;
    res.write(body.subarray(0, Math.max(0, sent)), () => socket?.destroy());
  }

  private async answer(res: ServerResponse, response: TestResponse): Promise<void> {
    switch (response.kind) {
      case 'hang':
        this.hanging.add(res);
        res.on('close', () => this.hanging.delete(res));
        return;
      case 'reset':
        res.socket?.destroy();
        return;
      case 'stall':
        this.hanging.add(res);
        res.on('close', () => this.hanging.delete(res));
        res.writeHead(response.status, { 'content-type': 'application/json', ...response.headers });
        res.write(response.firstChunk);
        return;
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, response.ms));
        return this.answer(res, response.then);
      case 'response': {
        const body = response.body ?? '';
        res.sendDate = this.sendDate;
        res.writeHead(response.status, { 'content-length': Buffer.byteLength(body), ...response.headers });
        res.end(body);
      }
    }
  }
}
