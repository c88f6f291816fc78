import App from '../src/app/App';
import { name as appName } from '../app.json';
import { takeOver } from './takeOver';

takeOver(appName, App);
