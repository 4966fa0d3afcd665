// What the global setup started, handed to the specs through the environment
// (PELUNOR_E2E_WEB_URL, PELUNOR_E2E_BACKEND_URL, PELUNOR_E2E_ANON_KEY,
// PELUNOR_E2E_SERVICE_KEY).
export interface E2EEnv {
  webUrl: string;
  backendUrl: string;
  anonKey: string;
  serviceKey: string;
}

/**
 * Sets the variables in the calling process, so they reach that process and the ones it starts
 * afterwards. e2eEnv() reads the same four names back, so a renamed variable has to change in
 * both.
 */
export function publishE2EEnv(env: E2EEnv): void {
  process.env.PELUNOR_E2E_WEB_URL = env.webUrl;
  process.env.PELUNOR_E2E_BACKEND_URL = env.backendUrl;
  process.env.PELUNOR_E2E_ANON_KEY = env.anonKey;
  process.env.PELUNOR_E2E_SERVICE_KEY = env.serviceKey;
}

/**
 * An empty string is refused like a missing variable, and the error names which one.
 */
function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the journeys with npm run e2e`);
  return value;
}

/**
 * Reads the environment at each call, so importing this module before publishE2EEnv() has run does
 * no harm.
 */
export function e2eEnv(): E2EEnv {
  return {
    webUrl: required('PELUNOR_E2E_WEB_URL', process.env.PELUNOR_E2E_WEB_URL),
    backendUrl: required('PELUNOR_E2E_BACKEND_URL', process.env.PELUNOR_E2E_BACKEND_URL),
    anonKey: required('PELUNOR_E2E_ANON_KEY', process.env.PELUNOR_E2E_ANON_KEY),
    serviceKey: required('PELUNOR_E2E_SERVICE_KEY', process.env.PELUNOR_E2E_SERVICE_KEY),
  };
}
