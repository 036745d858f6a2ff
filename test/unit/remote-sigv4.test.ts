/*
 * Checks the request signer and the digests beneath it against independent implementations. Each
 * request in the table is signed twice, by the project's signer and by the helper that stands for
 * AWS's, and the headers must agree exactly. This is done once over Web Crypto and once over the
 * script digests, whose SHA-256 and HMAC are also compared directly with Node's. Signers are
 * reused from one row to the next, so the order of the rows matters.
 */
import { createHash, createHmac, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { awsSignedHeaders } from '../aws-signer';
import { hmacSha256, sha256 } from '../../src/remote/sha256';
import { createSigner, signingCrypto } from '../../src/remote/sigv4';

const keys = { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY' };
const utf8 = new TextEncoder();

const requests: [string, string, string, string, string][] = [
  ['a read of the configuration', 'https://dynamodb.us-west-2.amazonaws.com', 'GetItem', '{"TableName":"orvelaapp_keys","Key":{"company":{"S":"demo"}}}', '2027-01-03T07:44:00.000Z'],
  ['a local store on a port', 'http://127.0.0.1:8000', 'UpdateItem', '{"TableName":"demo_drivers","Key":{"driver":{"S":"101"}},"AttributeUpdates":{"carStatus":{"Action":"PUT","Value":{"S":"Свободен"}}}}', '2027-01-03T23:59:59.999Z'],
  ['the LAN listener under a path, the next day', 'https://192.168.1.20:8443/dynamo', 'Query', '{"TableName":"demo_archive","KeyConditionExpression":"#doc = :val AND #ID > :val1"}', '2027-01-04T00:00:01.000Z'],
  ['a path with "." and an escaped space', 'https://store.example/a/./b%20c/', 'Scan', '{}', '2027-01-04T10:00:00.000Z'],
  ['a body of several hash blocks', 'https://dynamodb.eu-central-1.amazonaws.com', 'UpdateItem', JSON.stringify({ comment: 'Подъезд 3, '.repeat(5000) }), '2027-02-28T12:00:00.000Z'],
  ['an empty body', 'https://dynamodb.us-west-2.amazonaws.com', 'GetItem', '', '2027-02-28T12:00:00.000Z'],
];

describe('the request signer', () => {
  for (const [crypto, make] of [
    ['Web Crypto', () => signingCrypto(webcrypto.subtle as SubtleCrypto)],
    ['the script digests of a page without Web Crypto', () => signingCrypto(null)],
  ] as const) {
    // One signer for the whole table: the cached signing key must follow the day.
    const ours = new Map<string, ReturnType<typeof createSigner>>();
    it.each(requests)(`with ${crypto}: signs %s as AWS's signer does`, async (_case, endpoint, operation, body, at) => {
      const url = new URL(endpoint);
      // Hosts without a region in their name fall back to us-west-2. Five of the six rows
      // therefore share one signer over three dates, and only the eu-central-1 row gets its own.
      const region = /dynamodb\.([a-z0-9-]+)\./.exec(url.host)?.[1] ?? 'us-west-2';
      const signer = ours.get(region) ?? createSigner({ ...keys, region, service: 'dynamodb' }, make());
      ours.set(region, signer);
      const headers = { 'content-type': 'application/x-amz-json-1.0', 'x-amz-target': `DynamoDB_20120810.${operation}` };
      const bytes = utf8.encode(body);
      const signed = await signer({ method: 'POST', url, headers, body: bytes }, new Date(at));

      const theirs = await awsSignedHeaders({ ...keys, region }, url, headers, bytes, new Date(at));
      expect(signed.authorization).toBe(theirs.authorization);
      // Compares the whole object, so a header added or lost by the signer fails here even when
      // the signature itself is right.
      expect(signed).toEqual({ ...headers, 'x-amz-date': theirs['x-amz-date'], authorization: theirs.authorization });
    });
  }
});

describe('the script digests', () => {
  // SHA-256 pads with at least 9 bytes to blocks of 64: 55 bytes still fit one block, 56 need a
  // second. 119 and 120 are the same edge one block later.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 70_000])('SHA-256 and HMAC of %i bytes match Node\'s', (length) => {
    const data = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
    expect(Buffer.from(sha256(data)).toString('hex')).toBe(createHash('sha256').update(data).digest('hex'));
    // Keys shorter than, equal to and longer than the 64-byte block; HMAC hashes the longest one
    // before using it.
    for (const key of [utf8.encode('AWS4secret'), new Uint8Array(64).fill(9), new Uint8Array(100).fill(3)]) {
      expect(Buffer.from(hmacSha256(key, data)).toString('hex')).toBe(createHmac('sha256', key).update(data).digest('hex'));
    }
  });
});
