/*
 * Provides GET clients for the browser and for Android that share one contract: any HTTP status is
 * returned with its body as text, and an expired limit rejects with HttpTimeoutError. The web
 * client aborts its fetch, while the native one races the plugin call against a timer.
 */
import type { HttpClient, HttpResponse } from './types.js';

export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`Request timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** fetch with an AbortController time-out. */
export function webHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    async get(url, { timeoutMs, headers }) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const res = await fetchImpl(url, { method: 'GET', headers, signal: controller.signal });
        // Awaiting the text inside the try keeps the timer running until the whole body has
        // arrived, not just the headers.
        return { status: res.status, body: await res.text() };
      } catch (e) {
        // The signal tells a time-out from other failures, which pass through unchanged.
        if (controller.signal.aborted) throw new HttpTimeoutError(url, timeoutMs);
        throw e;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The native HTTP stack on Android: no browser CORS rules for the public routing services. */
export function nativeHttp(): HttpClient {
  return {
    async get(url, { timeoutMs, headers }): Promise<HttpResponse> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The plugin's connect and read limits each get the full timeoutMs, so this timer caps the
      // two together.
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new HttpTimeoutError(url, timeoutMs)), timeoutMs);
      });
      try {
        const { CapacitorHttp } = await import('@capacitor/core');
        const res = await Promise.race([
          CapacitorHttp.get({
            url,
            headers: headers ?? {},
            connectTimeout: timeoutMs,
            readTimeout: timeoutMs,
            responseType: 'text',
          }),
          timeout,
        ]);
        // Data that arrives already parsed is turned back into JSON text, since callers expect a
        // string.
        const body = typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? null);
        return { status: res.status, body };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
