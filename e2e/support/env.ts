// What the global setup started, handed to the specs through the environment.
export interface E2EEnv {
  webUrl: string;
  backendUrl: string;
  anonKey: string;
  serviceKey: string;
}

export const ENV_NAMES = {
  webUrl: 'PELUNOR_E2E_WEB_URL',
  backendUrl: 'PELUNOR_E2E_BACKEND_URL',
  anonKey: 'PELUNOR_E2E_ANON_KEY',
  serviceKey: 'PELUNOR_E2E_SERVICE_KEY',
} as const satisfies Record<keyof E2EEnv, string>;

export function e2eEnv(): E2EEnv {
  const read = (name: string): string => {
    const value = process.env[name];
    if (!value) throw new Error(`${name} is not set: run the journeys with npm run e2e`);
    return value;
  };
  return {
    webUrl: read(ENV_NAMES.webUrl),
    backendUrl: read(ENV_NAMES.backendUrl),
    anonKey: read(ENV_NAMES.anonKey),
    serviceKey: read(ENV_NAMES.serviceKey),
  };
}
