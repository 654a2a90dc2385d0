/**
 * Whole-input decoding with the ts-mls codecs: one value that ends at the last byte. The decoders
 * accept trailing bytes and throw on truncated input; both mean "no value" here, so that one value
 * has exactly one encoding and nothing can ride along behind a frame (RFC 9420 §6 MLSMessage).
 */
import { decodeMlsMessage, type MLSMessage } from 'ts-mls';

/** A ts-mls decoder: the value read at `offset` and the offset after it, or undefined. */
export type Decoder<T> = (bytes: Uint8Array, offset: number) => [T, number] | undefined;

/** The value `decode` reads from all of `bytes`; undefined when it reads none, throws, or stops before the end. */
export function decodeWhole<T>(decode: Decoder<T>, bytes: Uint8Array): T | undefined {
  let decoded: [T, number] | undefined;
  try {
    decoded = decode(bytes, 0);
  } catch {
    // Truncated input makes the decoders read past the end and throw.
    return undefined;
  }
  return decoded !== undefined && decoded[1] === bytes.length ? decoded[0] : undefined;
}

/** One MLSMessage of protocol version mls10 filling all of `bytes`, or undefined. */
export function decodeFrame(bytes: Uint8Array): MLSMessage | undefined {
  const message = decodeWhole(decodeMlsMessage, bytes);
  return message?.version === 'mls10' ? message : undefined;
}
