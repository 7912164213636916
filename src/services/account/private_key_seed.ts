// The recovery key of a password: base64 of SHA-1 over the raw MD5 digest of
// its UTF-8 bytes. The account server keeps the member's private key under it.
import { md5, sha1 } from '@noble/hashes/legacy.js';
import { bytesToBase64, utf8Encode } from '../../core/base64';

export function privateKeySeed(password: string): string {
  return bytesToBase64(sha1(md5(utf8Encode(password))));
}

/** The password form of the sign-in and clear requests: lower-case hexadecimal SHA-1 of the UTF-8 bytes. */
export function passwordSha1Hex(password: string): string {
  let hex = '';
  for (const b of sha1(utf8Encode(password))) hex += b.toString(16).padStart(2, '0');
  return hex;
}
