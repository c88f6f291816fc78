/**
 * What the routes need from a store, on SQLite (the embedded default, whose
 * work runs in a thread of its own) as on PostgreSQL: every method is
 * asynchronous, and its arguments and results are plain data.
 */
import type { WebPushSubscription } from '../../../src/contract/account';
import type { AlertChoice } from '../../../src/cycle';

export type Language = 'fr' | 'en';
export type Channel = 'push' | 'email';
/**
 * A test alert asked for by the app, the announcement of a new period, the
 * e-mail that asks the owner of an address to confirm it, or an e-mail asked
 * for from an account page, which carries one link.
 */
export type AlertKind = 'test' | 'period' | 'confirmation' | AccountMailKind;
/**
 * The e-mails that carry one link, asked for by the person: a new password,
 * the erasure, a copy of the data (the account pages), a sign-in link.
 */
export type AccountMailKind = 'password-reset' | 'deletion' | 'data-export' | 'login-link';

const accountMailKinds: readonly AlertKind[] = [
  'password-reset',
  'deletion',
  'data-export',
  'login-link',
];

export function isAccountMailKind(kind: AlertKind): kind is AccountMailKind {
  return accountMailKinds.includes(kind);
}
export type DeliveryState = 'queued' | 'sending' | 'sent' | 'failed' | 'skipped';

/** What the person chooses in the Alerts tab and keeps at the service. */
export interface Preferences extends AlertChoice {
  pushEnabled: boolean;
  emailEnabled: boolean;
  language: Language;
  currency: string;
}

/** The preferences a request changes: the others keep what is stored. */
export type PreferenceChanges = Partial<Preferences>;

/** A saving of preferences: the account as it now stands, and where its pending alert went. */
export interface UpdatedPreferences {
  user: UserRecord;
  /** The instant the user's next alert moved to, when a new choice moved it. */
  alertMovedTo?: Date;
}

export interface UserRecord extends Preferences {
  id: number;
  fullName: string;
  phone: string;
  /** Trimmed and lower case: the key of the account. */
  email: string;
  birthDate: string;
  birthTime: string;
  birthPlace: string;
  solarDay: string | null;
  /** When the owner confirmed the address; until then only the confirmation goes to it. */
  emailConfirmedAt: Date | null;
  /** The account's own random value, which every link of its e-mails is signed over. */
  linkSecret: string;
  /** Made before links carried `linkSecret`: the links it was sent before then still hold. */
  legacyLinks: boolean;
}

/** A new account; the store gives it its `linkSecret`, and 08:00 on the day unless told. */
export interface NewUser
  extends
    Omit<UserRecord, 'id' | 'linkSecret' | 'legacyLinks' | keyof AlertChoice>,
    Partial<AlertChoice> {
  /** Argon2id, PHC string. */
  passwordHash: string;
  createdAt: Date;
  /** The watcher's first look at the user; left out, it looks at once. */
  firstSighting?: FirstSighting;
}

export interface Credentials {
  user: UserRecord;
  passwordHash: string;
}

export interface Alert {
  channel: Channel;
  title: string;
  body: string;
  /** A period alert's days before the period's first day; 0 (on the day) when left out. */
  daysAhead?: number;
}

/** A period as an alert announces it: calendar dates (YYYY-MM-DD) of the service's zone. */
export interface AnnouncedPeriod {
  /** 1 to 7, the row of the catalogue. */
  id: number;
  start: string;
  end: string;
}

export interface QueuedAlert extends Alert {
  id: number;
  userId: number;
  kind: AlertKind;
  /** Set for period alerts only. */
  period: AnnouncedPeriod | null;
  state: DeliveryState;
  attempts: number;
  failure: string | null;
  createdAt: Date;
  sentAt: Date | null;
}

/** An e-mail row taken by one worker until `leaseUntil`; only that claim can settle it. */
export interface ClaimedEmail {
  id: number;
  userId: number;
  kind: AlertKind;
  title: string;
  body: string;
  period: AnnouncedPeriod | null;
  /** Days before the period's first day that a period alert was queued for; 0 on the day. */
  daysAhead: number;
  /** Counting the attempt this claim is for. */
  attempts: number;
  createdAt: Date;
  claim: string;
}

