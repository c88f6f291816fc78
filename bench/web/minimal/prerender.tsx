import { drawFirstScreen } from '../../../web/firstScreen';
import { Minimal } from './Minimal';

export function renderFirstScreen(): { html: string; css: string } {
  return drawFirstScreen('minimal', Minimal);
}
