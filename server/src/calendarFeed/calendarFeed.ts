/**
 * A user's private calendar feed (RFC 5545): one all-day event on the first
 * day of each period, from the current one through the next 12 months, with
 * an alarm at the user's alert moment of that period in their zone (their
 * chosen time, on the day or the days before it). The feed names
 * no one: no name, e-mail or birth date, and UIDs that reveal no user id.
 */
import { createHash, createHmac } from 'node:crypto';
import type * as IcalGenerator from 'ical-generator';
import { type AlertChoice, dateOfEpochDay, epochDay } from '../../../src/cycle';
import type { AnnouncedPeriod } from '../store/types';
import { alertInstantOn } from '../alerts/alertInstant';
import { calendarDateOf, isoDateOf } from '../calendar/calendarText';
import { currentPeriodIn, periodAfter } from '../calendar/currentPeriod';
import { periodFacts } from '../calendar/periodTexts';
import { todayIn } from '../calendar/zonedClock';
import type { Signer } from '../auth/signing';

/** How often a calendar should fetch the feed again; a fetch of an unchanged feed costs a 304. */
export const feedRefreshSeconds = 12 * 60 * 60;

const uidDomain = 'orvanel';

// Loaded at the first feed asked for, not at start: a start reads less code.
let icalModule: typeof IcalGenerator | undefined;
const ical = () => (icalModule ??= require('ical-generator') as typeof IcalGenerator);

export interface CalendarFeedInput {
  birthDate: string;
  /** The user's zone, one that the runtime knows: it fixes today and the alarms' instants. */
  timeZone: string;
  /** A secret kept for the user, such as `eventUidKey` gives: each UID is a keyed hash under it. */
  uidKey: string;
  /** When the user's alerts go; 08:00 on the day when left out. */
  choice?: AlertChoice;
}

/**
 * The key under which a user's event UIDs are made: stable for the user
 * across new feed addresses, and without the signing key it says nothing
 * about which user it is.
 */
export function eventUidKey(signer: Signer, userId: number): string {
  return signer.sign('calendar-event-uid', String(userId));
}

function eventUid(uidKey: string, periodStart: string): string {
  return `${createHmac('sha256', uidKey).update(periodStart).digest('base64url')}@${uidDomain}`;
}

/** 00:00 UTC of a YYYY-MM-DD text: how the library writes a date without a zone. */
function utcDateOf(text: string, days = 0): Date {
  const date = calendarDateOf(text);
  return new Date(Date.UTC(date.year, date.month - 1, date.day + days));
}

/** The periods that begin from the one current at `now` in the zone to 12 months after today. */
export function feedPeriods(birthDate: string, timeZone: string, now: Date): AnnouncedPeriod[] {
  const today = todayIn(timeZone, now);
  // A year after today, rolled over as a calendar does (29 February to 1 March).
  const lastDay = isoDateOf(dateOfEpochDay(epochDay({ ...today, year: today.year + 1 })));
  const periods: AnnouncedPeriod[] = [];
  let period = currentPeriodIn(birthDate, timeZone, now);
  while (period.start <= lastDay) {
    periods.push(period);
    period = periodAfter(birthDate, period);
  }
  return periods;
}

/** The feed's text: the same from one fetch to the next until an event or the zone changes. */
export function buildCalendarFeed(
  { birthDate, timeZone, uidKey, choice }: CalendarFeedInput,
  now: Date = new Date(),
): string {
  const periods = feedPeriods(birthDate, timeZone, now);
  const { default: icalGenerator, ICalAlarmType } = ical();
  const calendar = icalGenerator({
    name: 'Orvanel',
    prodId: { company: 'Orvanel', product: 'Periodes', language: 'FR' },
    ttl: feedRefreshSeconds,
  });
  // The stamp follows the content, not the clock, so that an unchanged feed keeps its ETag.
  const stamp = utcDateOf(periods[0].start);
  for (const announced of periods) {
    const { period, lastDay } = periodFacts(announced);
    const summary = `${period.label}: ${period.tone}`;
    calendar.createEvent({
      id: eventUid(uidKey, announced.start),
      allDay: true,
      start: utcDateOf(announced.start),
      end: utcDateOf(announced.start, 1),
      stamp,
      summary,
      description: `${period.advice}\nDernier jour: ${lastDay}.`,
      alarms: [
        {
          type: ICalAlarmType.display,
          trigger: alertInstantOn(announced.start, timeZone, choice),
          description: summary,
        },
      ],
    });
  }
  return calendar.toString();
}

/** A strong ETag of the feed's text (RFC 9110). */
export function feedETag(feed: string): string {
  return `"${createHash('sha256').update(feed).digest('base64url')}"`;
}

/**
 * Whether an If-None-Match header names this ETag, so the answer is 304:
 * a list of tags, weak ones compared weakly, or "*".
 */
export function matchesETag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) {
    return false;
  }
  const opaque = etag.replace(/^W\//, '');
  return ifNoneMatch
    .split(',')
    .map(tag => tag.trim())
    .some(tag => tag === '*' || tag.replace(/^W\//, '') === opaque);
}
