// Outgoing messages as the environment sets them up: what the handlers may queue, and
// the delivery worker each server process runs.
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';
import type { Clock } from '../deps.ts';
import { deliveryWorker, type DeliveryLog, type Providers } from './delivery.ts';
import { queueMessaging, type Messaging } from './messaging.ts';
import { aliyunProvider } from './providers/aliyun.ts';
import { consoleProvider } from './providers/console.ts';
import { tencentProvider } from './providers/tencent.ts';
import { wechatProvider } from './providers/wechat.ts';
import { loadMessagingSettings, type MessagingSettings } from './settings.ts';

export interface Outgoing {
  messaging: Messaging;
  providers: Providers;
  /** Starts this process's delivery worker; the answer stops it. */
  start(db: Kysely<Database>, log: DeliveryLog): { stop(): Promise<void> };
}

/**
 * A channel without settings gets no entry at all, and the template check in setUpOutgoing depends
 * on that: a missing entry answers false there.
 */
export function providersFrom(s: MessagingSettings, o: { clock: Clock; write: (line: string) => void }): Providers {
  const providers: Providers = {};
  if (s.sms) {
    providers.sms = s.sms.provider === 'console' ? consoleProvider('sms', o.write) : s.sms.provider === 'aliyun' ? aliyunProvider(s.sms) : tencentProvider(s.sms);
  }
  if (s.chat) providers.weixin = s.chat.provider === 'console' ? consoleProvider('weixin', o.write) : wechatProvider(s.chat, o.clock);
  return providers;
}

export function setUpOutgoing(o: { env?: Record<string, string | undefined>; clock: Clock; write?: (line: string) => void }): Outgoing {
  // The default writer adds the newline itself, so callers pass lines without one; a writer passed
  // in gets the bare line.
  const write = o.write ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const settings = loadMessagingSettings(o.env ?? process.env);
  const providers = providersFrom(settings, { clock: o.clock, write });
  // Each entry is a variable name, false or undefined, and the filter keeps the names. With both
  // channels on the console the warning starts "SMS_PROVIDER and CHAT_PROVIDER=console".
  const shown = [settings.sms?.provider === 'console' && 'SMS_PROVIDER', settings.chat?.provider === 'console' && 'CHAT_PROVIDER'].filter(Boolean);
  if (shown.length > 0) write(`Warning: ${shown.join(' and ')}=console: messages are written here, not really sent`);
  // The template check given to queueMessaging reads the same providers object the worker delivers
  // through, so both sides agree on which channels and templates exist.
  return {
    providers,
    messaging: queueMessaging((channel, template) => providers[channel]?.templates.has(template) ?? false, settings.chat?.provider === 'wechat' ? settings.chat.token : ''),
    // Nothing is delivered until this is called. Every call creates and starts another worker, so
    // the caller must keep the answer to be able to stop it.
    start(db, log) {
      const worker = deliveryWorker({ db, providers, clock: o.clock, log });
      worker.start();
      return worker;
    },
  };
}
