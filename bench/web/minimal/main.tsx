import { hydrate } from '../../../web/hydrate';
import { Minimal } from './Minimal';

hydrate('minimal', Minimal);
