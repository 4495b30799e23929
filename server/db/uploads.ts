// Uploaded pictures: rows link the app's names to objects "uploads/<org>/<stored>.jpg"
// in the object store (server/storage); the rows say who may see what.
import type { Insertable, Kysely } from 'kysely';
import type { ObjectStore } from '../storage/objects.ts';
import type { Database, UploadTable } from './database.ts';

type Db = Kysely<Database>;

export async function findUpload(db: Db, orgId: number, name: string) {
  return db.selectFrom('uploads').select(['id', 'stored_name', 'sha256']).where('org_id', '=', orgId).where('name', '=', name).executeTakeFirst();
}

export async function insertUpload(db: Db, values: Insertable<UploadTable>): Promise<void> {
  await db.insertInto('uploads').values(values).execute();
}

export type PictureVariant = 'full' | 'thumb60';

const STORED = /^[0-9a-f]{32}$/;

export function storedName(random: Buffer): string {
  return random.toString('hex').slice(0, 32);
}

const folderOf = (orgId: number) => {
  if (!Number.isSafeInteger(orgId) || orgId <= 0) throw new Error(`not an organization: ${orgId}`);
  return `uploads/${orgId}/`;
};

/** The object key of a stored picture. Names come from `storedName()` only, never from a request. */
export function pictureKey(orgId: number, name: string, variant: PictureVariant): string {
  if (!STORED.test(name)) throw new Error(`not a stored picture: ${orgId}/${name}`);
  return `${folderOf(orgId)}${name}${variant === 'full' ? '.jpg' : '.t60.jpg'}`;
}

export const removePictures = (store: ObjectStore, orgId: number, name: string) =>
  store.remove([pictureKey(orgId, name, 'full'), pictureKey(orgId, name, 'thumb60')]);

/** Every picture of the organizations, as when they are deleted. */
export async function removeOrganizationPictures(store: ObjectStore, orgIds: readonly number[]): Promise<void> {
  for (const id of orgIds) await store.removeAll(folderOf(id));
}
