// The address list of the meter round, kept for a start without network.

import { room_Addresses } from '../../../core/constants.ts';
import { get, toastFailure } from '../../../core/request.ts';
import { clearCache, getJSONCache, setJSONCache } from '../../../core/store.ts';

type AddressRow = { Address?: unknown };

/**
 * The addresses of the meter round: the shared list, else the server's. The round
 * keeps its own copy under `copyKey` (the sign-in screen clears the shared list), so
 * an app started offline still lists them. null when there are none to show
 * (the network toast is shown, unless the session ended).
 */
export async function roundAddresses(url: string, timeout: number, copyKey: string): Promise<AddressRow[] | null> {
  const shared = getJSONCache<AddressRow[]>(room_Addresses);
  if (Array.isArray(shared) && shared.length > 0) return shared;
  let rows: AddressRow[] | null;
  try {
    rows = (await get<AddressRow[] | null>({ url, timeout })) ?? [];
  } catch (e) {
    const kept = getJSONCache<AddressRow[]>(copyKey);
    if (Array.isArray(kept) && kept.length > 0) return kept;
    toastFailure(e);
    return null;
  }
  if (!Array.isArray(rows)) rows = [];
  for (const key of [room_Addresses, copyKey]) {
    if (rows.length > 0) setJSONCache(key, rows);
    else clearCache(key);
  }
  return rows;
}
