import { prerenderFirstScreen } from '../../../web/firstScreen';
import { Minimal } from './Minimal';

export function prerender(): { html: string; css: string } {
  return prerenderFirstScreen('minimal', Minimal);
}
