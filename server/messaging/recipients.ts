// Who can receive a message. The tenants work decides later which tenants count
// (for example only those with a running contract); the queries stay here.
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';

export interface Recipient {
  customerId: number;
  name: string;
  to: string;
}

/** The organization's tenants bound to the chat service, in id order. */
export async function weixinRecipients(db: Kysely<Database>, orgId: number): Promise<Recipient[]> {
  const rows = await db
    .selectFrom('customers')
    .select(['id', 'name', 'open_id_weixin'])
    .where('org_id', '=', orgId)
    .where('open_id_weixin', '<>', '')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ customerId: r.id, name: r.name, to: r.open_id_weixin }));
}
