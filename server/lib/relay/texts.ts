import { createHash } from 'node:crypto';
import type { PushData, PushMessage } from './push/types.js';

/** The call's push: the app's call notification text, at high urgency. */
export const CALL_TITLE = 'Appel du ticket';
export const SOON_TITLE = 'Bientôt votre tour';
/** A call is useless once the customer has walked past the counter: a short life. */
export const CALL_TTL_SECONDS = 5 * 60;
export const SOON_TTL_SECONDS = 5 * 60;

export function callText(ticket: string, counter: string): string {
  return `Votre ticket N° ${ticket} est appelé au ${counter} `;
}

export function soonText(ahead: number, ticket: string): string {
  return `Bientôt votre tour : plus que ${ahead} personne(s) avant votre ticket N° ${ticket}`;
}

/** The notification's tag, one per visit: the page's own call notification uses the same. */
export function visitTag(branchId: string, visitId: string): string {
  return `ferolin-visit-${branchId}-${visitId}`;
}

/**
 * One collapse key per visit, within Web Push's Topic limits (32 characters of the URL-safe
 * Base64 alphabet) whatever the ids: a digest of the visit's identity.
 */
export function collapseKey(branchId: string, visitId: string): string {
  return createHash('sha256').update(`${branchId}/${visitId}`).digest('base64url').slice(0, 32);
}

interface Visit {
  branchId: string;
  visitId: string;
  ticket: string;
}

function message(visit: Visit, data: Omit<PushData, 'branchId' | 'visitId' | 'ticket' | 'tag'>) {
  const tag = visitTag(visit.branchId, visit.visitId);
  return {
    collapseKey: collapseKey(visit.branchId, visit.visitId),
    data: { ...data, branchId: visit.branchId, visitId: visit.visitId, ticket: visit.ticket, tag },
  };
}

export function callMessage(visit: Visit, counter: string): PushMessage {
  return {
    title: CALL_TITLE,
    body: callText(visit.ticket, counter),
    urgency: 'high',
    ttlSeconds: CALL_TTL_SECONDS,
    ...message(visit, { kind: 'call', counter }),
  };
}

export function soonMessage(visit: Visit, ahead: number): PushMessage {
  return {
    title: SOON_TITLE,
    body: soonText(ahead, visit.ticket),
    urgency: 'normal',
    ttlSeconds: SOON_TTL_SECONDS,
    ...message(visit, { kind: 'soon', counter: '' }),
  };
}
