// Every family the server answers.
import { errorFamily } from './error.ts';
import { organizationFamily } from './organization.ts';
import type { Family } from './registry.ts';
import { settingsFamily } from './settings.ts';
import { userFamily } from './user.ts';

export const families: readonly Family[] = [userFamily, settingsFamily, organizationFamily, errorFamily];
