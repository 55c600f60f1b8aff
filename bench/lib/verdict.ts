// The one word every benchmark prints after a figure's target, so that `npm run bench` can list
// the missed ones at its end, whichever benchmark printed them.

export const MISSED = "MISSED";

export function verdict(met: boolean): string {
  return met ? "met" : MISSED;
}
