// Outgoing text and chat messages. The default implementation will write to an
// outbox table that administrators can read; real providers plug in by configuration.

export interface OutgoingMessage {
  orgId: number;
  channel: 'sms' | 'weixin';
  to: string; // phone number or chat open id
  text: string;
}

export interface Messaging {
  send(message: OutgoingMessage): Promise<void>;
}

/** Until the outbox exists: refuses to pretend a message went out. */
export const noMessaging: Messaging = {
  async send() {
    throw new Error('messaging is not configured');
  },
};
