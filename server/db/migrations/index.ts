// Every migration, in order. Only ever add entries: a database that has applied a
// migration missing here is refused at start.
import type { Migration } from 'kysely';
import * as initial from './1767225600000-initial.ts';
import * as notices from './1767312000000-notices.ts';
import * as messaging from './1767312001000-messaging.ts';
import * as uploads from './1767312002000-uploads.ts';
import * as rooms from './1767398400000-rooms.ts';
import * as letting from './1767484800000-letting.ts';
import * as receiptLists from './1767571200000-receipt-lists.ts';
import * as attemptTimes from './1767657600000-attempt-times.ts';
import * as expenses from './1767744000000-expenses.ts';
import * as points from './1767744001000-points.ts';
import * as resetCodes from './1767744002000-reset-codes.ts';
import * as receiptReport from './1767744003000-receipt-report.ts';
import * as feeItems from './1767744005000-fee-items.ts';
import * as fcontracts from './1767744007000-fcontracts.ts';
import * as receiptRoom from './1767830500000-receipt-room.ts';
import * as outboxDelivery from './1767830700000-outbox-delivery.ts';
import * as weixinBinds from './1767830701000-weixin-binds.ts';
import * as updateDescriptor from './1767830800000-update-descriptor.ts';
import * as depositName from './1767831100000-deposit-name.ts';
import * as defaultFeeLists from './1767831101000-default-fee-lists.ts';
import * as phoneConfirmed from './1767831102000-phone-confirmed.ts';
import * as orgChanges from './1767830900000-org-changes.ts';
import * as receiptFigures from './1767830900001-receipt-figures.ts';
import * as listOrders from './1767830900002-list-orders.ts';
import * as sessionFunction from './1767900100000-session-function.ts';
import * as countAtCommit from './1767900200000-count-at-commit.ts';
import * as sessionsFunction from './1767900400000-sessions-function.ts';
import * as figuresCovering from './1767900700000-figures-covering.ts';
import * as receiptListedFunction from './1767901300000-receipt-listed-function.ts';
import * as receiptCounts from './1767901301000-receipt-counts.ts';
import * as batchWrites from './1767901400000-batch-writes.ts';
import * as batchItemWrites from './1767901600000-batch-item-writes.ts';

/**
 * Kysely's migrator runs entries sorted by name, not as listed, and records each name once
 * applied. The prefixes all have 13 digits, so sorting them as text also sorts them as numbers. An
 * applied key must therefore never be renamed, and a new one needs a prefix above all the others.
 * Order matters: 1767901600000 rewrites a trigger to look at batch_writes, the table that
 * 1767901400000 creates. Each value is a whole module namespace whose up and down are the
 * migration; other exports, such as BATCH_TRIGGERS, play no part in it.
 */
export const migrations: Record<string, Migration> = {
  '1767225600000-initial': initial,
  '1767312000000-notices': notices,
  '1767312001000-messaging': messaging,
  '1767312002000-uploads': uploads,
  '1767398400000-rooms': rooms,
  '1767484800000-letting': letting,
  '1767571200000-receipt-lists': receiptLists,
  '1767657600000-attempt-times': attemptTimes,
  '1767744000000-expenses': expenses,
  '1767744001000-points': points,
  '1767744002000-reset-codes': resetCodes,
  '1767744003000-receipt-report': receiptReport,
  '1767744005000-fee-items': feeItems,
  '1767744007000-fcontracts': fcontracts,
  '1767830500000-receipt-room': receiptRoom,
  '1767830700000-outbox-delivery': outboxDelivery,
  '1767830701000-weixin-binds': weixinBinds,
  '1767830800000-update-descriptor': updateDescriptor,
  '1767830900000-org-changes': orgChanges,
  '1767830900001-receipt-figures': receiptFigures,
  '1767830900002-list-orders': listOrders,
  '1767831100000-deposit-name': depositName,
  '1767831101000-default-fee-lists': defaultFeeLists,
  '1767831102000-phone-confirmed': phoneConfirmed,
  '1767900100000-session-function': sessionFunction,
  '1767900200000-count-at-commit': countAtCommit,
  '1767900400000-sessions-function': sessionsFunction,
  '1767900700000-figures-covering': figuresCovering,
  '1767901300000-receipt-listed-function': receiptListedFunction,
  '1767901301000-receipt-counts': receiptCounts,
  '1767901400000-batch-writes': batchWrites,
  '1767901600000-batch-item-writes': batchItemWrites,
};
