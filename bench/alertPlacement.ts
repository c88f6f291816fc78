// `npm run bench:alerts [-- --users N]`: the cost of placing a user's next
// alert, over N users (1,000,000 by default) spread over 40 zones, with and
// without daylight saving, and over every birthday of the year. Against a
// reference measured in the same run: reading today in the user's zone as
// the watcher once did, with one Intl reading of the wall clock per call.
// Prints ns per user for the reference, for a pass at one instant (as a
// watcher pass is) on fresh and on warm caches, and for instants spread over
// a day (as sign-ups are); each ratio against its target, then one JSON line.
import { planAlert } from '../server/src/alerts/alertInstant';
import { benchZones as zones } from './benchZones';
import { readUsers } from './usersArgument';

const targets = {
  // A placement, caches warm, costs at most a fifth of one reading of today in the zone.
  warmOverReference: 0.2,
  // On fresh caches, and with instants spread over a day, no more than that reading.
  coldOverReference: 1,
  spreadOverReference: 1,
};

const users = readUsers(process.argv.slice(2));
const dayMs = 86_400_000;
const firstBirthday = Date.UTC(1990, 0, 1);
// Neighbouring users differ in zone and birthday, as rows read in id order would.
const birthDates = Array.from({ length: 366 }, (_, day) =>
  new Date(firstBirthday + day * dayMs).toISOString().slice(0, 10),
);
const userZone = (index: number) => zones[index % zones.length];
const userBirthDate = (index: number) => birthDates[(index * 7) % birthDates.length];
/** A pass on a day when the clocks change in Europe. */
const passInstant = new Date('2026-03-29T06:00:00Z');

/** ns per user of `place`, and a checksum that keeps the work from being dropped. */
function measure(place: (index: number) => number): { nsPerUser: number; checksum: number } {
  let checksum = 0;
  const started = process.hrtime.bigint();
  for (let index = 0; index < users; index++) {
    checksum += place(index);
  }
  const elapsed = Number(process.hrtime.bigint() - started);
  return { nsPerUser: elapsed / users, checksum };
}

// The reference: the zone's wall clock read from Intl for each user, one formatter per zone.
const wallClocks = new Map(
  zones.map(zone => [
    zone,
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    }),
  ]),
);
function readToday(zone: string, instant: Date): { year: number; month: number; day: number } {
  const fields: Record<string, number> = {};
  for (const part of wallClocks.get(zone)!.formatToParts(instant)) {
    if (part.type !== 'literal') {
      fields[part.type] = Number(part.value);
    }
  }
  return { year: fields.year, month: fields.month, day: fields.day };
}

const reference = measure(index => readToday(userZone(index), passInstant).day);
const cold = measure(
  index => planAlert(userBirthDate(index), userZone(index), passInstant).nextAlertAt.getTime() % 7,
);
const warm = measure(
  index => planAlert(userBirthDate(index), userZone(index), passInstant).nextAlertAt.getTime() % 7,
);
// Each user at another instant of one day, the cache of the pass above kept.
const spreadStart = passInstant.getTime() + dayMs;
const spread = measure(
  index =>
    planAlert(
      userBirthDate(index),
      userZone(index),
      new Date(spreadStart + ((index * 86_413) % dayMs)),
    ).nextAlertAt.getTime() % 7,
);

const figures = {
  users,
  zones: zones.length,
  referenceNsPerUser: Math.round(reference.nsPerUser),
  coldNsPerUser: Math.round(cold.nsPerUser),
  warmNsPerUser: Math.round(warm.nsPerUser),
  spreadNsPerUser: Math.round(spread.nsPerUser),
  warmOverReference: Number((warm.nsPerUser / reference.nsPerUser).toFixed(3)),
  coldOverReference: Number((cold.nsPerUser / reference.nsPerUser).toFixed(3)),
  spreadOverReference: Number((spread.nsPerUser / reference.nsPerUser).toFixed(3)),
};

const line = (label: string, value: string, target: string, ok: boolean) =>
  console.log(
    `${label.padEnd(52)} ${value.padStart(12)}   target ${target} ${ok ? 'ok' : 'MISSED'}`,
  );

console.log(`${users} users over ${zones.length} zones and 366 birthdays`);
console.log(
  `${'reference: today in the zone, read from Intl'.padEnd(52)} ${`${figures.referenceNsPerUser} ns`.padStart(12)}`,
);
line(
  'placement, one instant, caches warm',
  `${figures.warmNsPerUser} ns`,
  `≤ ${targets.warmOverReference} × reference (${figures.warmOverReference})`,
  figures.warmOverReference <= targets.warmOverReference,
);
line(
  'placement, one instant, caches fresh',
  `${figures.coldNsPerUser} ns`,
  `≤ ${targets.coldOverReference} × reference (${figures.coldOverReference})`,
  figures.coldOverReference <= targets.coldOverReference,
);
line(
  'placement, instants spread over a day',
  `${figures.spreadNsPerUser} ns`,
  `≤ ${targets.spreadOverReference} × reference (${figures.spreadOverReference})`,
  figures.spreadOverReference <= targets.spreadOverReference,
);
// The checksums are printed so that no engine may skip the loops.
console.log(
  JSON.stringify({
    ...figures,
    checksum: reference.checksum + cold.checksum + warm.checksum + spread.checksum,
  }),
);
