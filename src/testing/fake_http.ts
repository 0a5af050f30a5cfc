// A scripted HTTP client for unit tests of the services: each request is answered by a handler,
// and every request, option and body read is recorded so that tests can check what was sent.

import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpGetOptions,
  HttpPostOptions,
  HttpResponse,
} from '../platform/http.ts';

export interface ScriptedResponse {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Pieces of the body in order; strings are sent as UTF-8. */
  readonly chunks?: readonly (Uint8Array | string)[];
  /** The declared length; by default the total of the pieces, null for none declared. */
  readonly contentLength?: number | null;
  /** Thrown by the body after all pieces have been delivered. */
  readonly bodyError?: unknown;
}

export interface RecordedRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly getOptions: HttpGetOptions | undefined;
  readonly postOptions: HttpPostOptions | undefined;
  readonly json: string | null;
}

export type ScriptHandler = (
  request: RecordedRequest,
) => ScriptedResponse | Error | Promise<ScriptedResponse | Error>;

function toBytes(piece: Uint8Array | string): Uint8Array {
  return typeof piece === 'string' ? new TextEncoder().encode(piece) : piece;
}

export class FakeHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  /** How many responses had their body dropped with discard(). */
  discarded = 0;
  /** How many bodies were read to their end or abandoned by the reader. */
  bodiesRead = 0;
  /** Body pieces handed to readers so far. */
  piecesDelivered = 0;
  closed = false;

  constructor(
    private readonly handler: ScriptHandler,
    readonly options: HttpClientOptions | undefined = undefined,
  ) {}

  /** Answers every request with the same response. */
  static answering(response: ScriptedResponse): FakeHttpClient {
    return new FakeHttpClient(() => response);
  }

  async get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    const request: RecordedRequest = {
      method: 'GET',
      url,
      getOptions: options,
      postOptions: undefined,
      json: null,
    };
    return this.respond(request);
  }

  async postJson(
    url: string,
    json: string,
    options?: HttpPostOptions,
  ): Promise<{ readonly status: number }> {
    const request: RecordedRequest = {
      method: 'POST',
      url,
      getOptions: undefined,
      postOptions: options,
      json,
    };
    const response = await this.respond(request);
    return { status: response.status };
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }

  private async respond(request: RecordedRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('client used after close');
    this.requests.push(request);
    const answer = await this.handler(request);
    if (answer instanceof Error) throw answer;
    const pieces = (answer.chunks ?? []).map(toBytes);
    const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
    const contentLength = answer.contentLength === undefined ? total : answer.contentLength;
    let used = false;
    const claim = (): void => {
      if (used) throw new Error('body read twice');
      used = true;
    };
    const bodyError = answer.bodyError;
    const onBodyDone = (): void => {
      this.bodiesRead++;
    };
    const onPiece = (): void => {
      this.piecesDelivered++;
    };
    const iterate = async function* (): AsyncGenerator<Uint8Array> {
      try {
        for (const piece of pieces) {
          await Promise.resolve();
          onPiece();
          yield piece;
        }
        if (bodyError !== undefined) throw bodyError as Error;
      } finally {
        onBodyDone();
      }
    };
    return {
      status: answer.status ?? 200,
      url: request.url,
      headers: answer.headers ?? {},
      contentLength,
      async bytes() {
        claim();
        const out = new Uint8Array(total);
        let offset = 0;
        for await (const piece of iterate()) {
          out.set(piece, offset);
          offset += piece.length;
        }
        return out;
      },
      chunks() {
        claim();
        return iterate();
      },
      discard: () => {
        claim();
        this.discarded++;
        return Promise.resolve();
      },
    };
  }
}

/** A factory that hands out scripted clients and keeps them for inspection. */
export class FakeHttpFactory {
  readonly clients: FakeHttpClient[] = [];

  constructor(private readonly handler: ScriptHandler) {}

  readonly create: HttpClientFactory = (options) => {
    const client = new FakeHttpClient(this.handler, options);
    this.clients.push(client);
    return client;
  };
}
