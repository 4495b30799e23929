/*
 * Runs one set of checks against both object stores, the disk folder and the S3 client, so that
 * the two keep the same behaviour. Each entry in the table opens a store and hands back its own
 * clean-up; describe.each repeats the suite for it. The store is opened once per suite, not per
 * test, so objects put by one test are still there for the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diskObjects, type ObjectStore } from './objects.ts';
import { s3Objects } from './s3.ts';
import { startS3StandIn } from './s3-stand-in.ts';

const stores: Array<[string, () => Promise<{ store: ObjectStore; close(): Promise<void> }>]> = [
  ['on disk', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'domivar-objects-'));
    return { store: diskObjects(dir), close: async () => rmSync(dir, { recursive: true, force: true }) };
  }],
  ['in an S3-compatible store', async () => {
    const s3 = await startS3StandIn();
    return { store: s3Objects(s3.storage), close: s3.close };
  }],
];

describe.each(stores)('objects %s', (_name, open) => {
  let store: ObjectStore;
  let close: () => Promise<void>;
  // The parentheses make this an assignment to the outer variables rather than a function body.
  beforeAll(async () => ({ store, close } = await open()));
  afterAll(() => close());

  it('gives back what was put, and nothing for an unknown key', async () => {
    await store.put('uploads/1/a.jpg', Buffer.from('one'), 'image/jpeg');
    // The second put on the same key must replace the first without an error.
    await store.put('uploads/1/a.jpg', Buffer.from('two'), 'image/jpeg');
    expect((await store.get('uploads/1/a.jpg'))?.toString()).toBe('two');
    expect(await store.get('uploads/1/none.jpg')).toBeNull();
  });

  it("removes single objects, and a folder's objects without touching a folder that shares its name's start", async () => {
    for (const key of ['uploads/2/a.jpg', 'uploads/2/b.jpg', 'uploads/20/a.jpg', 'uploads/3/a.jpg']) await store.put(key, Buffer.from(key), 'image/jpeg');
    // The key never.jpg was not put, so this also checks that removing a missing object does not
    // fail.
    await store.remove(['uploads/3/a.jpg', 'uploads/3/never.jpg']);
    expect(await store.get('uploads/3/a.jpg')).toBeNull();
    await store.removeAll('uploads/2/');
    expect(await store.get('uploads/2/a.jpg')).toBeNull();
    expect(await store.get('uploads/2/b.jpg')).toBeNull();
    expect((await store.get('uploads/20/a.jpg'))?.toString()).toBe('uploads/20/a.jpg');
  });

  // The pattern in checkKey refuses all of these but 'uploads/../x.jpg', whose characters are
  // allowed; its separate test for "." and ".." segments catches that one.
  it.each(['../x.jpg', 'uploads/../x.jpg', 'uploads/1/', '/etc/passwd', 'uploads/1/a b.jpg'])('refuses the key %j', async (key) => {
    await expect(store.get(key)).rejects.toThrow(/not an object key/);
  });
});
