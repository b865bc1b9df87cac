/*
 * Prepares the cleanup statements once and runs them as a single transaction, with the current
 * time and the retention periods passed in by the caller. Blob ids are gathered from the expiring
 * messages and uploads first, then those rows and their blobs are deleted, so a failure midway
 * leaves everything as it was.
 */
import type Database from "better-sqlite3";
import type { SweepPolicy } from "../types";

// Removes what has run out. A message goes once both its own expiry and the minimum retention
// have passed, or once the grace period of a consumed single-read message is over.
export default class SweepRepo {
  private _run: (now: number, policy: SweepPolicy) => void;

  constructor(db: Database.Database) {
    // This condition must stay identical to that of the delete below, or blobs and messages would
    // part ways. With created_at 1000, minRetention 500 and expiration_ts 1200, a message stays at
    // 1500 and goes at 1501.
    const expiredMessages = db.prepare<
      { now: number; minRetention: number; grace: number },
      { blob_id: number }
    >(
      `SELECT blob_id FROM messages
       WHERE (@now > expiration_ts AND @now > created_at + @minRetention)
          OR (consumed_at IS NOT NULL AND @now > consumed_at + @grace)`,
    );
    const deleteExpiredMessages = db.prepare(
      `DELETE FROM messages
       WHERE (@now > expiration_ts AND @now > created_at + @minRetention)
          OR (consumed_at IS NOT NULL AND @now > consumed_at + @grace)`,
    );
    // Only unfinished uploads give up their blob; a finished one shares it with its stored
    // message, so just its upload row is deleted.
    const staleUploads = db.prepare<[number], { blob_id: number }>(
      "SELECT blob_id FROM uploads WHERE message_id IS NULL AND created_at < ?",
    );
    const deleteUploads = db.prepare("DELETE FROM uploads WHERE created_at < ?");
    const dropChunks = db.prepare("DELETE FROM blob_chunks WHERE blob_id = ?");
    const dropBlob = db.prepare("DELETE FROM blobs WHERE id = ?");
    // The ttl is in seconds and the clock in milliseconds: base 10000 with ttl 2 expires after
    // 12000.
    const expiredItems = db.prepare(
      `DELETE FROM container_items WHERE ttl_base IS NOT NULL AND EXISTS (
         SELECT 1 FROM containers c WHERE c.id = container_items.container_id AND c.ttl > 0
         AND ? > container_items.ttl_base + c.ttl * 1000)`,
    );
    const oldTransactions = db.prepare("DELETE FROM applied_transactions WHERE applied_at < ?");
    const oldHubCalls = db.prepare("DELETE FROM hub_calls WHERE created_at < ?");

    this._run = db.transaction((now: number, policy: SweepPolicy) => {
      const args = {
        now,
        minRetention: policy.minMessageRetentionMs,
        grace: policy.singleReadGraceMs,
      };
      // Collected before the delete, because afterwards no row names these blobs.
      const blobs = expiredMessages.all(args).map((row) => row.blob_id);
      deleteExpiredMessages.run(args);
      const uploadCutoff = now - policy.uploadRetentionMs;
      blobs.push(...staleUploads.all(uploadCutoff).map((row) => row.blob_id));
      deleteUploads.run(uploadCutoff);
      for (const blobId of blobs) {
        dropChunks.run(blobId);
        dropBlob.run(blobId);
      }
      expiredItems.run(now);
      // Once its id is gone, a retried batch is no longer recognised as a duplicate, so this
      // retention bounds how late a retry may come.
      oldTransactions.run(now - policy.transactionRetentionMs);
      oldHubCalls.run(now - policy.hubCallRetentionMs);
    });
  }

  sweep(now: number, policy: SweepPolicy): void {
    this._run(now, policy);
  }
}
