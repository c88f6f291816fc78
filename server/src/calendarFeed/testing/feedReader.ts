/** The feed as an independent parser reads it, and what the app's own calendar says it should hold. */
import ICAL from 'ical.js';
import {
  addLocalDays,
  formatInputDate,
  getCurrentPeriod,
  localMidnight,
  parseMonthDay,
} from '../../../../src/cycle';
import { isoDateOf, localDateOf } from '../../alerts/calendarText';
import { firstInstantReading, wallReading } from '../../alerts/testing/temporalReference';
import { buildCalendarFeed } from '../calendarFeed';

export interface FeedEvent {
  start: string;
  end: string;
  summary: string;
  description: string;
  alarmAt: number;
}

export function readFeed(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = calendar.getAllSubcomponents('vevent').map(component => {
    const event = new ICAL.Event(component);
    const alarms = component.getAllSubcomponents('valarm');
    const trigger = alarms[0]?.getFirstPropertyValue('trigger') as ICAL.Time | undefined;
    return {
      uid: event.uid,
      allDay: event.startDate.isDate && event.endDate.isDate,
      alarms: alarms.length,
      start: event.startDate.toString(),
      end: event.endDate.toString(),
      summary: event.summary,
      description: event.description,
      alarmAt: trigger ? trigger.toJSDate().getTime() : Number.NaN,
    };
  });
  const property = (name: string) => String(calendar.getFirstPropertyValue(name));
  return { events, property };
}

/**
 * The events of a feed fetched at `now`, from the app's calendar in the
 * process zone, stepped from the period of the user's today to each next
 * change up to a year later; each alarm at 08:00 on the day as Temporal reads it.
 */
export function expectedEvents(birthDate: string, zone: string, now: Date): FeedEvent[] {
  const { month, day } = parseMonthDay(birthDate);
  const today = localDateOf(wallReading(zone, now.getTime()).slice(0, 10));
  const yearLater = localMidnight(today.getFullYear() + 1, today.getMonth(), today.getDate());
  const events: FeedEvent[] = [];
  let position = getCurrentPeriod(month, day, today);
  while (position.periodStart <= yearLater) {
    const start = isoDateOf(position.periodStart);
    events.push({
      start,
      end: isoDateOf(addLocalDays(position.periodStart, 1)),
      summary: `${position.period.label}: ${position.period.tone}`,
      description: `${position.period.advice}\nDernier jour: ${formatInputDate(position.periodEnd)}.`,
      alarmAt: firstInstantReading(zone, `${start}T08:00`),
    });
    position = getCurrentPeriod(month, day, addLocalDays(position.periodEnd, 1));
  }
  return events;
}

/** The birth dates whose feed, read back, differs from what the app's calendar says. */
export function feedFaults(birthDates: string[], zone: string, now: Date): string[] {
  const faults: string[] = [];
  for (const birthDate of birthDates) {
    const text = buildCalendarFeed({ birthDate, timeZone: zone, uidKey: 'cle de test' }, now);
    const read = readFeed(text).events;
    const actual = read.map(({ start, end, summary, description, alarmAt }) => ({
      start,
      end,
      summary,
      description,
      alarmAt,
    }));
    const wellFormed = read.every(event => event.allDay && event.alarms === 1);
    const expected = expectedEvents(birthDate, zone, now);
    if (!wellFormed || JSON.stringify(actual) !== JSON.stringify(expected)) {
      faults.push(
        `${birthDate}: ${JSON.stringify(actual[0])} against ${JSON.stringify(expected[0])}`,
      );
    }
  }
  return faults;
}

/** Where the feeds are checked: a user's today that differs from UTC's, and a day of clock changes. */
export const feedZones: [string, string, string][] = [
  ['New York, still the day before UTC', 'America/New_York', '2026-03-05T03:30:00Z'],
  ['Kiritimati, already the day after UTC', 'Pacific/Kiritimati', '2026-03-04T10:30:00Z'],
  ['Kathmandu, on the day Paris changes its clocks', 'Asia/Kathmandu', '2026-03-29T01:30:00Z'],
];
