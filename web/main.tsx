import { AppRegistry } from 'react-native';
import App from '../src/app/App';
import { name as appName } from '../app.json';

AppRegistry.registerComponent(appName, () => App);
const rootTag = document.getElementById('root');
// The build draws the account screen into the page; the app takes it over.
AppRegistry.runApplication(appName, { rootTag, hydrate: Boolean(rootTag?.hasChildNodes()) });
