// Every family the server answers.
import { contractFamily } from './contract.ts';
import { customerFamily } from './customer.ts';
import { errorFamily } from './error.ts';
import { noticeFamily } from './notice.ts';
import { organizationFamily } from './organization.ts';
import { receiptFamily } from './receipt.ts';
import type { Family } from './registry.ts';
import { roomFamily } from './room.ts';
import { froomFamily } from './room-lists.ts';
import { settingsFamily } from './settings.ts';
import { uploadFamily } from './upload.ts';
import { userFamily } from './user.ts';

export const families: readonly Family[] = [userFamily, settingsFamily, organizationFamily, errorFamily, noticeFamily, uploadFamily, roomFamily, froomFamily, contractFamily, customerFamily, receiptFamily];
