/*
 * Starts a queue server for a test file and wraps its HTTP routes. standIn returns the server with
 * helpers bound to it; issue, status and control go through call, which adds the token, encodes
 * the body and decodes the answer. The caller owns the server and has to close it. rawRequest
 * stands apart: it takes a URL and adds no headers of its own choosing.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import {
  startQueueServer,
  type RunningQueueServer,
  type StartQueueServerOptions,
} from '../src/index.js';

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  /**
   * Parsed JSON, the raw text if it does not parse, or undefined for an empty answer.
   */
  body: T;
}

/** A started stand-in with small request helpers. */
export async function standIn(options: StartQueueServerOptions = {}) {
  // Port 0 lets the system pick a free port, so test files can run side by side; the options come
  // last and may override it.
  const server: RunningQueueServer = await startQueueServer({ port: 0, ...options });

  // answers are read freely in the tests
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async function call<T = any>(
    method: string,
    path: string,
    init: { body?: unknown; headers?: Record<string, string>; token?: string | null } = {},
  ): Promise<Answer<T>> {
    const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
    // Left out, the token is the server's own; null sends no token header.
    const token = init.token === undefined ? server.token : init.token;
    if (token !== null) headers['auth-token'] = token;
    let body: string | undefined;
    if (init.body !== undefined) {
      // A string goes out untouched, which lets a test send JSON of the wrong shape.
      body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
      headers['content-type'] ??= 'application/json';
    }
    const response = await fetch(server.url + path, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      // not JSON: kept as text
    }
    return { status: response.status, headers: response.headers, body: parsed as T };
  }

  // The delay is in seconds.
  const issue = async (branchId: number, serviceId: number, delay = 0) => {
    const answer = await call(
      'POST',
      `/MobileTicket/services/${serviceId}/branches/${branchId}/ticket/issue/?delay=${delay}`,
      {
        body: {},
      },
    );
    // Fails at the cause, instead of later on a ticket without a visitId.
    if (answer.status !== 200)
      throw new Error(`issue failed: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body as {
      visitId: number;
      branchId: number;
      checksum: number;
      queueId: number;
      ticketNumber: string;
      serviceId: number;
    };
  };

  const status = (ticket: { branchId: number; visitId: number; checksum: number | string }) =>
    call(
      'GET',
      `/MobileTicket/MyVisit/CurrentStatus/branches/${ticket.branchId}/visits/${ticket.visitId}?checksum=${ticket.checksum}`,
    );

  const control = (method: string, path: string, body?: unknown) =>
    call(method, `/control/${path}`, { body, token: null });

  return { server, call, issue, status, control };
}

/**
 * A request over node:http, which (unlike fetch) sends the Host and Origin headers it is given,
 * as a hand-made request or another web page would.
 */
export function rawRequest(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(new URL(path, url), { method, headers }, (response) => {
      let text = '';
      // Setting the encoding keeps a character split between two chunks whole.
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
      );
    });
    // Only a failed connection rejects; an HTTP error status resolves like a success.
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}
