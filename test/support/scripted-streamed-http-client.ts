import type {
  HttpContext,
  StreamedHttpClient,
  StreamedHttpRequest,
  StreamedHttpResponse,
} from '../../src/platform/streamed-http/index.js';

export interface ScriptedReply {
  readonly status: number;
  readonly headers?: Record<string, string>;
  /** The final URL the platform reports (null: none). */
  readonly url?: string | null;
  readonly redirected?: boolean;
  readonly body?: string;
}

/**
 * A streamed HTTP client that answers from a script without a network, for
 * what a loopback server cannot show: an https backend (the time anchor
 * trusts only https replies), redirects and final URLs on other origins.
 */
export class ScriptedStreamedHttpClient implements StreamedHttpClient {
  readonly sent: StreamedHttpRequest[] = [];
  closed = false;

  constructor(private readonly reply: (request: StreamedHttpRequest) => ScriptedReply) {}

  async send(request: StreamedHttpRequest, _context?: HttpContext): Promise<StreamedHttpResponse> {
    this.sent.push(request);
    const reply = this.reply(request);
    const bytes = new TextEncoder().encode(reply.body ?? '');
    return {
      request,
      status: reply.status,
      statusText: '',
      headers: new Headers(reply.headers ?? {}),
      url: reply.url === undefined ? request.url : reply.url,
      redirected: reply.redirected ?? false,
      contentLength: bytes.byteLength,
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          if (bytes.byteLength > 0) controller.enqueue(bytes);
          controller.close();
        },
      }),
    };
  }

  close(): void {
    this.closed = true;
  }
}
