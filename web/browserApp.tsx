import React, { ComponentType } from 'react';
import App from '../src/app/App';
import { createServiceClient } from '../src/service';
import { apiBaseUrl } from '../src/service/apiBaseUrl';
import { createCredentialKeeper } from '../src/service/credentialKeeper.web';
import { createPushDevice } from '../src/service/pushDevice.web';

/**
 * The app as the browser runs it, with its one client of the service at the
 * build's base URL (a sign-in its owner asked to keep is the service's
 * cookie) and the page's Web Push. The prerendering draws the same app, so
 * that the page it writes is the one the browser hydrates.
 */
export function browserApp(): ComponentType {
  const service = createServiceClient({
    baseUrl: apiBaseUrl,
    fetch,
    credentials: createCredentialKeeper(),
  });
  const pushDevice = createPushDevice({ readPublicKey: service.syncPushPublicKey });
  return function Orvanel() {
    return <App service={service} pushDevice={pushDevice} />;
  };
}
