import type { Pool } from 'undici';
import { TIMEOUT_CODES } from '../forward.js';

/** The fields of a status answer that the relay reads. */
export interface VisitStatusAnswer {
  currentStatus: string;
  position: number;
  servicePointName: string;
  queueId: string;
  ticket: string;
}

/**
 * status: the gateway answered the visit's status. gone: it no longer knows the visit (404).
 * refused: it will not answer for this visit with this checksum (400, 403). failed: anything
 * that may pass (5xx, 401/429, a time-out, no connection, an answer that cannot be read).
 */
export type StatusResult =
  | { kind: 'status'; status: VisitStatusAnswer }
  | { kind: 'gone' }
  | { kind: 'refused'; statusCode: number }
  | { kind: 'failed'; timedOut: boolean; reason: string };

export interface VisitKey {
  branchId: string;
  visitId: string;
  checksum: string;
}

export type StatusSource = (visit: VisitKey) => Promise<StatusResult>;

/** The statuses that keep a visit followed; any other ends it. */
export const FOLLOWED_STATUSES: ReadonlySet<string> = new Set(['IN_QUEUE', 'DELAYED', 'CALLED']);

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Reads a status answer; undefined when it is not a status record. */
export function readStatus(body: unknown): VisitStatusAnswer | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const record = body as Record<string, unknown>;
  if (typeof record['currentStatus'] !== 'string') return undefined;
  const position = Number(record['position']);
  return {
    currentStatus: record['currentStatus'],
    position: Number.isFinite(position) ? position : 0,
    servicePointName: text(record['servicePointName']),
    queueId: text(record['queueId']),
    ticket: text(record['ticketId']) || text(record['ticketNumber']),
  };
}

/** The queue API's status path of a visit; the ids are checked by the caller (no dot segment). */
export function statusPath(visit: VisitKey): string {
  return (
    `/MobileTicket/MyVisit/CurrentStatus/branches/${encodeURIComponent(visit.branchId)}` +
    `/visits/${encodeURIComponent(visit.visitId)}?checksum=${encodeURIComponent(visit.checksum)}`
  );
}

/** Most bytes of a status answer read: a real one is well under 1 kB. */
const MAX_ANSWER_BYTES = 64 * 1024;

/**
 * Asks the gateway for visits' statuses over the proxy's own gateway pool settings, with the
 * proxy's token. Never throws; a reason never holds the checksum.
 */
export function gatewayStatusSource(pool: Pool, authToken: string): StatusSource {
  return async (visit) => {
    try {
      const answer = await pool.request({
        path: statusPath(visit),
        method: 'GET',
        headers: { 'auth-token': authToken, accept: 'application/json' },
      });
      const { statusCode } = answer;
      if (statusCode !== 200) {
        await answer.body.dump();
        if (statusCode === 404) return { kind: 'gone' };
        if (statusCode === 400 || statusCode === 403) return { kind: 'refused', statusCode };
        return { kind: 'failed', timedOut: false, reason: `the gateway answered ${statusCode}` };
      }
      let size = 0;
      const chunks: Buffer[] = [];
      for await (const chunk of answer.body) {
        size += (chunk as Buffer).length;
        if (size > MAX_ANSWER_BYTES) {
          answer.body.destroy();
          return { kind: 'failed', timedOut: false, reason: 'the status answer is too long' };
        }
        chunks.push(chunk as Buffer);
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        parsed = undefined;
      }
      const status = readStatus(parsed);
      if (!status) return { kind: 'failed', timedOut: false, reason: 'the answer is no status' };
      return { kind: 'status', status };
    } catch (error) {
      const code = (error as { code?: string }).code;
      return {
        kind: 'failed',
        timedOut: code !== undefined && TIMEOUT_CODES.has(code),
        reason: code ?? 'the gateway cannot be reached',
      };
    }
  };
}
