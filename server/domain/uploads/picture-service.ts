// Pictures the app takes for contracts and tenants (docs/uploads.md): checked, stored
// under generated names and linked to the app's names, and read back for their organization.
import { createHash } from 'node:crypto';
import { findUpload, insertUpload, pictureKey, removePictures, storedName } from '../../db/uploads.ts';
import type { Clock, RandomSource } from '../../deps.ts';
import type { ObjectStore } from '../../storage/objects.ts';
import { isPictureName, readJpegDataUrl, type Picture } from '../picture.ts';
import { Refusal } from '../refusal.ts';
import type { Scope } from '../scope.ts';

interface Checked {
  name: string;
  picture: Picture;
  sha256: string;
}

/**
 * Stores the slots' pictures (a slot with neither name nor data is skipped); false when
 * there was none. Every slot is checked before anything is stored.
 */
export async function storePictures(
  s: Scope,
  o: { userId: number; store: ObjectStore; random: RandomSource; clock: Clock },
  slots: ReadonlyArray<{ name: string; data: string }>,
): Promise<boolean> {
  const checked: Checked[] = [];
  for (const slot of slots) {
    if (slot.name === '' && slot.data === '') continue;
    if (slot.name === '' || slot.data === '') throw new Refusal('图片名称或数据缺失');
    if (!isPictureName(slot.name)) throw new Refusal('图片名称无效');
    const r = await readJpegDataUrl(slot.data);
    if (!r.ok) throw new Refusal(r.reason);
    checked.push({ name: slot.name, picture: r.picture, sha256: createHash('sha256').update(r.picture.sent).digest('hex') });
  }
  if (checked.length === 0) return false;

  // The objects are written first, under new names, then linked in one transaction; the
  // objects no row came to link are removed again.
  const { store } = o;
  const orgId = s.orgId;
  const written = checked.map((c) => ({ ...c, stored: storedName(o.random.bytes(16)) }));
  const linked = new Set<string>();
  try {
    for (const w of written) {
      await store.put(pictureKey(orgId, w.stored, 'full'), w.picture.bytes, 'image/jpeg');
      await store.put(pictureKey(orgId, w.stored, 'thumb60'), w.picture.thumbnail, 'image/jpeg');
    }
    await s.db.transaction().execute(async (trx) => {
      const seen = new Map<string, string>();
      for (const w of written) {
        const before = seen.get(w.name) ?? (await findUpload(trx, orgId, w.name))?.sha256;
        // The same picture again (a retry) is already there; another one under a taken name is not overwritten.
        if (before === w.sha256) continue;
        if (before !== undefined) throw new Refusal('图片名称重复，请重新选择图片');
        await insertUpload(trx, {
          org_id: orgId, name: w.name, stored_name: w.stored, sha256: w.sha256, bytes: w.picture.bytes.length,
          width: w.picture.width, height: w.picture.height, user_id: o.userId, time_created: o.clock.now(),
        });
        linked.add(w.stored);
        seen.set(w.name, w.sha256);
      }
    }).catch((err: unknown) => {
      linked.clear(); // rolled back
      throw err;
    });
  } finally {
    for (const w of written) if (!linked.has(w.stored)) await removePictures(store, orgId, w.stored).catch(() => undefined);
  }
  return true;
}

/** The bytes of the organization's picture under the app's name (or its 60-pixel thumbnail); null when there is none. */
export async function pictureBytes(db: Scope['db'], store: ObjectStore, orgId: number, name: string, thumb: boolean): Promise<Buffer | null> {
  if (!isPictureName(name)) return null;
  const row = await findUpload(db, orgId, name);
  return row ? store.get(pictureKey(orgId, row.stored_name, thumb ? 'thumb60' : 'full')) : null;
}
