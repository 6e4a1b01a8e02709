/*
 * Guards the agreement between the native Android project and the TypeScript side by reading the
 * manifest, string resources and Gradle script as text and searching them. No Android build is
 * involved.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config.js';
import { RIDE_ALERTS_CHANNEL } from '../../services/notification_service.js';

/**
 * Resolves from this module's own URL, three folders up to `app`, so the working directory does
 * not matter. The reads run while the module loads, so a missing file fails the whole suite.
 */
const read = (rel: string) => readFileSync(fileURLToPath(new URL(`../../../android/${rel}`, import.meta.url)), 'utf8');
const manifest = read('app/src/main/AndroidManifest.xml');
const strings = read('app/src/main/res/values/strings.xml');
const gradle = read('app/build.gradle');

/** The <intent-filter> blocks of the manifest. */
const intentFilters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);

describe('the Android project', () => {
  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.CAMERA',
    'android.permission.POST_NOTIFICATIONS',
  ])('declares %s', (permission) => {
    // An exact text match: extra attributes or different spacing in the tag fail it too.
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it('opens kimpal://promo/join links in the app', () => {
    // The remaining checks look at this one block, because action, categories and data have to sit
    // in the same filter for a link to match.
    const deepLink = intentFilters.find((f) => f.includes('android:scheme="kimpal"'));
    expect(deepLink).toBeDefined();
    expect(deepLink).toContain('<action android:name="android.intent.action.VIEW" />');
    expect(deepLink).toContain('<category android:name="android.intent.category.BROWSABLE" />');
    expect(deepLink).toContain('<category android:name="android.intent.category.DEFAULT" />');
    expect(deepLink).toMatch(/android:host="promo"/);
    expect(deepLink).toMatch(/android:pathPrefix="\/join"/);
  });

  it('alerts shown by the system while the app is closed use the ride alert channel', () => {
    expect(manifest).toMatch(
      /android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="@string\/ride_alerts_channel_id"/,
    );
    // The manifest only points to a string resource, so the resource's value must equal the
    // channel id used in TypeScript.
    expect(strings).toContain(`<string name="ride_alerts_channel_id" translatable="false">${RIDE_ALERTS_CHANNEL.id}</string>`);
    expect(RIDE_ALERTS_CHANNEL.id).toBe('ride_alerts_high');
  });

  it('is the app of capacitor.config.ts', () => {
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(strings).toContain(`<string name="app_name">${capacitorConfig.appName}</string>`);
    expect(capacitorConfig.webDir).toBe('dist');
  });
});
