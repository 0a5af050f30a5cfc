// Picks the winner of a connect-time search over servers in list order.

/** Any measured time is below this; a failed measurement (-1) never counts. */
const NO_TIME_YET = 2 ** 30;

/**
 * The tag of the first server with the strictly lowest time that is 0 or more, or null when every
 * measurement failed. `times[i]` belongs to `tags[i]`.
 */
export function fastestTag(tags: readonly string[], times: readonly number[]): string | null {
  let best = NO_TIME_YET;
  let chosen: string | null = null;
  for (let index = 0; index < tags.length; index++) {
    const time = times[index] ?? -1;
    if (time >= 0 && time < best) {
      best = time;
      chosen = tags[index]!;
    }
  }
  return chosen;
}
