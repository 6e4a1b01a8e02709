/*
 * Checks that `readConfig` turns a raw settings object into the app's configuration. Each case
 * passes its own small object, so neither the build's real environment nor the copy cached by
 * `config()` plays a part. The tables separate an unset value from an empty one and cover Firebase
 * JSON that must be rejected.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TILE_URLS, readConfig } from './config.js';

describe('readConfig', () => {
  it('reads the settings, trims them and drops trailing slashes from hosts', () => {
    const c = readConfig({
      VITE_SUPABASE_URL: ' https://abc.supabase.co/ ',
      VITE_SUPABASE_ANON_KEY: 'anon',
      VITE_GOOGLE_DIRECTIONS_HOST: 'https://proxy.example//',
      VITE_GOOGLE_DIRECTIONS_KEY: 'k',
      VITE_OSRM_HOST: 'http://127.0.0.1:54321/',
      VITE_TILE_URL_SATELLITE: 'https://sat/{z}/{x}/{y}',
    });
    // Only the listed keys are compared. The normal and hybrid tiles were not set, so they show
    // the defaults.
    expect(c).toMatchObject({
      supabaseUrl: 'https://abc.supabase.co',
      supabaseAnonKey: 'anon',
      googleDirectionsHost: 'https://proxy.example',
      googleDirectionsKey: 'k',
      osrmHost: 'http://127.0.0.1:54321',
      tileUrlNormal: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      tileUrlSatellite: 'https://sat/{z}/{x}/{y}',
      tileUrlHybrid: DEFAULT_TILE_URLS.hybrid,
      firebase: null,
    });
  });

  it.each([
    ['unset', undefined, DEFAULT_TILE_URLS.satellite],
    ['empty: turned off', '', ''],
    ['blank: turned off', '  ', ''],
    ['an archive', 'pmtiles://https://cdn.example/sat.pmtiles', 'pmtiles://https://cdn.example/sat.pmtiles'],
  ])('satellite tiles %s', (_n, raw, expected) => {
    // Only a non-string takes the default; two spaces are trimmed to "" and stay "".
    expect(readConfig({ VITE_TILE_URL_SATELLITE: raw }).tileUrlSatellite).toBe(expected);
  });

  it.each([
    ['unset', undefined, null],
    ['not JSON', '{apiKey:', null],
    ['an array', '[1]', null],
    ['missing the project', '{"apiKey":"a","appId":"b"}', null],
    [
      'complete',
      '{"apiKey":"a","appId":"b","projectId":"p","messagingSenderId":"1","extra":2}',
      { apiKey: 'a', appId: 'b', projectId: 'p', messagingSenderId: '1' },
    ],
  ])('Firebase config %s', (_n, raw, expected) => {
    // The complete row loses `extra` because only string values are copied.
    expect(readConfig({ VITE_FIREBASE_CONFIG: raw }).firebase).toEqual(expected);
  });
});
