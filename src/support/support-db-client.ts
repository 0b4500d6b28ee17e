// The connection to the support database's REST interface. The key is the
// application's low-privilege key; the device header tells the database's
// row-level security which device's rows the request may touch.
import { PostgrestClient } from '@supabase/postgrest-js';

export const DEVICE_HEADER = 'x-brevald-device';

export interface SupportDbConnection {
  url: string;
  key: string;
}

export type SupportDbClient = PostgrestClient;

/** The configured connection, or null when the deployment has none. */
export function supportDbConnection(config: { supportDbUrl: string; supportDbKey: string }): SupportDbConnection | null {
  const url = config.supportDbUrl.trim();
  const key = config.supportDbKey.trim();
  if (!url || !key) return null;
  return { url: url.replace(/\/+$/, ''), key };
}

export function createSupportDbClient(connection: SupportDbConnection, deviceId: string, fetchImpl?: typeof fetch): SupportDbClient {
  return new PostgrestClient(connection.url, {
    headers: {
      apikey: connection.key,
      Authorization: `Bearer ${connection.key}`,
      [DEVICE_HEADER]: deviceId,
    },
    fetch: fetchImpl,
  });
}