/** Where push reaches a device: a browser's subscription, or a phone's FCM registration token. */
export type PushAddress = { webPush: WebPushSubscription } | { fcmToken: string };

/**
 * Where the pushes to an address go, as delivery bounds the sends under way
 * to each: the origin of a subscription's push service, or 'fcm' for every
 * phone. The store keeps it beside the device.
 */
export function pushDestinationOf(address: PushAddress): string {
  if ('fcmToken' in address) {
    return 'fcm';
  }
  try {
    return new URL(address.webPush.endpoint).origin;
  } catch {
    return address.webPush.endpoint;
  }
}

/** What a session's device tells the service about itself. */
export interface DeviceRegistration {
  /** An IANA zone the service knows; kept as the user's. */
  timeZone: string;
  /** Null for a device that push cannot or may not reach (push off, permission not given). */
  address: PushAddress | null;
  /**
   * The zone of the users who have none of their own (the service's): given,
   * the user's pending alert follows the new zone, as `followZone` moves it,
   * in the transaction that stores the device, so that a watcher woken by
   * the move finds the device there.
   */
  serviceZone?: string;
}

/** What a registration did: where the user's pending alert went, when it moved. */
export interface DeviceRegistered {
  alertMovedTo?: Date;
}

/**
 * A push row taken by one worker until its lease ends, with its device as it
 * stands now: an address changed or dropped since the alert was queued counts.
 */
export interface ClaimedPush {
  id: number;
  userId: number;
  kind: AlertKind;
  title: string;
  body: string;
  period: AnnouncedPeriod | null;
  /** Counting the attempt this claim is for. */
  attempts: number;
  createdAt: Date;
  claim: string;
  /** Null once the device is gone; its address is null once it has none. */
  device: { id: number; address: PushAddress | null } | null;
  /** Whether the user has push on now. */
  pushEnabled: boolean;
}

/** How a claimed send ended. */
export type DeliveryOutcome =
  | { state: 'sent'; at: Date }
  | { state: 'queued'; retryAt: Date; reason: string }
  | { state: 'failed'; reason: string }
  | { state: 'skipped'; reason: string };

/**
 * What the period watcher keeps of a user. Days are calendar dates
 * (YYYY-MM-DD), instants are UTC: a period begins on a calendar date, and
 * its alert goes at the user's chosen time, on that date or the days before
 * it, in the user's zone.
 */
export interface WatchedUser extends AlertChoice {
  id: number;
  birthDate: string;
  /** The zone the user's latest device sent; null before any (the service's zone then). */
  timeZone: string | null;
  pushEnabled: boolean;
  emailEnabled: boolean;
  /** First day of the latest period seen, or null before the first look. */
  seenPeriodStart: string | null;
  /** When the watcher was to look at the user: their next alert; null: at once. */
  nextAlertAt: Date | null;
}

/** Where a page of due users ended; the next page starts after it. */
export interface DueCursor {
  /** Milliseconds since 1970; 0 for a user never looked at. */
  nextAlertAt: number;
  id: number;
}

/** What one look at a user found: the latest period seen, the next look, and the alerts if it is a new one. */
export interface PeriodSighting {
  userId: number;
  /** `seenPeriodStart` as it was read: nothing is recorded if another watcher moved it since. */
  previousStart: string | null;
  /** `nextAlertAt` as it was read: nothing is recorded if a change of zone moved it since. */
  previousAlertAt: Date | null;
  /** The latest period whose alert moment has come: the one an alert now announces. */
  period: AnnouncedPeriod;
  /** The user's next alert moment, after the instant of the look. */
  nextAlertAt: Date;
  /** Empty for a first look or a period already seen. */
  alerts: Alert[];
}

/** Where the watcher starts with a new user: a first look, made at sign-up. */
export interface FirstSighting {
  seenPeriodStart: string;
  nextAlertAt: Date;
}

/** How far `recordSightings` went: the sightings recorded, and the outbox rows they queued. */
export interface RecordedSightings {
  recorded: number;
  queued: number;
}

