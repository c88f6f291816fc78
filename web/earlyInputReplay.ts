/** What a noted input does: a press on a control, or one that sends the form. */
export type NotedKind = 'press' | 'send';

/** A press or an Enter noted before the page was interactive, with what it landed on. */
export interface Noted<Target> {
  target: Target;
  kind: NotedKind;
}

/** A button sends the form (or moves on a step); a radio, such as a mode, is only chosen. */
export function kindOfPress(role: string | null): NotedKind {
  return role === 'button' ? 'send' : 'press';
}

/**
 * The noted inputs to act on once the page is interactive, in the order
 * they came: every press of a control, but of the sends only the last, in
 * its place, since a form is sent once, with what the fields hold by then.
 */
export function toReplay<Target>(noted: readonly Noted<Target>[]): Noted<Target>[] {
  const lastSend = noted.map(entry => entry.kind).lastIndexOf('send');
  return noted.filter((entry, at) => entry.kind === 'press' || at === lastSend);
}
