import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { SocketException } from '../../platform/http.js';
import type { HttpRequest, HttpServer, HttpServers } from '../../platform/http.js';
import { Connection, MAX_HEAD_BYTES, type LookClock } from './http-connection.js';

export { MAX_HEAD_BYTES } from './http-connection.js';

const SOCKET_ERRORS = new Set(['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL']);

/** How long an idle connection is kept for its next request (Node's server adds a second to it). */
export const KEEP_ALIVE_MS = 5_000;
/**
 * How long a client may take nothing of an answer under way before its connection is dropped. A client that
 * keeps reading, however slowly, is never dropped.
 */
export const SEND_TIMEOUT_MS = 60_000;
/** How long a request's head may take to arrive once it has begun. */
const HEAD_TIMEOUT_MS = 10_000;
/** How long a whole request may take to arrive, its body included. */
const REQUEST_TIMEOUT_MS = 30_000;
/** How often connections are looked over: heads that take too long, clients that take nothing, bytes that make no request. */
const CHECK_MS = 1_000;

/** The times a server keeps to; tests shorten them. */
export interface HttpTimes {
  readonly keepAliveMs: number;
  readonly sendTimeoutMs: number;
  readonly headTimeoutMs?: number;
}

const DEFAULT_TIMES: HttpTimes = { keepAliveMs: KEEP_ALIVE_MS, sendTimeoutMs: SEND_TIMEOUT_MS, headTimeoutMs: HEAD_TIMEOUT_MS };

/**
 * HTTP/1.1 servers on Node's own HTTP server, set for a loopback server of files: strict parsing, a head of
 * at most `MAX_HEAD_BYTES`, time limits for heads, requests, idle connections and clients that take nothing.
 * On top of it, each connection hands its requests on one at a time, the next once the answer before has
 * been taken by the connection, so that a client that pipelines and never reads costs bounded memory.
 * Requests carry no body here: one that has a body is answered and its connection closed. The device closes
 * the servers at shutdown; the shell never does.
 */
export class NodeHttpServers implements HttpServers {
  private readonly _servers = new Set<NodeHttpServer>();

  /**
   * `ports` gives, for a port the app asks for, the machine's port that stands for it: devices side by side on
   * one machine each have their own, as each phone has its own ports.
   */
  constructor(
    private readonly _ports: ReadonlyMap<number, number> = new Map(),
    private readonly _times: HttpTimes = DEFAULT_TIMES,
  ) {}

  async bind(host: string, asked: number): Promise<NodeHttpServer> {
    const port = this._ports.get(asked) ?? asked;
    const server = createServer({
      maxHeaderSize: MAX_HEAD_BYTES,
      insecureHTTPParser: false,
      // Checked here instead, so that the refusal carries the standard headers and its length.
      requireHostHeader: false,
      headersTimeout: this._times.headTimeoutMs ?? HEAD_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      keepAliveTimeout: this._times.keepAliveMs,
      connectionsCheckingInterval: CHECK_MS,
      noDelay: true,
    });
    // No timer per socket: a client that takes nothing is dropped by the connection's own look (`check`).
    server.timeout = 0;
    // A client that sends its request and then its end still gets the answer.
    (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
    await new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException): void => {
        server.off('listening', onListening);
        reject(error.code !== undefined && SOCKET_ERRORS.has(error.code) ? new SocketException(`cannot bind ${host}:${port}: ${error.code}`) : error);
      };
      const onListening = (): void => {
        server.off('error', onError);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen({ host, port });
    });
    // Later server errors (a failed accept, say) must not bring the device down.
    server.on('error', () => {});
    const bound = new NodeHttpServer(server, (server.address() as AddressInfo).port, this._times, () => this._servers.delete(bound));
    this._servers.add(bound);
    return bound;
  }

  /** Closes every server still open, dropping their connections. */
  async closeAll(): Promise<void> {
    await Promise.all([...this._servers].map((server) => server.close()));
  }
}

export class NodeHttpServer implements HttpServer {
  private _onRequest: ((request: HttpRequest) => void) | undefined;
  // Requests that arrive before listen() wait for it, as a stream's events wait for a listener.
  private readonly _waiting: HttpRequest[] = [];
  private readonly _connections = new Map<Socket, Connection>();
  private readonly _check: NodeJS.Timeout;
  private _closed: Promise<void> | undefined;
  /** How many looks over the connections there have been: the clock a connection's progress is told by. */
  private _looks = 0;

  constructor(
    private readonly _server: Server,
    readonly port: number,
    times: HttpTimes,
    private readonly _onClose: () => void,
  ) {
    const hand = (request: HttpRequest): void => {
      if (this._onRequest === undefined) this._waiting.push(request);
      else this._onRequest(request);
    };
    const clock: LookClock = { now: () => this._looks, sendTimeout: Math.ceil(times.sendTimeoutMs / CHECK_MS) };
    _server.on('connection', (socket: Socket) => {
      this._connections.set(socket, new Connection(socket, hand, clock));
      socket.once('close', () => this._connections.delete(socket));
    });
    const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
      this._connections.get(request.socket)?.take(request, response);
    };
    _server.on('request', onRequest);
    // Expect is not looked at: the request is answered as any other (and, having a body, its connection closed).
    _server.on('checkContinue', onRequest);
    _server.on('checkExpectation', onRequest);
    // A tunnel is no request for a file.
    _server.on('connect', (_request: IncomingMessage, socket: Socket) => this._connections.get(socket)?.refuse(400));
    _server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
      const connection = this._connections.get(socket);
      if (connection === undefined) socket.destroy();
      else connection.malformed(error.code);
    });
    this._check = setInterval(() => {
      this._looks++;
      for (const connection of this._connections.values()) connection.check();
    }, CHECK_MS);
    this._check.unref();
  }

  listen(onRequest: (request: HttpRequest) => void): void {
    this._onRequest = onRequest;
    for (const request of this._waiting.splice(0)) onRequest(request);
  }

  /** Stops listening and drops every connection. */
  close(): Promise<void> {
    this._closed ??= new Promise<void>((resolve) => {
      this._onClose();
      clearInterval(this._check);
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
    return this._closed;
  }
}