/** The user's calendar feed, as its address's secret finds it. */
export interface CalendarFeedOwner extends AlertChoice {
  userId: number;
  birthDate: string;
  /** The zone of the user's latest device, or null (the service's zone then). */
  timeZone: string | null;
  /** The stored hash, for the constant-time comparison with the secret given. */
  secretHash: string;
}

/** What retention removes, by age of the row. */
export interface OutboxRetention {
  /** Sent, failed and skipped rows created before this instant, e-mails and pushes alike. */
  settledBefore: Date;
}

/** Thrown by `users.create` when the e-mail already belongs to an account. */
export class EmailTakenError extends Error {
  constructor() {
    super('email already registered');
    this.name = 'EmailTakenError';
  }
}

/**
 * Thrown by any method when the store cannot take or give data for now (a
 * full disk, a failing device, a lock held too long): nothing was stored.
 * The caller answers 503; the store works again once the cause is gone.
 */
export class StoreUnavailableError extends Error {
  constructor(readonly code: string) {
    super(`store unavailable: ${code}`);
    this.name = 'StoreUnavailableError';
  }
}

/** Everything a sign-up stores, which it stores together or not at all. */
export interface SignUp {
  user: NewUser;
  /** The first session's token, by its hash (see `TokenRepository.issue`). */
  token: { hash: string; expiresAt: Date };
  /** The session's device credential, when the person asked to stay signed in. */
  credential?: StoredCredential;
  /**
   * The log-in counters' pair of the new account and its client address,
   * and the step of the attempt rule (plain data) that marks it known.
   */
  attempts: KnownAddress;
  /**
   * The key under which the e-mails that the sign-up's client address
   * caused are counted, for the confirmation's turn (see `MailTurn`).
   */
  mailTurn?: MailTurn;
}

/**
 * A client address to mark known to an account's log-in counters: the pair
 * of the account's key and the address, and the step of the attempt rule
 * (plain data) that does it.
 */
export interface KnownAddress {
  accountKey: string;
  address: string;
  step: unknown;
}

/**
 * What places an e-mail among those of other senders under the cap: the
 * n-th e-mail that one sender (a client address, under `key`) caused in
 * `windowMs` gets turn n, so that a flood from one sender waits behind the
 * first e-mails of the others.
 */
export interface MailTurn {
  key: string;
  windowMs: number;
}

export interface UserRepository {
  /** Rejects with `EmailTakenError` when the e-mail is taken; the store's unique key decides. */
  create(user: NewUser): Promise<UserRecord>;
  /**
   * Creates the account, queues its confirmation e-mail, marks its client
   * address as known to the log-in counters and saves its first token (with
   * its device credential, if any), in one transaction: a sign-up that fails
   * stores none of it. Rejects with `EmailTakenError` as `create` does.
   */
  signUp(signUp: SignUp): Promise<UserRecord>;
  findByEmail(email: string): Promise<Credentials | undefined>;
  findById(id: number): Promise<UserRecord | undefined>;
  /**
   * Stores the preferences given, and only those, and, together, moves the
   * user's pending alert where the rule says when the alert time or lead
   * changes (`StoreRules.alertAfterChoiceChange`, in the user's zone or
   * `serviceZone`). Undefined when the user does not exist.
   */
  updatePreferences(
    id: number,
    changes: PreferenceChanges,
    serviceZone: string,
    at: Date,
  ): Promise<UpdatedPreferences | undefined>;
  /**
   * `updatePreferences` for the owner of the token with this hash, if it is
   * live at `at`: the check of the token goes with the write (the same
   * statement when the alert stays where it is). Undefined when the token
   * is not live.
   */
  savePreferences(
    tokenHash: string,
    at: Date,
    changes: PreferenceChanges,
    serviceZone: string,
  ): Promise<UpdatedPreferences | undefined>;
  /** Switches automatic e-mails off; false when the user does not exist. */
  turnOffEmail(id: number): Promise<boolean>;
  /**
   * Marks the address confirmed, if it is still `email` and not confirmed yet;
   * false otherwise, so that a confirmation link works once.
   */
  confirmEmail(id: number, email: string, at: Date): Promise<boolean>;
}

