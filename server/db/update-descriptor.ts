// The update descriptor row: written by the operator's command, read by every process.
import type { Kysely } from 'kysely';
import { parseUpdateDescriptor, type UpdateDescriptor } from '../domain/admin/update-descriptor.ts';
import type { Database } from './database.ts';

type Db = Kysely<Database>;

export async function readUpdateDescriptor(db: Db): Promise<UpdateDescriptor> {
  const row = await db.selectFrom('update_descriptor').select('descriptor').where('id', '=', 1).executeTakeFirst();
  return row ? (JSON.parse(row.descriptor) as UpdateDescriptor) : {};
}

/** Stores the descriptor in `text`, cleaned; throws when it is not a JSON object. Returns what is served. */
export async function saveUpdateDescriptor(db: Db, text: string, now: number): Promise<UpdateDescriptor> {
  const descriptor = parseUpdateDescriptor(text);
  const values = { descriptor: JSON.stringify(descriptor), time_updated: now };
  await db.insertInto('update_descriptor').values({ id: 1, ...values }).onConflict((oc) => oc.column('id').doUpdateSet(values)).execute();
  return descriptor;
}

export async function clearUpdateDescriptor(db: Db): Promise<void> {
  await db.deleteFrom('update_descriptor').execute();
}
