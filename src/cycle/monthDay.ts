/**
 * A birthday without its year. `month` 0 is January; −1 stands for December
 * of the year before and `day` 0 for the last day of the month before, as a
 * calendar rolls them over.
 */
export interface MonthDay {
  month: number;
  day: number;
}

const isoShape = /^(\d{4})-(\d{2})-(\d{2})$/;
const decimalPiece = /^\s*(\d*)\s*$/;

/** A piece of a day-first text as a whole decimal number; NaN when it is none. */
function readPiece(piece: string | undefined): number {
  const match = piece === undefined ? null : decimalPiece.exec(piece);
  return match ? Number(match[1] || '0') : Number.NaN;
}

export function parseMonthDay(text: string): MonthDay {
  const iso = isoShape.exec(text);
  if (iso) {
    return {
      month: Math.min(11, Number(iso[2]) - 1),
      day: Math.min(31, Number(iso[3])),
    };
  }
  const [dayPiece, monthPiece] = text.split('/');
  const day = readPiece(dayPiece);
  const month = readPiece(monthPiece);
  if (day >= 1 && month >= 1) {
    return { month: Math.min(11, month - 1), day: Math.min(31, day) };
  }
  return { month: 0, day: 1 };
}