export interface TokenRepository {
  /** The owner of an unexpired token with this hash. */
  findUser(tokenHash: string, now: Date): Promise<UserRecord | undefined>;
  /** Ends a token at once; resolves with its owner, or undefined when no such token is live. */
  revoke(tokenHash: string): Promise<number | undefined>;
  /**
   * Saves a new token (its hash only: the token itself is never stored), ends
   * all but the user's `keep` newest and clears the expired ones, in one
   * transaction. Tokens of the same instant are ordered as they were saved.
   */
  issue(
    tokenHash: string,
    userId: number,
    createdAt: Date,
    expiresAt: Date,
    keep: number,
  ): Promise<void>;
}

/** A new session's token, by its hash, as `TokenRepository.issue` saves it. */
export interface NewToken {
  hash: string;
  userId: number;
  createdAt: Date;
  expiresAt: Date;
}

/**
 * A device credential as the store keeps it: its selector, which finds it
 * and is the same for every value of the chain, and the hash of its secret.
 */
export interface StoredCredential {
  selector: string;
  secretHash: string;
  expiresAt: Date;
}

/** A credential as a device presents it: its selector, and the hash of the secret it sent. */
export interface PresentedCredential {
  selector: string;
  secretHash: string;
}

/** What a resume with a credential came to. */
export type ResumeOutcome =
  /** The session goes on, on the new token and secret, for this user. */
  | { state: 'resumed'; user: UserRecord }
  /** A spent secret, presented after its use: a copy. The whole chain has ended, its session with it. */
  | { state: 'replayed'; userId: number }
  /** Another resume of the chain is under way (on another instance): refused, and the chain goes on. */
  | { state: 'superseded' }
  /** The credential of an account since erased. */
  | { state: 'erased' }
  /** No live credential of that selector and secret. */
  | { state: 'unknown' };

export interface DeviceCredentialRepository {
  /**
   * Saves a new token as `TokenRepository.issue` does (all but the user's
   * `keep` newest end, the expired are cleared) and, with it, the session's
   * device credential, in one transaction.
   */
  issue(token: NewToken, credential: StoredCredential, keep: number): Promise<void>;
  /**
   * Resumes the session of the presented credential, in one transaction.
   * With its current secret, unexpired: the secret is spent (kept until it
   * would have expired), `next` takes its place with a new token, the
   * session's device moves to that token and the previous token ends; all
   * but the user's `keep` newest tokens end and the expired are cleared.
   * With a secret it spent before, the chain ends whole ('replayed'), its
   * token and device with it. While another transaction holds the chain (a
   * resume at the same moment, on another connection), nothing changes
   * ('superseded').
   */
  resume(
    presented: PresentedCredential,
    next: { tokenHash: string; secretHash: string; expiresAt: Date },
    at: Date,
    keep: number,
  ): Promise<ResumeOutcome>;
  /**
   * Ends the session of a credential presented with its current secret: its
   * chain, token and device. False when no such credential is live.
   */
  forget(presented: PresentedCredential): Promise<boolean>;
  /**
   * Whether this hash, of a token or of a credential's secret, belonged to
   * an account since erased and would still be live at `now`.
   */
  wasErased(secretHash: string, now: Date): Promise<boolean>;
  /**
   * Clears what has expired at `now`: tokens, device credentials and the
   * hashes kept of spent and erased secrets; resolves with how many rows went.
   */
  purge(now: Date): Promise<number>;
}

/** What the log-in throttle keeps for one account key and one client address. */
export interface AttemptCounters {
  /** Failures of this pair in the window that began at `pairWindowStart`. */
  pairFailures: number;
  pairWindowStart: Date | null;
  /** The last log-in to this account from this address. */
  pairLastSuccess: Date | null;
  /** Failures of the account since its last log-in, from every address together. */
  accountFailures: number;
  accountLastFailure: Date | null;
}

export interface AttemptChange<Result> {
  /** The counters to write; without them nothing is written. */
  counters?: AttemptCounters;
  result: Result;
}

