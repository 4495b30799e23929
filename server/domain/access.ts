// Roles, task codes and how an organization's version changes them (docs/access.md).

/** Classic screens, or the new version's. */
export type OrgVersion = 'classic' | 'new';

export type RoleKey = 'admin' | 'staff';

export const ROLE_NAMES: Record<RoleKey, string> = { admin: '管理员', staff: '员工' };

export function roleKeyOf(text: string): RoleKey | null {
  const t = text.trim();
  for (const [key, name] of Object.entries(ROLE_NAMES) as Array<[RoleKey, string]>) {
    if (t === key || t === name) return key;
  }
  return null;
}

/** Codes written in their classic form; a new-version organization grants these with "F" in front. */
const VERSIONED = [
  'Room_View', 'Room_Create', 'Room_Update', 'Room_Delete',
  'Receipt_View', 'Receipt_Create', 'Receipt_Update', 'Receipt_Delete', 'Receipt_SetPaid', 'Receipt_Revert',
  'Contract_View', 'Contract_Create', 'Contract_Update', 'Contract_Delete',
  'Settle_Create', 'Settle_Update', 'Settle_Revert',
] as const;

/** Codes that are the same in both versions. */
const SHARED = [
  'Customer_View', 'Customer_Create', 'Customer_Update', 'Customer_Delete',
  'Notice_View', 'Notice_Create', 'Notice_Update', 'Notice_Delete',
  'Expense_View', 'Expense_Create', 'Expense_Update',
  'Report_View', 'Settings_Update', 'System_Manage', 'User_Create', 'User_Update', 'Log_Update',
  'Send_Message', 'Manager',
] as const;

export type ClassicCode = (typeof VERSIONED)[number] | (typeof SHARED)[number];

const GRANTS: Record<RoleKey, readonly ClassicCode[]> = {
  admin: [...VERSIONED, ...SHARED],
  staff: [
    'Room_View', 'Room_Create', 'Room_Update',
    'Receipt_View', 'Receipt_Create', 'Receipt_Update', 'Receipt_SetPaid',
    'Contract_View', 'Contract_Create', 'Contract_Update',
    'Settle_Create', 'Settle_Update',
    'Customer_View', 'Customer_Create', 'Customer_Update',
    'Notice_View',
    'Expense_View', 'Expense_Create',
    'Send_Message',
  ],
};

const versioned = new Set<string>(VERSIONED);

/** The code as an organization of this version grants it. */
export function codeFor(code: ClassicCode, version: OrgVersion): string {
  return version === 'new' && versioned.has(code) ? `F${code}` : code;
}

/** Every code any role can hold, in both versions. */
export function allCodes(): string[] {
  return [...new Set([...VERSIONED, ...SHARED].flatMap((c) => [codeFor(c, 'classic'), codeFor(c, 'new')]))];
}

export function taskCodesFor(role: RoleKey, version: OrgVersion): string[] {
  return GRANTS[role].map((c) => codeFor(c, version));
}
