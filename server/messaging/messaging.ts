// Outgoing text and chat messages (docs/messaging.md). Every message is written to the
// outbox table, in the transaction of the action that sends it; a provider, chosen by
// configuration, delivers queued rows and marks them. Without one they stay queued,
// for administrators to read.
import type { Kysely } from 'kysely';
import type { Database, MessageChannel } from '../db/database.ts';

export interface OutgoingMessage {
  orgId: number;
  channel: MessageChannel;
  customerId: number | null; // the tenant it goes to, when it goes to one
  to: string; // phone number or chat open id
  kind: string; // "notice", "bill", …
  refId: number | null; // the record it is about
  text: string;
  userId: number | null; // who sent it
}

export interface Messaging {
  /** Queues the messages; `db` is the caller's transaction, so they go out only if it commits. */
  send(db: Kysely<Database>, messages: readonly OutgoingMessage[], now: number): Promise<void>;
}

/** The default: messages wait in the outbox. */
export const outboxMessaging: Messaging = {
  async send(db, messages, now) {
    if (messages.length === 0) return;
    await db
      .insertInto('outbox')
      .values(
        messages.map((m) => ({
          org_id: m.orgId,
          channel: m.channel,
          customer_id: m.customerId,
          recipient: m.to,
          kind: m.kind,
          ref_id: m.refId,
          text: m.text,
          user_id: m.userId,
          time_created: now,
        })),
      )
      .execute();
  },
};
