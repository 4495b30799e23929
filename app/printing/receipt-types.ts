// Receipt records as the print layouts read them. Figures come from the server
// as numbers, or as texts where a screen stored what a form held; either prints
// as it stands.

export type Figure = number | string;

/** A classic rent receipt: fixed meters and fixed fees. */
export interface ClassicReceipt {
  TimeReceiptDesc: string; // the receipt's month ("2015年8")
  CustomerName: string;
  CustomerPhone: string;
  RoomAddress: string;
  RoomNumber: string;
  TimeStartFormatted: string; // start of the period
  TimeEndFormatted: string; // end of the period
  Basic: Figure; // rent
  WaterConsume: Figure;
  WaterQuantity: Figure; // current reading
  LastWaterQuantity: Figure; // previous reading
  WaterPrice: Figure;
  Water: Figure; // amount
  PowerConsume: Figure;
  PowerQuantity: Figure;
  LastPowerQuantity: Figure;
  PowerPrice: Figure;
  Power: Figure;
  GasConsume: Figure;
  GasQuantity: Figure;
  LastGasQuantity: Figure;
  GasPrice: Figure;
  Gas: Figure;
  Network: Figure;
  Management: Figure;
  TV: Figure;
  Garbage: Figure;
  Elevator: Figure;
  Others: Figure;
  Balance: Figure; // deducted from the room's balance
  Remark: string;
  Total: Figure;
  Version?: string; // "2" for a new-version receipt
}

export type FeeType = 'Rent' | 'Normal' | 'Water' | 'Power' | 'Gas' | 'HotWater' | 'Deposit' | (string & {});

/** One fee line of a new-version receipt. */
export interface ReceiptFeeEntry {
  FeeType: FeeType;
  FeeName: string;
  Fee: Figure;
  CurrMeterNum?: Figure; // meter lines only
  PreMeterNum?: Figure;
  MeterPrice?: Figure;
}

/** A new-version receipt: its charges are the fee lines. */
export interface NewVersionReceipt {
  TimeReceiptDesc: string;
  CustomerName: string;
  CustomerPhone: string;
  RoomAddress: string;
  RoomNumber: string;
  TimeStartFormatted: string;
  TimeEndFormatted: string;
  ReceiptDtList: ReceiptFeeEntry[];
  Balance: Figure;
  Remark: string;
  Total: Figure;
  Version?: string;
}

/** The print items record ("printer.items"): which lines the custom layout prints. */
export interface PrintItems {
  Custom: boolean; // use the custom layout
  RoomAddress: boolean;
  RoomNumber: boolean;
  Range: boolean;
  Basic: boolean;
  Water: boolean;
  Power: boolean;
  Gas: boolean;
  Network: boolean;
  TV: boolean;
  Management: boolean;
  Garbage: boolean;
  Elevator: boolean;
  Others: boolean;
  CustomerName: boolean;
  CustomerPhone: boolean;
  Account: boolean;
  Remark: boolean;
}
