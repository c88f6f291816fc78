/**
 * @format
 */

import React from 'react';
import { AppRegistry } from 'react-native';
import App from './src/app/App';
import { name as appName } from './app.json';
import { createServiceClient } from './src/service';
import { apiBaseUrl } from './src/service/apiBaseUrl';
import { createCredentialKeeper } from './src/service/credentialKeeper';
import { createPushDevice } from './src/service/pushDevice';

// Made once for the life of the app: its client of the service at the
// build's base URL, with the Keystore for a sign-in its owner asked to keep,
// and the phone's push device (Firebase Cloud Messaging).
const service = createServiceClient({
  baseUrl: apiBaseUrl,
  fetch,
  credentials: createCredentialKeeper(),
});
const pushDevice = createPushDevice();

function Orvanel() {
  return <App service={service} pushDevice={pushDevice} />;
}

AppRegistry.registerComponent(appName, () => Orvanel);
