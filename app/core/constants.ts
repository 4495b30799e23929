// App-wide constants. Texts are the system's own and are used exactly as written.

export const msgBoxTitle = 'Domivar';
export const buttonCapture = '我知道了';
/** Yes/no buttons; index 0 is yes. */
export const confirmButtons: readonly string[] = ['是', '否'];
export const error_timeout = '哎哟，网络不给力呀';
export const error_offline = '网络不可用';
export const access_denied = '抱歉，您没有此操作权限';
export const address_all = '请选择地址';

/** Default request time-out (ms). */
export const timeout = 60000;
/** Delay before a pull-down refresh or pull-up load runs (ms). */
export const interval = 1500;
/** Show animation of windows, and its duration (ms). */
export const animation = 'zoom-fade-out';
export const durations = 100;
export const rowBackgroundColor = '#F8F9FB';

// Local-store keys of the core records.
export const settings_model = 'zolt.settings.model';
export const user_model = 'zolt.user.model';
export const room_Addresses = 'zolt.room.addresses';
export const printer_items = 'printer.items';
export const default_fixedfees = 'default_FixedFees';
export const default_meterfees = 'default_MeterFees';

/** Heartbeat period; the first beat comes one period after the start (ms). */
export const heartbeatInterval = 120000;

export const taskCode_RoomCreate = 'Room_Create';
export const taskCode_RoomDelete = 'Room_Delete';
export const taskCode_RoomUpdate = 'Room_Update';
export const taskCode_RoomView = 'Room_View';
export const taskCode_ReceiptCreate = 'Receipt_Create';
export const taskCode_ReceiptDelete = 'Receipt_Delete';
export const taskCode_ReceiptUpdate = 'Receipt_Update';
export const taskCode_ReceiptSetPaid = 'Receipt_SetPaid';
export const taskCode_ReceiptView = 'Receipt_View';
export const taskCode_ContractCreate = 'Contract_Create';
export const taskCode_ContractDelete = 'Contract_Delete';
export const taskCode_ContractUpdate = 'Contract_Update';
export const taskCode_ContractView = 'Contract_View';
export const taskCode_CustomerCreate = 'Customer_Create';
export const taskCode_CustomerDelete = 'Customer_Delete';
export const taskCode_CustomerUpdate = 'Customer_Update';
export const taskCode_CustomerView = 'Customer_View';
export const taskCode_NoticeCreate = 'Notice_Create';
export const taskCode_NoticeDelete = 'Notice_Delete';
export const taskCode_NoticeUpdate = 'Notice_Update';
export const taskCode_NoticeView = 'Notice_View';
export const taskCode_SettingsCreate = 'Settings_Create';
export const taskCode_SettingsDelete = 'Settings_Delete';
export const taskCode_SettingsUpdate = 'Settings_Update';
export const taskCode_SettingsView = 'Settings_View';
export const taskCode_ReportView = 'Report_View';
export const taskCode_SettleCreate = 'Settle_Create';
export const taskCode_SendMessage = 'Send_Message';
export const taskCode_Manager = 'Manager';
export const taskCode_ExpenseCreate = 'Expense_Create';
export const taskCode_UserCreate = 'User_Create';
export const taskCode_UserUpdate = 'User_Update';

/** The new-version form of a classic code ("Room_View" → "FRoom_View"). */
export function newVersionCode(code: string): string {
  return 'F' + code;
}
