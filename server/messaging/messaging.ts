// Outgoing text and chat messages (docs/messaging.md). Every message is written to the
// outbox table, in the transaction of the action that sends it; the delivery worker
// (delivery.ts) hands queued rows to the configured provider and records the outcome.
import type { Kysely } from 'kysely';
import type { Database, MessageChannel } from '../db/database.ts';
import type { Template } from './templates.ts';

export interface OutgoingMessage {
  orgId: number;
  channel: MessageChannel;
  customerId: number | null; // the tenant it goes to, when it goes to one
  to: string; // phone number or chat open id
  kind: string; // "notice", "bill", …
  refId: number | null; // the record it is about
  template: Template; // the provider template it goes out with
  params: Record<string, string>; // that template's parameters
  text: string; // the same message as plain text
  userId: number | null; // who sent it
}

export interface Messaging {
  /** Whether a provider is set up to deliver this template on this channel. */
  ready(channel: MessageChannel, template: Template): boolean;
  /** The Official Account's server token, when its followers' messages are received ('' when not). */
  readonly chatToken?: string;
  /** Queues the messages; `db` is the caller's transaction, so they go out only if it commits. */
  send(db: Kysely<Database>, messages: readonly OutgoingMessage[], now: number): Promise<void>;
}

/** Queues into the outbox; `ready` says what the configured providers can deliver. */
export function queueMessaging(ready: Messaging['ready'], chatToken = ''): Messaging {
  return {
    ready,
    chatToken,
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
            template: m.template,
            params: JSON.stringify(m.params),
            text: m.text,
            user_id: m.userId,
            time_created: now,
            time_next: now,
          })),
        )
        .execute();
    },
  };
}

/** Every channel taken as set up: messages wait in the outbox until a worker runs (tests). */
export const outboxMessaging: Messaging = queueMessaging(() => true);
