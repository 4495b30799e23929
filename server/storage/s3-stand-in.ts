// A local S3-compatible store for tests: s3rver on a loopback port, in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3StorageConfig } from '../config.ts';

export async function startS3StandIn(bucket = 'pictures'): Promise<{ storage: S3StorageConfig; close(): Promise<void> }> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'domivar-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  return {
    storage: {
      kind: 's3', bucket, region: 'us-east-1', endpoint: `http://127.0.0.1:${port}`, forcePathStyle: true,
      prefix: 'domivar/', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER',
    },
    // The server stops before its folder is deleted, so it is not left serving files that vanish.
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
