// Set-up commands of the operators' tool for a hosted project: the trip safety page's address and
// the ride alert sender's wiring (its address and shared secret in Vault). Each goes through one
// service-role procedure that checks what it is given; the shared secret is read from the
// environment, never from the command line (where shells and process lists keep it), and never
// printed.
import type { SupabaseClient } from '@supabase/supabase-js';

type Out = (line: string) => void;
type Row = Record<string, unknown>;

export class SetupUsageError extends Error {}

export const SETUP_USAGE = `  set-share-url <https://host[/path]>    where trip safety links point ({url}/share/{token})
  set-ride-alerts-secret                 store RIDE_ALERTS_SECRET (from the environment) and the
                                         send-ride-alerts address in Vault; schedules the sweep
  ride-alerts-status                     what the ride alert wiring has and lacks`;

export interface SetupEnv {
  SUPABASE_URL?: string;
  RIDE_ALERTS_SECRET?: string;
}

function wiringLines(w: Row): string[] {
  const yes = (v: unknown) => (v === true ? 'yes' : 'no');
  const missing = Array.isArray(w.missing) ? (w.missing as unknown[]).map(String) : [];
  return [
    `pg_net enabled: ${yes(w.pg_net)}; pg_cron enabled: ${yes(w.pg_cron)}; sweep scheduled: ${yes(w.sweep_scheduled)}`,
    `function address stored: ${yes(w.url_set)}; shared secret stored: ${yes(w.secret_set)}`,
    missing.length ? `Missing: ${missing.join(', ')}` : 'Ride alerts are wired.',
  ];
}

export function setupCommands(
  db: SupabaseClient,
  out: Out,
  args: string[],
  env: SetupEnv,
): Record<string, () => Promise<void>> {
  const rpc = async (fn: string, params: Row): Promise<Row> => {
    const { data, error } = await db.rpc(fn, params);
    if (error) throw new Error(error.message);
    return data as Row;
  };
  return {
    'set-share-url': async () => {
      const url = args[0];
      if (!url || args.length > 1)
        throw new SetupUsageError('Give the trip safety page address, e.g. https://kimpal.example.ph');
      const r = await rpc('admin_set_ride_share_base_url', { p_url: url });
      out(
        r.changed
          ? `Trip safety links now point at ${String(r.ride_share_base_url)}/share/{token} (was ${r.previous ? String(r.previous) : 'unset'}).`
          : `Trip safety links already point at ${String(r.ride_share_base_url)}/share/{token}.`,
      );
    },
    'set-ride-alerts-secret': async () => {
      if (args.length)
        throw new SetupUsageError(
          'Give the secret as RIDE_ALERTS_SECRET in the environment, not as an argument.',
        );
      const secret = env.RIDE_ALERTS_SECRET ?? '';
      if (!secret)
        throw new SetupUsageError('Set RIDE_ALERTS_SECRET (the send-ride-alerts function secret) first.');
      const base = (env.SUPABASE_URL ?? '').replace(/\/+$/, '');
      const r = await rpc('set_ride_alert_sender', {
        p_url: `${base}/functions/v1/send-ride-alerts`,
        p_secret: secret,
      });
      out(
        `Stored the send-ride-alerts address (${base}/functions/v1/send-ride-alerts) and the shared secret in Vault.`,
      );
      for (const line of wiringLines(r)) out(line);
    },
    'ride-alerts-status': async () => {
      for (const line of wiringLines(await rpc('ride_alert_wiring', {}))) out(line);
    },
  };
}