export interface LoginAttemptRepository {
  /**
   * Reads the counters of the account key and of its pair with the address
   * (zeros when none are kept), hands them with `step` (plain data, which
   * the store does not read) to the attempt rule (`StoreRules.attempt`),
   * writes the counters it gives and resolves with its result, in one
   * transaction: concurrent attempts, from any instance of the service, are
   * counted one after the other.
   */
  update(accountKey: string, address: string, at: Date, step: unknown): Promise<unknown>;
  /**
   * Drops counters that last changed before `idleBefore`; a pair that logged
   * in since `successesAfter` is kept, so that its owner stays known.
   */
  purge(idleBefore: Date, successesAfter: Date): Promise<number>;
}

export interface QuotaRepository {
  /**
   * Counts one use of the quota `key` and tells whether it is within `limit`
   * uses. A window opens at the first use and lasts `windowMs`; the next use
   * after it opens a new one.
   */
  take(key: string, limit: number, windowMs: number, at: Date): Promise<boolean>;
  /** `take` for each of `keys`, in one transaction: whether every one is within `limit`. */
  takeAll(keys: string[], limit: number, windowMs: number, at: Date): Promise<boolean>;
  /** Drops the quotas whose window opened before `openedBefore`; resolves with how many. */
  purge(openedBefore: Date): Promise<number>;
}

export interface DeviceRepository {
  /**
   * Registers the device of the live token with this hash, in place of what
   * it held, and keeps its zone as the user's, together (and the pending
   * alert moved with it, given the service's zone). An address that another
   * device holds (another session in the same browser, say) moves to this
   * one. False when the token is not live.
   */
  register(
    tokenHash: string,
    registration: DeviceRegistration,
    at: Date,
  ): Promise<DeviceRegistered | false>;
  /**
   * Removes a device that its push service says is gone, unless it has
   * registered another address since; true when it was removed.
   */
  removeGone(deviceId: number, address: PushAddress): Promise<boolean>;
  /** The device of the live token with this hash, and its address; undefined when it has none. */
  ofSession(
    tokenHash: string,
    at: Date,
  ): Promise<{ id: number; address: PushAddress | null } | undefined>;
}

export interface OutboxRepository {
  /**
   * Queues the alerts together: an e-mail alert as one row, a push alert as
   * one row for each device of the user that has an address (for `deviceId`
   * alone, when given). Resolves with how many rows were queued.
   */
  enqueue(userId: number, alerts: Alert[], createdAt: Date, deviceId?: number): Promise<number>;
  /** Removes up to `limit` rows that retention lets go; resolves with how many went. */
  prune(retention: OutboxRetention, limit: number): Promise<number>;
  /**
   * Takes the next e-mail row that is due (queued and past its retry time, or
   * sending under a lease that ran out), counting one more attempt: those
   * the person asked for first, then by turn (see the outbox's `turn`), then
   * the oldest. Alerts to an address that is not confirmed wait. Each claim counts as an e-mail
   * sent now, kept apart from the outbox (so an erasure takes nothing off
   * it); given `maxPerMinute`, no row is claimed while that many were sent
   * in the last minute, by every worker together, and 'capped' says so.
   */
  claimEmail(now: Date, leaseMs: number): Promise<ClaimedEmail | undefined>;
  claimEmail(
    now: Date,
    leaseMs: number,
    maxPerMinute: number,
  ): Promise<ClaimedEmail | 'capped' | undefined>;
  /**
   * Takes up to `limit` push rows that are due, as `claimEmail` does, oldest
   * retry time first, but none to a device whose pushes go to one of the
   * `busy` destinations (see `pushDestinationOf`): on PostgreSQL each
   * instance takes other rows.
   */
  claimPush(now: Date, leaseMs: number, limit: number, busy?: string[]): Promise<ClaimedPush[]>;
  /**
   * Puts back rows claimed and not sent, due at `retryAt`, their attempt not
   * counted (and, for e-mails, their place under the cap free again).
   */
  release(claimed: Pick<ClaimedEmail, 'id' | 'claim'>[], retryAt: Date): Promise<void>;
  /**
   * Records how a claimed send ended; false when the claim was lost to another
   * worker. A skipped e-mail was not sent, and no longer counts toward the cap.
   */
  settle(claimed: Pick<ClaimedEmail, 'id' | 'claim'>, outcome: DeliveryOutcome): Promise<boolean>;
  /**
   * Queues the confirmation e-mail of a user whose address is not confirmed,
   * unless one was queued less than `minGapMs` ago; true when one was queued.
   */
  enqueueConfirmation(userId: number, at: Date, minGapMs: number): Promise<boolean>;
}

