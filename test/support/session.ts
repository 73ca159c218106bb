// The backend and configuration-service stand-ins for tests of the account session, with the app's
// settings pointed at them. Start them inside `vi.hoisted`: the backend's origin is fixed when the
// constants load.

import { startBackend, type BackendAccount, type BackendServer } from "../servers/backend";
import { startConfigService, type ConfigServer } from "../servers/configService";

export const LEE: BackendAccount = {
  id: 41,
  email: "dr.lee@clinic.example",
  password: "pw-lee-Orchid-7",
  adminEmail: "admin@clinic.example",
};
export const KIM: BackendAccount = { id: 42, email: "dr.kim@clinic.example", password: "pw-kim-Maple-3" };

export interface SessionStandIns {
  backend: BackendServer;
  config: ConfigServer;
  close(): Promise<void>;
}

export async function startSessionStandIns(
  accounts: BackendAccount[] = [LEE, KIM],
): Promise<SessionStandIns> {
  const backend = await startBackend({ accounts });
  const config = await startConfigService({ acceptToken: (token) => backend.isAccessTokenValid(token) });
  process.env.ORVANTA_PROD_API_URL = backend.origin;
  process.env.ORVANTA_CONFIG_SERVICE_URL = config.origin;
  process.env.ORVANTA_CONFIG_SERVICE_KEY = config.key;
  return {
    backend,
    config,
    async close() {
      delete process.env.ORVANTA_PROD_API_URL;
      delete process.env.ORVANTA_CONFIG_SERVICE_URL;
      delete process.env.ORVANTA_CONFIG_SERVICE_KEY;
      await Promise.all([backend.close(), config.close()]);
    },
  };
}
