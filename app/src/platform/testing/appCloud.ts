// The test cloud with this process's app clients pointed at it and signed in, for tests that run
// app code against the real services.
import type { CloudConfig } from '../../../../cloud/src/config.js';
import { startTestCloud, type TestCloud } from '../../../../cloud/src/functions/testing/cloud.js';
import { configureCloud, setIdTokenSource } from '../cloud';

/**
 * `signedIn` names the user the app's clients act as, read at each token request so a test can
 * switch users. close() signs the clients out before the cloud stops.
 */
export async function startAppTestCloud(signedIn: string | (() => string), overrides: Partial<CloudConfig> = {}): Promise<TestCloud> {
  const uid = typeof signedIn === 'function' ? signedIn : () => signedIn;
  const t = await startTestCloud(overrides);
  configureCloud({ baseUrl: t.cloud.url });
  setIdTokenSource({ getIdToken: async () => t.token(uid()), onIdTokenChanged: () => () => {} });
  return {
    ...t,
    async close() {
      setIdTokenSource(null);
      await t.close();
    },
  };
}
