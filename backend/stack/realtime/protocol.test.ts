/*
 * Checks that both frame decoders drop a payload nested too deeply and still read a moderately
 * nested one. The same nested array is wrapped as a text frame and as a binary push, then given to
 * the matching decoder.
 */
import { describe, expect, it } from 'vitest';
import { decodeBinary, decodeText } from './protocol.js';

/**
 * nested(3) gives `[[[]]]`, which is valid JSON, so only the depth can get it dropped.
 */
const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

/** A 2.0.0 binary broadcast push with a JSON payload. */
function binaryPush(topic: string, event: string, json: string): Uint8Array {
  const te = new TextEncoder();
  const [joinRef, ref, t, e, body] = [
    te.encode('1'),
    te.encode('2'),
    te.encode(topic),
    te.encode(event),
    te.encode(json),
  ];
  // Each length takes one byte, so these parts must stay below 256 bytes; the body has no length
  // and runs to the end.
  return new Uint8Array([
    3,
    joinRef.length,
    ref.length,
    t.length,
    e.length,
    0,
    1,
    ...joinRef,
    ...ref,
    ...t,
    ...e,
    ...body,
  ]);
}

describe('frames nested past the JSON depth bound', () => {
  const frame = (payload: string) =>
    `["1","2","realtime:room","broadcast",{"type":"broadcast","event":"x","payload":${payload}}]`;

  it.each([
    ['a text frame', (p: string) => decodeText('2.0.0', frame(p))],
    ['a binary push', (p: string) => decodeBinary(binaryPush('realtime:room', 'x', p))],
  ])('%s is dropped when too deep and read when not', (_label, decode) => {
    expect(decode(nested(5000))).toBeUndefined();
    expect(decode(nested(20))).toMatchObject({ topic: 'realtime:room', event: 'broadcast' });
  });
});
