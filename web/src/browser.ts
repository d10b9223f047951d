/*
 * Puts the shared library object on the global scope for scripts.
 */
import { MobileTicketAPI } from './mobile-ticket-api';
(globalThis as unknown as { MobileTicketAPI: unknown }).MobileTicketAPI = MobileTicketAPI;
