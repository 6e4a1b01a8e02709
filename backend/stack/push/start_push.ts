/*
 * Wires a dispatcher to the sender named in the settings and hands back the parts the stack has to
 * run or mount. The dispatcher is returned without being started: listening and polling begin only
 * when the caller runs its start().
 */
import type { Hono } from 'hono';
import type { Db } from '../db/db.js';
import type { PushSettings } from '../settings.js';
import { DevPushChannel, devPushRoutes } from './dev_channel.js';
import { FcmSender, parseServiceAccount } from './fcm_sender.js';
import { RideAlertDispatcher } from './ride_alert_dispatcher.js';

export interface PushRuntime {
  /**
   * Null only when the sender is 'off'; the two dev fields are set only for the development
   * channel.
   */
  dispatcher: RideAlertDispatcher | null;
  devChannel: DevPushChannel | null;
  devRoutes: Hono | null;
}

/** The ride alert sender the settings choose; 'off' leaves alerts queued for another sender. */
export function startPush(db: Db, settings: PushSettings): PushRuntime {
  const onError = (e: unknown) => console.error(`[push] ${e instanceof Error ? e.message : String(e)}`);
  if (settings.sender === 'off') return { dispatcher: null, devChannel: null, devRoutes: null };
  if (settings.sender === 'fcm') {
    const account = parseServiceAccount(settings.fcmServiceAccount ?? '');
    const sender = new FcmSender(account, settings.fcmApiUrl);
    return { dispatcher: new RideAlertDispatcher(db, sender, { onError }), devChannel: null, devRoutes: null };
  }
  const channel = new DevPushChannel();
  const dispatcher = new RideAlertDispatcher(db, channel, { onError });
  // Replaces the channel's no-op hook, without which a newly connected device would wait for the
  // next notice or poll.
  channel.onConnect = () => dispatcher.kick();
  return { dispatcher, devChannel: channel, devRoutes: devPushRoutes(channel) };
}
