import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import sqlite from 'node-sqlite3-wasm';
import type { PushChannel } from './push/types.js';

/** One push channel of a followed visit, with what it has been sent. */
export interface StoredChannel {
  /** A digest of the channel's address: the same subscription or token registers once. */
  id: string;
  channel: PushChannel;
  /** The last call (`Registration.callSeq`) pushed to this channel, or skipped for it. */
  callMark: number;
  /** The last warning (`Registration.soonSeq`) pushed to this channel, or skipped for it. */
  soonMark: number;
}

/** A visit the relay follows on its customer's behalf. */
export interface Registration {
  branchId: string;
  visitId: string;
  checksum: string;
  ticket: string;
  createdAt: number;
  expiresAt: number;
  /** Calls seen so far: a visit called, put back in a queue and called again counts two. */
  callSeq: number;
  /** The last status seen was "CALLED". */
  called: boolean;
  /** The counter of the last call. */
  counter: string;
  /** Warnings due so far (one per queue the visit waits in). */
  soonSeq: number;
  /** The queue for which the last warning became due. */
  soonQueue: string | null;
  /** Visits ahead of the customer when the last warning became due. */
  ahead: number;
  channels: StoredChannel[];
}

/**
 * Where the relay keeps its registrations. Each write is whole and atomic: a relay that dies
 * finds every registration as it was after its last completed write.
 */
export interface RelayStore {
  load(): Promise<Registration[]>;
  save(registration: Registration): Promise<void>;
  remove(branchId: string, visitId: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The embedded store: one SQLite file (node-sqlite3-wasm: SQLite compiled to WebAssembly, so
 * nothing is downloaded or compiled at install time, over Node's own file calls, with fsync).
 * A rollback journal and synchronous=FULL: a write has reached the disk when save() returns.
 * The file holds the visits' checksums and the devices' push addresses, so it is readable by
 * its owner only.
 */
export class SqliteRelayStore implements RelayStore {
  private readonly db: InstanceType<typeof sqlite.Database>;

  constructor(file: string) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    this.db = new sqlite.Database(file);
    chmodSync(file, 0o600);
    this.db.exec(
      `PRAGMA journal_mode = DELETE;
       PRAGMA synchronous = FULL;
       CREATE TABLE IF NOT EXISTS registrations (
         branch_id TEXT NOT NULL,
         visit_id TEXT NOT NULL,
         record TEXT NOT NULL,
         PRIMARY KEY (branch_id, visit_id)
       );`,
    );
  }

  load(): Promise<Registration[]> {
    const rows = this.db.all('SELECT record FROM registrations') as { record: string }[];
    return Promise.resolve(rows.map((row) => JSON.parse(row.record) as Registration));
  }

  save(registration: Registration): Promise<void> {
    this.db.run(
      'INSERT INTO registrations (branch_id, visit_id, record) VALUES (?, ?, ?) ' +
        'ON CONFLICT (branch_id, visit_id) DO UPDATE SET record = excluded.record',
      [registration.branchId, registration.visitId, JSON.stringify(registration)],
    );
    return Promise.resolve();
  }

  remove(branchId: string, visitId: string): Promise<void> {
    this.db.run('DELETE FROM registrations WHERE branch_id = ? AND visit_id = ?', [
      branchId,
      visitId,
    ]);
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (this.db.isOpen) this.db.close();
    return Promise.resolve();
  }
}
