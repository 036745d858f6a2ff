/** AWS's own Signature Version 4 signer, hashing with Node's crypto: what the table service checks. */
import { createHash, createHmac } from 'node:crypto';
import { SignatureV4 } from '@smithy/signature-v4';

type Data = string | ArrayBuffer | ArrayBufferView;
const bytesOf = (data: Data) =>
  typeof data === 'string' ? data : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);

class NodeSha256 {
  private readonly hash;
  constructor(secret?: Data) {
    this.hash = secret === undefined ? createHash('sha256') : createHmac('sha256', bytesOf(secret));
  }
  update(data: Data) {
    this.hash.update(bytesOf(data));
  }
  async digest() {
    return new Uint8Array(this.hash.digest());
  }
}

export interface AwsSigning {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

/** The headers AWS's signer gives a DynamoDB POST to `url` (host, `x-amz-date` and `authorization` added). */
export async function awsSignedHeaders(keys: AwsSigning, url: URL, headers: Record<string, string>, body: Uint8Array, at: Date): Promise<Record<string, string>> {
  const { region, ...credentials } = keys;
  // The service's own clients add no body checksum header to DynamoDB requests.
  const signer = new SignatureV4({ credentials, region, service: 'dynamodb', sha256: NodeSha256, applyChecksum: false });
  const signed = await signer.sign(
    {
      method: 'POST',
      protocol: url.protocol,
      hostname: url.hostname,
      port: url.port ? Number(url.port) : undefined,
      path: url.pathname,
      query: {},
      headers: { ...headers, host: url.host },
      body,
    },
    { signingDate: at },
  );
  return signed.headers;
}

/** "20270103T074400Z" as a Date. */
export const fromAmzDate = (stamp: string): Date =>
  new Date(stamp.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z'));
