// Every family the server answers.
import { contractFamily } from './contract.ts';
import { customerFamily } from './customer.ts';
import { coinLogFamily } from './coin-log.ts';
import { errorFamily } from './error.ts';
import { expenseFamily, expenseTypeFamily } from './expense.ts';
import { financeFamily } from './finance.ts';
import { logFamily } from './log.ts';
import { noticeFamily } from './notice.ts';
import { organizationFamily } from './organization.ts';
import { receiptFamily } from './receipt.ts';
import type { Family } from './registry.ts';
import { roomFamily } from './room.ts';
import { froomFamily } from './froom.ts';
import { freceiptFamily } from './freceipt.ts';
import { fcontractFamily } from './fcontract.ts';
import { settingsFamily } from './settings.ts';
import { signLogFamily } from './sign-log.ts';
import { uploadFamily } from './upload.ts';
import { userFamily } from './user.ts';

// Served at addresses of their own, outside "/Handler/": chat sends and text reminders.
export { receiptEditFamily, weixinFamily } from './weixin.ts';

/**
 * The classic and the new-version families for rooms, contracts and receipts stand side by side,
 * so one server answers both. Being listed here does not grant access: the actions carry task
 * codes such as `FRoom_View`, and those decide who may call them. An import above is not enough to
 * serve a family; it has to appear in this array too. The `readonly` type keeps importers from
 * adding to it.
 */
export const families: readonly Family[] = [userFamily, settingsFamily, organizationFamily, errorFamily, noticeFamily, uploadFamily, roomFamily, froomFamily, fcontractFamily, contractFamily, customerFamily, receiptFamily, freceiptFamily, expenseFamily, expenseTypeFamily, financeFamily, logFamily, signLogFamily, coinLogFamily];
