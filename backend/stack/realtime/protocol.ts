import { jsonTooDeep } from '../http/json_depth.js';

/** Phoenix channel messages as realtime-js exchanges them. */
export interface PhxMessage {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export type Vsn = '1.0.0' | '2.0.0';

/** 1.0.0 sends objects; 2.0.0 sends [join_ref, ref, topic, event, payload] arrays. */
export function encode(vsn: Vsn, m: PhxMessage): string {
  if (vsn === '1.0.0')
    return JSON.stringify({
      topic: m.topic,
      event: m.event,
      payload: m.payload,
      ref: m.ref,
      join_ref: m.join_ref,
    });
  return JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload]);
}

const str = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
const obj = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** Parses a text frame of either version; undefined when it is not a Phoenix message. */
export function decodeText(vsn: Vsn, raw: string): PhxMessage | undefined {
  // Relaying re-encodes the payload, which recurses per level: a frame of a few thousand nested
  // brackets would overflow the stack there. Dropped like any frame that is not a message.
  if (jsonTooDeep(raw)) return undefined;
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (vsn === '2.0.0' && Array.isArray(data) && data.length === 5) {
    const [join_ref, ref, topic, event, payload] = data as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return undefined;
    return { join_ref: str(join_ref), ref: str(ref), topic, event, payload: obj(payload) };
  }
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const d = data as Record<string, unknown>;
    if (typeof d.topic !== 'string' || typeof d.event !== 'string') return undefined;
    return {
      join_ref: str(d.join_ref),
      ref: str(d.ref),
      topic: d.topic,
      event: d.event,
      payload: obj(d.payload),
    };
  }
  return undefined;
}

const USER_BROADCAST_PUSH = 3;

/**
 * The binary broadcast push of 2.0.0 clients: kind, five lengths, the payload encoding, then join
 * ref, ref, topic, user event and metadata, then the payload (JSON or raw bytes).
 */
export function decodeBinary(buf: Uint8Array): PhxMessage | undefined {
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) return undefined;
  const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = buf.subarray(1, 7);
  let at = 7;
  const td = new TextDecoder();
  const take = (n: number) => {
    if (at + n > buf.length) throw new RangeError('short frame');
    const s = td.decode(buf.subarray(at, at + n));
    at += n;
    return s;
  };
  try {
    const join_ref = take(joinRefLen) || null;
    const ref = take(refLen) || null;
    const topic = take(topicLen);
    const userEvent = take(eventLen);
    take(metaLen);
    const body = buf.subarray(at);
    // Raw-byte payloads are not relayed by this stack; JSON ones are.
    const json = encoding === 1 ? td.decode(body) : null;
    if (json !== null && jsonTooDeep(json)) return undefined;
    const payload = json === null ? null : (JSON.parse(json) as unknown);
    return {
      join_ref,
      ref,
      topic,
      event: 'broadcast',
      payload: { type: 'broadcast', event: userEvent, payload },
    };
  } catch {
    return undefined;
  }
}
