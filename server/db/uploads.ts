// Uploaded pictures: rows link the app's names to files under DATA_DIR/uploads/<org>/.
import type { Insertable, Kysely } from 'kysely';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Database, UploadTable } from './database.ts';

type Db = Kysely<Database>;

export async function findUpload(db: Db, orgId: number, name: string) {
  return db.selectFrom('uploads').select(['id', 'stored_name', 'sha256']).where('org_id', '=', orgId).where('name', '=', name).executeTakeFirst();
}

export async function insertUpload(db: Db, values: Insertable<UploadTable>): Promise<void> {
  await db.insertInto('uploads').values(values).execute();
}

export type PictureVariant = 'full' | 'thumb60';

/** The files of stored pictures. Names come from `storedName()` only, never from a request. */
export interface PictureFiles {
  write(orgId: number, storedName: string, variant: PictureVariant, bytes: Buffer): void;
  read(orgId: number, storedName: string, variant: PictureVariant): Buffer | null;
  remove(orgId: number, storedName: string): void;
}

const STORED = /^[0-9a-f]{32}$/;

export function storedName(random: Buffer): string {
  return random.toString('hex').slice(0, 32);
}

export function pictureFiles(dataDir: string): PictureFiles {
  if (dataDir.trim() === '') throw new Error('DATA_DIR is not set: there is nowhere to keep pictures');
  const root = path.resolve(dataDir, 'uploads');
  const fileOf = (orgId: number, name: string, variant: PictureVariant) => {
    if (!Number.isSafeInteger(orgId) || orgId <= 0 || !STORED.test(name)) throw new Error(`not a stored picture: ${orgId}/${name}`);
    return path.join(root, String(orgId), variant === 'full' ? `${name}.jpg` : `${name}.t60.jpg`);
  };
  return {
    write(orgId, name, variant, bytes) {
      const file = fileOf(orgId, name, variant);
      mkdirSync(path.dirname(file), { recursive: true });
      const part = `${file}.part`;
      writeFileSync(part, bytes);
      renameSync(part, file); // readers never see half a file
    },
    read(orgId, name, variant) {
      try {
        return readFileSync(fileOf(orgId, name, variant));
      } catch {
        return null;
      }
    },
    remove(orgId, name) {
      for (const v of ['full', 'thumb60'] as const) rmSync(fileOf(orgId, name, v), { force: true });
    },
  };
}
