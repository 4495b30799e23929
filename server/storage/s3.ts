// Objects in an S3-compatible store (AWS S3, Alibaba Cloud OSS, Tencent COS, MinIO).
import { DeleteObjectsCommand, GetObjectCommand, ListObjectsV2Command, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3StorageConfig } from '../config.ts';
import { checkKey, type ObjectStore } from './store.ts';

export function s3Objects(c: S3StorageConfig): ObjectStore {
  const client = new S3Client({
    region: c.region,
    ...(c.endpoint ? { endpoint: c.endpoint } : {}),
    forcePathStyle: c.forcePathStyle,
    // Without keys in the configuration the SDK's own chain applies (AWS_* variables, roles).
    ...(c.accessKeyId && c.secretAccessKey ? { credentials: { accessKeyId: c.accessKeyId, secretAccessKey: c.secretAccessKey } } : {}),
  });
  // The key is checked before the configured prefix goes in front, so the prefix itself is not
  // held to the key pattern. With prefix "domivar/", "uploads/1/a.jpg" becomes
  // "domivar/uploads/1/a.jpg".
  const full = (key: string) => c.prefix + checkKey(key);
  const deleteKeys = async (keys: readonly string[]) => {
    // One request takes at most 1000 keys.
    for (let i = 0; i < keys.length; i += 1000) {
      // 2500 keys go out as 1000, 1000 and 500; an empty list sends no request.
      const Objects = keys.slice(i, i + 1000).map((Key) => ({ Key }));
      const r = await client.send(new DeleteObjectsCommand({ Bucket: c.bucket, Delete: { Objects, Quiet: true } }));
      // A delete request can succeed as a whole while single keys fail, and those are reported
      // only in Errors. The throw leaves later batches unsent.
      if (r.Errors && r.Errors.length > 0) throw new Error(`object storage kept ${r.Errors.length} objects: ${r.Errors[0]?.Code ?? ''} ${r.Errors[0]?.Key ?? ''}`);
    }
  };
  return {
    async put(key, bytes, contentType) {
      await client.send(new PutObjectCommand({ Bucket: c.bucket, Key: full(key), Body: bytes, ContentType: contentType }));
    },
    async get(key) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket: c.bucket, Key: full(key) }));
        return r.Body ? Buffer.from(await r.Body.transformToByteArray()) : null;
      } catch (err) {
        if (err instanceof NoSuchKey || (err as { name?: string }).name === 'NoSuchKey' || (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return null;
        throw err;
      }
    },
    async remove(keys) {
      // All keys are checked before the first request, so one malformed key means nothing is
      // deleted.
      await deleteKeys(keys.map(full));
    },
    async removeAll(prefix) {
      if (!prefix.endsWith('/')) throw new Error(`not a folder prefix: ${prefix}`);
      // checkKey refuses a trailing slash, so it is cut off for the check and put back after.
      // Without it, "uploads/2" would also match "uploads/20/a.jpg".
      const Prefix = c.prefix + checkKey(prefix.slice(0, -1)) + '/';
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: c.bucket, Prefix, ContinuationToken }));
        // Listed keys already carry the configured prefix, so they go straight to deleteKeys;
        // remove would add it a second time.
        await deleteKeys((page.Contents ?? []).map((o) => o.Key!).filter((k) => k.startsWith(Prefix)));
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
  };
}
