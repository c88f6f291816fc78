import { takeOver } from '../../../web/takeOver';
import { Minimal } from './Minimal';

takeOver('minimal', Minimal);
