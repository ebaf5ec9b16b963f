import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

export interface TestS3 {
  endpoint: string;
  bucket: string;
  /** Settings that point the server at this bucket. */
  env: Record<string, string>;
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
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
