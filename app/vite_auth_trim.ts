import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * The auth client's passkey (WebAuthn), Ethereum sign-in and admin code, about 6 KB gzipped of the
 * entry that every screen waits for, which the apps never use (phone and e-mail sign-in; the admin
 * API needs the service-role key, which never reaches a browser). The client imports them at its
 * top and builds their objects in its constructor, so they are replaced, for the browser build
 * only, by stand-ins that keep the names and refuse every use with a clear error; the one admin
 * call the client makes itself (ending the session on the server at sign-out) keeps its code. A
 * new auth-js version that imports another name fails the build (a missing export), never the app
 * at run time.
 */
const STAND_INS: Record<string, (dir: string) => string> = {
  'lib/webauthn.js': () => `
const unavailable = () => { throw new Error('Passkeys are not part of this app'); };
export class WebAuthnApi { constructor() {} }
export const webAuthnAbortService = { createNewAbortSignal: unavailable, cancelCeremony() {} };
export const browserSupportsWebAuthn = () => false;
export const createCredential = unavailable;
export const getCredential = unavailable;
export const deserializeCredentialCreationOptions = unavailable;
export const deserializeCredentialRequestOptions = unavailable;
export const serializeCredentialCreationResponse = unavailable;
export const serializeCredentialRequestResponse = unavailable;
`,
  'lib/web3/ethereum.js': () => `
const unavailable = () => { throw new Error('Ethereum sign-in is not part of this app'); };
export const createSiweMessage = unavailable;
export const fromHex = unavailable;
export const getAddress = unavailable;
export const toHex = unavailable;
`,
  'GoTrueAdminApi.js': (dir) => `
import { _request } from ${JSON.stringify(`${dir}/lib/fetch.js`)};
import { resolveFetch } from ${JSON.stringify(`${dir}/lib/helpers.js`)};
import { SIGN_OUT_SCOPES } from ${JSON.stringify(`${dir}/lib/types.js`)};
import { isAuthError } from ${JSON.stringify(`${dir}/lib/errors.js`)};
export default class GoTrueAdminApi {
  constructor({ url = '', headers = {}, fetch }) {
    this.url = url;
    this.headers = headers;
    this.fetch = resolveFetch(fetch);
  }
  async signOut(jwt, scope = SIGN_OUT_SCOPES[0]) {
    if (SIGN_OUT_SCOPES.indexOf(scope) < 0) throw new Error('Unknown sign-out scope ' + scope);
    try {
      await _request(this.fetch, 'POST', this.url + '/logout?scope=' + scope, { headers: this.headers, jwt, noResolveJson: true });
      return { data: null, error: null };
    } catch (error) {
      if (isAuthError(error)) return { data: null, error };
      throw error;
    }
  }
}
`,
};
const PREFIX = '\0kimpal-auth-trim:';
const AUTH_MODULES = `${path.sep}@supabase${path.sep}auth-js${path.sep}dist${path.sep}module${path.sep}`;

export function trimAuthClient(): Plugin {
  return {
    name: 'kimpal-auth-trim',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer?.includes(AUTH_MODULES) || !source.startsWith('.')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved) return null;
      const [base, file] = resolved.id.split(AUTH_MODULES);
      const rel = file?.split(path.sep).join('/');
      return rel && rel in STAND_INS ? `${PREFIX}${rel}?${base}${AUTH_MODULES}` : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const [rel, dir] = id.slice(PREFIX.length).split('?');
      return STAND_INS[rel](dir.replace(/[\\/]$/, ''));
    },
  };
}
