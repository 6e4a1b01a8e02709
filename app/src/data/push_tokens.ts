import { answerOf } from './backend_error.js';
import type { AppClient } from './client.js';

export type PushPlatformName = 'android' | 'ios' | 'web';
/** Which app's alerts a device token takes: the server sends ride requests to 'driver' devices only. */
export type PushAppRole = 'passenger' | 'driver';

/** The device token procedures; they act for the signed-in caller only. Errors are thrown. */
export class PushTokensData {
  constructor(
    private readonly client: AppClient,
    private readonly appRole: PushAppRole = 'passenger',
  ) {}

  async register(token: string, platform: PushPlatformName): Promise<void> {
    answerOf(
      await this.client.rpc('upsert_device_push_token', {
        p_app_role: this.appRole,
        p_platform: platform,
        p_fcm_token: token,
      }),
    );
  }

  /** Withdraws `token`; without one there is nothing to withdraw and nothing is sent. */
  async deactivate(token: string | null): Promise<void> {
    if (token === null) return;
    answerOf(await this.client.rpc('deactivate_device_push_token', { p_fcm_token: token }));
  }
}
