// The page shows its prerendered screen before the app's script has run:
// the fields take what is typed (the form reads it at hydration), but a
// press or an Enter would be lost. This small script, which the build writes
// into the page's head so that it runs before the first drawing, notes them
// until the app has hydrated the page, which then has them acted on, once
// each and in order.
import { kindOfPress, Noted, toReplay } from './earlyInputReplay';

/** What the app calls once it has hydrated the page. */
export interface EarlyInput {
  /** Stops noting, then acts on what was noted. */
  replay(): void;
}

declare global {
  /** The notes, until the app hydrates the page; then 'hydrated', so that a late script notes nothing. */
  var orvanelEarlyInput: EarlyInput | 'hydrated' | undefined;
}

// Links are the browser's own and work before any script, so they are left alone.
const pressable = '[role="button"], [role="radio"]';
const noted: Noted<HTMLElement>[] = [];
const inPage = (element: Element) => document.getElementById('root')?.contains(element) ?? false;

function pressed(target: EventTarget | null): HTMLElement | null {
  const element = target instanceof Element ? target.closest<HTMLElement>(pressable) : null;
  return element && inPage(element) ? element : null;
}

function onClick(event: MouseEvent) {
  const target = pressed(event.target);
  if (target) {
    noted.push({ target, kind: kindOfPress(target.getAttribute('role')) });
  }
}

function onKeyDown(event: KeyboardEvent) {
  if (event.isComposing || (event.key !== 'Enter' && event.key !== ' ')) {
    return;
  }
  const { target } = event;
  if (target instanceof HTMLInputElement && event.key === 'Enter' && inPage(target)) {
    noted.push({ target, kind: 'send' });
    return;
  }
  const element = pressed(target);
  if (element) {
    // Space would scroll the page; the press is what was meant.
    event.preventDefault();
    noted.push({ target: element, kind: kindOfPress(element.getAttribute('role')) });
  }
}

/** Acts on one noted input as the browser would have once the page was interactive. */
function act({ target }: Noted<HTMLElement>) {
  if (!target.isConnected) {
    return;
  }
  if (target instanceof HTMLInputElement) {
    target.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
    );
  } else {
    target.click();
  }
}

function replay() {
  document.removeEventListener('click', onClick, true);
  document.removeEventListener('keydown', onKeyDown, true);
  const queue = toReplay(noted);
  // One at a time, each once the app has drawn what the one before changed
  // (a mode chosen, then Enter in that mode).
  const next = () => {
    const entry = queue.shift();
    if (entry) {
      act(entry);
      setTimeout(next, 0);
    }
  };
  next();
}

// Arrived after the app had hydrated the page: the page needs no notes.
if (globalThis.orvanelEarlyInput !== 'hydrated') {
  document.addEventListener('click', onClick, true);
  document.addEventListener('keydown', onKeyDown, true);
  globalThis.orvanelEarlyInput = { replay };
}
