// The install moment travels as local date-and-time text: "2024-05-01 13:04:05.123".

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

export function formatLocalMoment(moment: Date): string {
  const date = `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
  const time = `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}`;
  return `${date} ${time}.${pad(moment.getMilliseconds(), 3)}`;
}

const MOMENT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3}|\d{6})$/;

/** The moment as milliseconds since the epoch (fractional with microseconds), or undefined
 * when the text is not a local date and time in that form. */
export function parseLocalMoment(text: string): number | undefined {
  const match = MOMENT.exec(text);
  if (match === null) return undefined;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const fraction = match[7] ?? "";
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  // Date rolls over out-of-range fields (month 13, 31 April); such text is no date.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined;
  }
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;
  return date.getTime() + Number(fraction) / 10 ** (fraction.length - 3);
}