export interface PeriodRepository {
  /**
   * Users whose next alert is due at `now`, the never-looked-at first, in
   * (nextAlertAt, id) order after `after`. A pass reads only them.
   */
  listDue(now: Date, after: DueCursor | undefined, limit: number): Promise<WatchedUser[]>;
  /**
   * Records, in userId order (the order they are given in), each sighting only
   * if the user's `seenPeriodStart` and `nextAlertAt` are still as read, and
   * queues its alerts with it (push as `enqueue` does, one row per device):
   * of two watchers that saw the same change, one alone queues it. The later
   * of the period seen before and the one sighted is kept. It may stop after
   * a part when requests are waiting (the SQLite store thread serves them in
   * the same transaction); the caller sends the rest again.
   */
  recordSightings(sightings: PeriodSighting[], seenAt: Date): Promise<RecordedSightings>;
  /** The earliest next alert of any user (a past one for a user never looked at), or undefined. */
  nextDue(): Promise<Date | undefined>;
  /**
   * Keeps `timeZone` as the user's and, together, moves their pending alert
   * where the rule says (`StoreRules.alertInNewZone`: from the zone it was
   * placed in, the user's before or `serviceZone` for a user who had none,
   * to their alert moment in the new one, or to `at` if that has passed there).
   * Resolves with the moved instant, or undefined when it stays.
   */
  followZone(
    userId: number,
    timeZone: string,
    serviceZone: string,
    at: Date,
  ): Promise<Date | undefined>;
}

/** A user's feed address as it is kept: the hash of its secret, and when it was made. */
export interface StoredCalendarFeed {
  secretHash: string;
  createdAt: Date;
}

export interface CalendarFeedRepository {
  /** Keeps the hash of a new feed address's secret for the user, in place of the one before. */
  replace(userId: number, secretHash: string, at: Date): Promise<boolean>;
  /** The user's current feed address, if one was made. */
  find(userId: number): Promise<StoredCalendarFeed | undefined>;
  /**
   * Keeps `feed` as the user's address if the one kept still has the hash
   * `expected` (null: none kept yet), and answers the address kept
   * afterwards: `feed`, or the one another request put in its place
   * meanwhile. Undefined when the user no longer exists.
   */
  keep(
    userId: number,
    feed: StoredCalendarFeed,
    expected: string | null,
  ): Promise<StoredCalendarFeed | undefined>;
  /** The feed whose secret has this hash, with what its events are made from. */
  findByHash(secretHash: string): Promise<CalendarFeedOwner | undefined>;
}

/** Everything the service keeps about a user, as a copy of their data gives it. */
export interface AccountData {
  user: UserRecord;
  createdAt: Date;
  /** The zone of the user's latest device, or null. */
  timeZone: string | null;
  /** The sessions' devices: when each registered, and which push reaches it (never its address). */
  devices: { registeredAt: Date; push: 'web' | 'fcm' | null }[];
  /** The alerts of the user, queued or sent, oldest first. */
  alerts: QueuedAlert[];
}

/** What an erased account leaves behind outside the store: the names of its e-mails. */
export interface ErasedAccount {
  /** The ids of the user's outbox rows, for the mail files written for them. */
  outboxIds: number[];
}

/**
 * The counts kept under keys of the account's that the store cannot work out
 * from its rows (an e-mail is kept under a keyed hash), and which go with
 * it. The counts of the e-mails sent to the address are not among them:
 * they outlive the account for their window, so that signing up and erasing
 * again sends no more.
 */
export interface ErasureKeys {
  /** The key of the e-mail's log-in failures, from every client address. */
  loginKey: string;
  /** The quotas of the account (its test alerts). */
  quotaKeys: string[];
}

