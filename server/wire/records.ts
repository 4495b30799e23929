// Wire shapes shared with the app (imported there with `import type` only).
// Field names are exactly as the app reads them.

/** Reply of every changing action. */
export interface Envelope {
  IsSucced: boolean;
  Message: string;
  /** Set only on the reply to a request whose session is missing or expired. */
  Code?: 'session_expired';
}

/** The signed-in user, as `User/login` returns it in `Message` (JSON text). */
export interface UserRecord {
  ID: number;
  Name: string;
  NickName: string;
  Phone: string;
  TaskCodes: string; // comma-separated, no blanks
  IsSuper: boolean;
  Organization: string; // name of the current organization
  OrganizationIDsString: string; // ids of all the user's organizations, comma-separated
  RoleNames: string;
  Coins: number;
  TimeSigned: string; // "yyyy-mm-dd HH:MM:ss" or "001-01-01"
  TimeCreated: string; // "yyyy-mm-dd HH:MM:ss": the report screens' year choices start in its year
  OpenID_Weixin: string;
  OpenID_QQ: string;
  OpenID_Weibo: string;
  PhoneConfirmed: boolean; // the phone may be used for password recovery
}

/** The organization's settings record (`Settings/settings`). */
export interface SettingsRecord {
  ID: number;
  Address: string;
  HasWater: boolean;
  HasPower: boolean;
  HasGas: boolean;
  WaterPrice: number;
  PowerPrice: number;
  GasPrice: number;
  CustomNameGas: string;
  HasNetwork: boolean;
  HasTV: boolean;
  HasManagement: boolean;
  HasGarbage: boolean;
  HasElevator: boolean;
  HasOthers: boolean;
  Network: number;
  TV: number;
  Management: number;
  Garbage: number;
  Elevator: number;
  Others: number;
  CustomNameNetwork: string;
  CustomNameTV: string;
  CustomNameManagement: string;
  CustomNameGarbage: string;
  CustomNameElevator: string;
  CustomNameOthers: string;
  CustomNameDeposit: string;
  CustomNameDepositKey: string;
  CustomNameDepositCard: string;
  AmountDecimals: number;
  BankName: string;
  AccountName: string;
  AccountNumber: string;
  PostScript: string;
  ContractExpire: number;
  HasOverdue: boolean;
  TimeUpdated: string;
  TimeZone: string; // the zone the server counts days in (TZ_NAME); the app's "today" is that zone's
}

/** `Organization/outline`. */
export interface OutlineReply {
  CountWarming: number;
  CountEmpty: number;
  AmountUnpay: number;
}

/** The paging query of every list (`search` with `page=true`). */
export interface PageFigures {
  TotalPages: number;
  TotalResults: number;
  Tag?: unknown;
}
