/** One juz given to one member. */
export interface JuzShare {
  juz: number;
  userId: string;
}

/**
 * Shares juz 1..`juzCount` among the members in the order given, each a run of consecutive juz:
 * as even as whole juz allow, the earlier members taking one more when they do not divide
 * evenly. Beyond `juzCount` members, the later ones get none.
 */
export function evenJuzShares(members: readonly string[], juzCount: number): JuzShare[] {
  const sharing = members.slice(0, juzCount);
  const shares: JuzShare[] = [];
  let juz = 1;
  sharing.forEach((userId, i) => {
    const size = Math.floor(juzCount / sharing.length) + (i < juzCount % sharing.length ? 1 : 0);
    for (let k = 0; k < size; k++) shares.push({ juz: juz++, userId });
  });
  return shares;
}
