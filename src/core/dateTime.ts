// Local date-time text "YYYY-MM-DD HH:MM:SS.mmm[uuu]" and moments in epoch microseconds.
// JavaScript dates hold milliseconds; a moment read with six fraction digits keeps
// its microseconds in the number.

/** A moment: microseconds since the epoch. */
export type Moment = number;

export const MICROS_PER_SECOND = 1_000_000;

export function nowMoment(): Moment {
  return Date.now() * 1000;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

export function formatDateTime(moment: Moment): string {
  const wholeMicros = Math.floor(moment);
  const ms = Math.floor(wholeMicros / 1000);
  const micros = wholeMicros - ms * 1000;
  const d = new Date(ms);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

const PATTERN = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** The moment of a local date-time text, or null when the text is not one. */
export function parseDateTime(text: string): Moment | null {
  const m = PATTERN.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(year, month - 1, day, hour, minute, second, ms);
  d.setFullYear(year); // years below 100 would otherwise map to 19xx
  if (d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return d.getTime() * 1000 + micros;
}
