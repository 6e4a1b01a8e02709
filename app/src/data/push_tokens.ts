import type { AppClient } from './client.js';

export type PushPlatformName = 'android' | 'ios' | 'web';

/** The device token procedures; they act for the signed-in caller only. Errors are thrown. */
export class PushTokensData {
  constructor(private readonly client: AppClient) {}

  async register(token: string, platform: PushPlatformName): Promise<void> {
    const { error } = await this.client.rpc('upsert_device_push_token', {
      p_app_role: 'passenger',
      p_platform: platform,
      p_fcm_token: token,
    });
    if (error) throw error;
  }

  /** Withdraws `token` (none: the server changes nothing). */
  async deactivate(token: string | null): Promise<void> {
    // The generated argument type is `string`; the procedure takes null and does nothing then.
    const { error } = await this.client.rpc('deactivate_device_push_token', {
      p_fcm_token: token as string,
    });
    if (error) throw error;
  }
}
