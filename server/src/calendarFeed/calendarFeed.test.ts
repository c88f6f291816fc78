/*
 * Builds feeds at fixed instants and reads them back through a parser, so that the checks bear on
 * events, alarms and properties. The first tests run a set of birthdays through several zones; the
 * next look at the feed's header and at what its text must not disclose. The UID and ETag tests
 * build feeds from slightly different inputs and compare them. Instants are passed in, so no
 * result depends on the day of the run.
 */
import { annualPeriods } from '../../../src/cycle';
import { createSigner } from '../auth/signing';
import { buildCalendarFeed, eventUidKey, feedETag, matchesETag } from './calendarFeed';
import { feedFaults, feedZones, readFeed } from './fixtures/feedReader';

// Run in several process zones: the feed depends on the user's zone, never on the process's.
// calendarFeed.slow.test.ts checks every birthday of a year in the same way.

const uidKey = 'une cle secrete de test';

describe('the calendar feed of a user', () => {
  // The first and last days of months, 29 February, and birthdays that fall near today.
  const birthDates = [
    '2000-01-01',
    '2000-01-31',
    '2000-02-28',
    '2000-02-29',
    '2000-03-01',
    '2000-03-04',
    '2000-03-05',
    '2000-03-06',
    '2000-03-28',
    '2000-03-29',
    '2000-03-30',
    '2000-06-30',
    '2000-09-15',
    '2000-12-31',
  ];

  it.each(feedZones)('%s: the days the app begins a period, for 12 months', (_name, zone, now) => {
    expect(feedFaults(birthDates, zone, new Date(now))).toEqual([]);
  });

  it.each(
    feedZones.flatMap(([name, zone, now]) =>
      (
        [
          { alertTime: '06:30', alertDaysBefore: 1 },
          { alertTime: '23:45', alertDaysBefore: 7 },
          { alertTime: '00:00', alertDaysBefore: 3 },
        ] as const
      ).map(
        choice =>
          [
            `${name}, ${choice.alertTime} ${choice.alertDaysBefore} days before`,
            zone,
            now,
            choice,
          ] as const,
      ),
    ),
  )('%s: each alarm at the moment the user chose', (_name, zone, now, choice) => {
    expect(feedFaults(birthDates, zone, new Date(now), choice)).toEqual([]);
  });

  it('names itself, says how often to refresh and tells the program that made it', () => {
    const { property } = readFeed(
      buildCalendarFeed(
        { birthDate: '1990-03-15', timeZone: 'Africa/Douala', uidKey },
        new Date('2026-07-01T12:00:00Z'),
      ),
    );
    expect({
      name: property('x-wr-calname'),
      prodId: property('prodid'),
      refresh: property('refresh-interval'),
      ttl: property('x-published-ttl'),
    }).toEqual({
      name: 'Orvanel',
      prodId: '-//Orvanel//Periodes//FR',
      refresh: 'PT12H',
      ttl: 'PT12H',
    });
  });

  it('holds no birth date, user id or key, only the periods', () => {
    // A constant key makes the UIDs the same on each run. Under a random one, a hash could by
    // chance contain 1987 or 4321 and fail the test now and then.
    const signer = createSigner(Buffer.alloc(32, 7));
    const key = eventUidKey(signer, 4321);
    const text = buildCalendarFeed(
      { birthDate: '1987-06-09', timeZone: 'Europe/Paris', uidKey: key },
      new Date('2026-07-01T12:00:00Z'),
    );
    // The month and day are the first day of period 1, as the events say; the year is nowhere.
    for (const clear of ['1987', '4321', key]) {
      expect([clear, text.includes(clear)]).toEqual([clear, false]);
    }
    // 43 characters are the 32 bytes of an HMAC-SHA256 in base64url without padding: 256 bits at 6
    // a character, rounded up.
    expect(readFeed(text).events.map(event => event.uid)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^[A-Za-z0-9_-]{43}@orvanel$/)]),
    );
  });

  describe('UIDs and ETags', () => {
    const feedOn = (now: string, input: Partial<{ timeZone: string; uidKey: string }> = {}) =>
      buildCalendarFeed(
        { birthDate: '1990-03-15', timeZone: 'Europe/Paris', uidKey, ...input },
        new Date(now),
      );
    const uidsByStart = (text: string) =>
      new Map(readFeed(text).events.map(event => [event.start, event.uid]));

    it('keeps the UID of each period from one fetch to the next, one period later too', () => {
      const before = uidsByStart(feedOn('2026-04-01T12:00:00Z'));
      const after = uidsByStart(feedOn('2026-05-20T12:00:00Z'));
      // The later feed begins at a later period, so the first start of the earlier one is gone
      // from it; only the days in both can be compared.
      const shared = [...before.keys()].filter(start => after.has(start));
      // Without this floor, two feeds with nothing in common would compare two empty lists and
      // pass.
      expect(shared.length).toBeGreaterThan(5);
      expect(shared.map(start => after.get(start))).toEqual(shared.map(start => before.get(start)));
      expect(new Set(before.values()).size).toBe(before.size);
    });

    it('gives each user their own UIDs', () => {
      const signer = createSigner(Buffer.alloc(32, 7));
      // Same signer, birthday and zone: the periods start on the same days, and the user id within
      // the key is all that can set the UIDs apart.
      const mine = uidsByStart(feedOn('2026-04-01T12:00:00Z', { uidKey: eventUidKey(signer, 1) }));
      const theirs = uidsByStart(
        feedOn('2026-04-01T12:00:00Z', { uidKey: eventUidKey(signer, 2) }),
      );
      expect([...mine.values()].filter(uid => [...theirs.values()].includes(uid))).toEqual([]);
    });

    it.each([
      ['two fetches on one day', '2026-04-01T06:00:00Z', {}, true],
      ['a fetch days later, no new period in sight', '2026-04-04T06:00:00Z', {}, true],
      ['a fetch once the period has changed', '2026-05-06T06:00:00Z', {}, false],
      [
        'a fetch after a move to another zone',
        '2026-04-01T06:00:00Z',
        { timeZone: 'Asia/Tokyo' },
        false,
      ],
    ])('keeps the ETag or not: %s', (_name, later, input, same) => {
      // The instant enters the text only through the list of periods and the stamp, which is the
      // first period's start. On 4 April the list is unchanged; on 6 May its first period has
      // dropped out, which moves the stamp too. In Tokyo the date is still 1 April, but 08:00
      // there is another instant than in Paris, so the alarms differ.
      const first = feedETag(feedOn('2026-04-01T05:00:00Z'));
      expect(feedETag(feedOn(later, input)) === first).toBe(same);
    });

    it.each([
      ['no header', undefined, false],
      ['the same tag', '"abc"', true],
      ['another tag', '"abd"', false],
      ['a list holding it', '"x", "abc"', true],
      ['its weak form', 'W/"abc"', true],
      ['any tag', '*', true],
    ])('answers a conditional request with %s', (_name, header, notModified) => {
      expect(matchesETag(header, '"abc"')).toBe(notModified);
    });
  });

  it('spans the catalogue: every period appears in a year', () => {
    const { events } = readFeed(
      buildCalendarFeed(
        { birthDate: '1990-03-15', timeZone: 'Europe/Paris', uidKey },
        new Date('2026-03-15T12:00:00Z'),
      ),
    );
    // Fetched on the birthday, the feed opens with the first period, and its last day is the next
    // birthday, 15 March 2027. That day counts (start <= lastDay), so the first period comes back
    // as one more event after the full set.
    expect(events.map(event => event.summary.split(':')[0])).toEqual([
      ...annualPeriods.map(period => period.label),
      'Influence',
    ]);
  });
});