/** The e-mail that carries a link, as the link's page needs it. */
export interface AccountMail {
  id: number;
  userId: number;
  kind: AccountMailKind;
  createdAt: Date;
  linkUsedAt: Date | null;
}

export interface AccountRepository {
  /**
   * Queues the e-mail of an account page for the account of `email`, if
   * there is one, at the `turn` of the sender that asked: the same work
   * either way, which queues nothing for an address without an account.
   * Resolves with the row's id, if one was queued.
   */
  queueMail(
    email: string,
    kind: AccountMailKind,
    at: Date,
    turn?: MailTurn,
  ): Promise<number | undefined>;
  findMail(id: number): Promise<AccountMail | undefined>;
  /**
   * Marks the link of the e-mail used, and with it, given `known`, the
   * client address that used it known to the account's log-in counters;
   * false when it was used already, so a link works once.
   */
  useLink(id: number, at: Date, known?: KnownAddress): Promise<boolean>;
  /**
   * Sets a new password hash and ends every token of the user, together,
   * and, given `known`, marks the client address that set it known to the
   * log-in counters; false when the user does not exist.
   */
  setPassword(
    userId: number,
    passwordHash: string,
    known?: KnownAddress & { at: Date },
  ): Promise<boolean>;
  /** The user's data, read in one snapshot; undefined when the user does not exist. */
  exportOf(userId: number): Promise<AccountData | undefined>;
  /**
   * Erases every row of the user in one transaction: the account, its tokens,
   * device credentials and devices, its calendar feed, its outbox, its period
   * sightings, and the counts kept under `keys`. Of its sessions only the
   * hashes of the tokens and credential secrets stay, with no account, until
   * they would have expired (see `DeviceCredentialRepository.wasErased`).
   * Undefined when the user does not exist.
   */
  erase(userId: number, keys?: ErasureKeys): Promise<ErasedAccount | undefined>;
}

/**
 * A user's pending alert as the store keeps it, for the rule that moves it
 * when the user's zone changes.
 */
export interface PendingAlert extends AlertChoice {
  birthDate: string;
  /** The zone it was placed in: the user's, or null for the service's. */
  timeZone: string | null;
  /** Null for a user never looked at. */
  alertAt: Date | null;
  /** The first day of the latest period whose alert went (or was passed over); null before the first look. */
  seenPeriodStart: string | null;
}

/**
 * The rules of other parts of the service that the store applies inside its
 * transactions: it reads the rows, asks the rule and writes what the rule
 * gives. A store opens with the module whose default export they are (see
 * server/src/storeRules.ts): the SQLite store thread loads it itself, since
 * a function cannot cross to it.
 */
export interface StoreRules {
  /**
   * The log-in throttle's decision: from one step of an attempt (the plain
   * data given to `LoginAttemptRepository.update`) and the counters read,
   * the counters to write, if any, and the result.
   */
  attempt(step: unknown, counters: AttemptCounters, at: Date): AttemptChange<unknown>;
  /**
   * Where a user's pending alert goes when their zone becomes `toZone`
   * (`serviceZone` for a user placed in none); undefined when it stays.
   */
  alertInNewZone(
    pending: PendingAlert,
    toZone: string,
    serviceZone: string,
    at: Date,
  ): Date | undefined;
  /**
   * Where a user's pending alert goes when they choose another alert time or
   * lead (`choice`), in the zone it was placed in; undefined when it stays.
   */
  alertAfterChoiceChange(
    pending: PendingAlert,
    choice: AlertChoice,
    serviceZone: string,
    at: Date,
  ): Date | undefined;
}

export interface Repositories {
  users: UserRepository;
  accounts: AccountRepository;
  tokens: TokenRepository;
  deviceCredentials: DeviceCredentialRepository;
  devices: DeviceRepository;
  outbox: OutboxRepository;
  periods: PeriodRepository;
  calendarFeeds: CalendarFeedRepository;
  loginAttempts: LoginAttemptRepository;
  quotas: QuotaRepository;
}

export interface Store extends Repositories {
  /** Waits for the calls under way, then closes the database. */
  close(): Promise<void>;
}

export type RepositoryName = keyof Repositories;
