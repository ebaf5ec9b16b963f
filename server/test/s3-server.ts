import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { s3ClientOf } from '../src/files/s3';

export interface TestS3 {
  endpoint: string;
  bucket: string;
  /** Settings that point the server at this bucket. */
  env: Record<string, string>;
  /** Every object of the bucket as "{key}:{size}", sorted (a thousand at most: tests store a few). */
  keys(): Promise<string[]>;
  close(): Promise<void>;
}

/** A local S3-compatible server on a free loopback port, keeping its objects in a temporary folder. */
export async function startS3(bucket = 'nf-test'): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    env: {
      NF_FILES: 's3',
      NF_S3_ENDPOINT: endpoint,
      NF_S3_BUCKET: bucket,
      NF_S3_ACCESS_KEY_ID: 'S3RVER',
      NF_S3_SECRET_ACCESS_KEY: 'S3RVER',
      NF_S3_FORCE_PATH_STYLE: '1',
    },
    async keys() {
      const client = s3ClientOf({
        endpoint,
        bucket,
        region: 'us-east-1',
        accessKeyId: 'S3RVER',
        secretAccessKey: 'S3RVER',
        forcePathStyle: true,
      });
      try {
        const list = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
        return (list.Contents ?? []).map((o) => `${o.Key}:${o.Size}`).sort();
      } finally {
        client.destroy();
      }
    },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
