/**
 * AWS Signature Version 4 for the table store's JSON requests. Web Crypto does the hashing
 * where the page has it (a secure page); elsewhere (plain http on a LAN address) the same
 * digests come from src/remote/sha256.ts.
 */
import { hmacSha256, sha256 } from './sha256';

/** The two digests the signature is made of; `hmacKey` imports a key once for many uses. */
export interface SigningCrypto {
  sha256(data: Uint8Array): Promise<Uint8Array>;
  hmacKey(key: Uint8Array): Promise<(data: Uint8Array) => Promise<Uint8Array>>;
}

export function signingCrypto(subtle: SubtleCrypto | null | undefined = globalThis.crypto?.subtle): SigningCrypto {
  if (!subtle) {
    return {
      sha256: async (data) => sha256(data),
      hmacKey: async (key) => async (data) => hmacSha256(key, data),
    };
  }
  return {
    sha256: async (data) => new Uint8Array(await subtle.digest('SHA-256', data as BufferSource)),
    hmacKey: async (key) => {
      const imported = await subtle.importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      return async (data) => new Uint8Array(await subtle.sign('HMAC', imported, data as BufferSource));
    },
  };
}

export interface SignerSettings {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  service: string;
}

export interface SignedRequest {
  method: string;
  url: URL;
  /** Lower-case names; every one is signed, and so is the URL's host. */
  headers: Record<string, string>;
  body: Uint8Array;
}

const utf8 = new TextEncoder();
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** "20270103T074400Z" */
export const amzDate = (at: Date): string => at.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');

/** Answers the headers to send: the request's own, `x-amz-date` and `authorization`. */
export function createSigner(settings: SignerSettings, crypt: SigningCrypto = signingCrypto()) {
  // The signing key changes once a day; deriving it takes four HMACs.
  let derived: { day: string; key: Promise<(data: Uint8Array) => Promise<Uint8Array>> } | undefined;
  const signingKey = (day: string) => {
    if (derived?.day !== day) {
      const key = (async () => {
        let k: Uint8Array = utf8.encode(`AWS4${settings.secretAccessKey}`);
        for (const part of [day, settings.region, settings.service, 'aws4_request']) k = await (await crypt.hmacKey(k))(utf8.encode(part));
        return crypt.hmacKey(k);
      })();
      // A failed derivation is not kept: the next request derives again.
      key.catch(() => {
        if (derived?.key === key) derived = undefined;
      });
      derived = { day, key };
    }
    return derived.key;
  };

  return async function sign(request: SignedRequest, at: Date): Promise<Record<string, string>> {
    const stamp = amzDate(at);
    const day = stamp.slice(0, 8);
    const headers: Record<string, string> = { ...request.headers, 'x-amz-date': stamp };
    const canonical: Record<string, string> = { ...headers, host: request.url.host };
    const names = Object.keys(canonical).sort();
    const signedHeaders = names.join(';');
    const canonicalRequest = [
      request.method,
      canonicalPath(request.url.pathname),
      canonicalQuery(request.url.searchParams),
      ...names.map((n) => `${n}:${canonical[n].trim().replace(/\s+/g, ' ')}`),
      '',
      signedHeaders,
      hex(await crypt.sha256(request.body)),
    ].join('\n');
    const scope = `${day}/${settings.region}/${settings.service}/aws4_request`;
    const toSign = ['AWS4-HMAC-SHA256', stamp, scope, hex(await crypt.sha256(utf8.encode(canonicalRequest)))].join('\n');
    const signature = hex(await (await signingKey(day))(utf8.encode(toSign)));
    headers.authorization = `AWS4-HMAC-SHA256 Credential=${settings.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
    return headers;
  };
}

const escape = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The path with "." and ".." resolved, each character escaped once more (every service but S3). */
function canonicalPath(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  const normal = `${path.startsWith('/') ? '/' : ''}${segments.join('/')}${segments.length && path.endsWith('/') ? '/' : ''}`;
  return escape(normal).replace(/%2F/g, '/');
}

function canonicalQuery(params: URLSearchParams): string {
  return [...params].map(([k, v]) => `${escape(k)}=${escape(v)}`).sort().join('&');
}
