/**
 * Prints the calendar's answers for a fixed sample, one JSON line per case,
 * so that the same bundle can be run on Hermes and on V8 and the lines
 * compared. Everything depends only on the seed and the TZ of the process.
 */
import {
  formatAlertMoment,
  formatInputDate,
  getCurrentPeriod,
  getNextAlert,
  getSolarDay,
  parseMonthDay,
  readBirthDate,
  readIsoDate,
  readLocalBirthDate,
  readUtcBirthDate,
} from '../../src/cycle';
import { profileFromApi } from '../../src/app/profile';

declare const print: ((line: string) => void) | undefined;

const lines: string[] = [];
const emit = (value: unknown) => lines.push(JSON.stringify(value));

/** mulberry32: a small seeded generator, the same on every engine. */
/* eslint-disable no-bitwise */
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/* eslint-enable no-bitwise */

const random = generator(20261222);
const pick = (count: number) => Math.floor(random() * count);
const pad = (value: number, width = 2) => String(value).padStart(width, '0');

const localFields = (date: Date) => [
  date.getFullYear(),
  date.getMonth(),
  date.getDate(),
  date.getHours(),
  date.getMinutes(),
];

const dateTexts = [
  '1990-01-01',
  '1990-02-30',
  '2000-02-29',
  '1900-02-29',
  '2024-02-29',
  '2023-02-29',
  '1990-04-31',
  '1990-00-10',
  '1990-13-01',
  '1990-05-00',
  '1990-3-5',
  '1990-03-05 ',
  ' 1990-03-05',
  '1990-03-05T00:00:00',
  '1990-03-05T10:00:00Z',
  '03/15/1990',
  '15/03/1990',
  '5/3/1990',
  '15/03',
  '0/3',
  '/3',
  '',
  'demain',
  '0050-06-15',
  '0000-01-01',
  '9999-12-31',
  '1990-1-01',
  '+1990-01-01',
  '19900101',
  '0x0F/03',
  '15.5/03',
  ' 7 / 4 /1990',
];

function describeText(text: string) {
  const utc = readUtcBirthDate(text);
  const local = readLocalBirthDate(text);
  emit({
    text,
    iso: readIsoDate(text) ?? null,
    birth: readBirthDate(text) ?? null,
    utc: utc.getTime(),
    // The local reading as local fields: this VM applies today's offset to
    // past years where V8 knows the zone's history, so instants may differ.
    local: Number.isNaN(local.getTime()) ? null : localFields(local),
    utcDay: getSolarDay(utc, 'utc') ?? null,
    localDay: getSolarDay(local) ?? null,
    monthDay: parseMonthDay(text),
    profile: profileFromApi({ birthDate: text }).solarDay ?? null,
  });
}

dateTexts.forEach(describeText);

// Random texts of the ISO shape, real dates and impossible ones alike.
for (let i = 0; i < 3000; i++) {
  describeText(`${pad(1900 + pick(200), 4)}-${pad(pick(14))}-${pad(pick(33))}`);
}

function describePosition(birthDate: string, now: Date) {
  const { month, day } = parseMonthDay(birthDate);
  const position = getCurrentPeriod(month, day, now);
  emit({
    birthDate,
    now: now.getTime(),
    id: position.period.id,
    progress: position.progress,
    start: localFields(position.periodStart),
    end: localFields(position.periodEnd),
    shown: formatInputDate(position.periodEnd),
    weekday: getSolarDay(now),
    nextAlert: formatAlertMoment(getNextAlert({ month, day }, now)),
    nextAlertOnTheEve: formatAlertMoment(
      getNextAlert({ month, day }, now, { alertTime: '06:30', alertDaysBefore: 1 }),
    ),
    dayInPeriod: position.dayInPeriod,
  });
}

// Every day of 2024 to 2030 at three local times, for a rotating birthday.
const birthDates = [
  '1990-01-01',
  '1990-02-28',
  '2000-02-29',
  '1990-03-31',
  '1990-06-15',
  '1990-10-27',
  '1990-12-31',
  '1990-00-10',
  '1990-05-00',
];
let rotation = 0;
for (let day = 0; day < 7 * 366; day++) {
  for (const [hours, minutes] of [
    [0, 30],
    [12, 0],
    [23, 30],
  ]) {
    const now = new Date(2024, 0, 1 + day, hours, minutes);
    describePosition(birthDates[rotation++ % birthDates.length], now);
  }
}

// Random instants from 2010 to 2037 for random birthdays. This VM applies
// today's zone rules to every year and guesses daylight saving after 2037
// from an equivalent year, so only those years compare engines, not zone data.
const from2010 = 1262304000000;
const span28Years = 883612800000;
for (let i = 0; i < 20000; i++) {
  const birthDate = `${pad(1950 + pick(60), 4)}-${pad(pick(13))}-${pad(pick(32))}`;
  describePosition(birthDate, new Date(from2010 + Math.floor(random() * span28Years)));
}

const output = lines.join('\n');
if (typeof print === 'function') {
  print(output);
} else {
  console.log(output);
}
