// What every channel of the outbox (e-mail, Web Push, FCM) gives the
// delivery loop: a sender that takes one claimed row and says how its send
// ended. The loop decides when, how often and exactly once.
import type { ClaimedEmail } from '../store/types';

/** What the loop reads of a claimed row, whatever its channel. */
export type ClaimedRow = Pick<ClaimedEmail, 'id' | 'userId' | 'claim' | 'attempts' | 'period'>;

/**
 * How one send ended. `reason` is short and safe to store and log: a status
 * and an error code, never an address, a token or a text of the message.
 */
export type SendOutcome =
  | { state: 'sent' }
  /** Try again later; not before `retryAfterMs` when the receiver asked for a wait (Retry-After). */
  | { state: 'retry'; reason: string; retryAfterMs?: number }
  /** The address or device no longer exists; the sender has let it go. */
  | { state: 'gone'; reason: string }
  /** This message cannot be delivered, now or later. */
  | { state: 'failed'; reason: string }
  /** Nothing was sent, and nothing is to be: the user switched the channel off, say. */
  | { state: 'skipped'; reason: string };

export interface OutboxSender<Row extends ClaimedRow> {
  /** Settles with the outcome; never rejects for a failure of the receiver or the network. */
  send(row: Row, signal?: AbortSignal): Promise<SendOutcome>;
  /**
   * Where the row's send goes (a push service's origin, FCM): the loop
   * bounds the sends under way to each one. One destination when left out.
   */
  destinationOf?(row: Row): string;
  /** Told of a row that was sent but whose claim was lost (its account was erased meanwhile, say). */
  lost?(row: Row): Promise<void>;
  /** Closes the kept-alive connections. */
  close(): void;
}
