// The arithmetic and the texts of a khatam circle: its progress, its pace against the finish
// date, the members' parts, a finished round, and the page a member should read next.
import {
  CIRCLE_DISPLAY_NAME_MAX,
  CIRCLE_MEMBERS_MAX,
  CIRCLE_NAME_MAX,
  CIRCLES_PER_READER_MAX,
  circleErrorCodes,
  PAGE_COUNT,
  type CircleMember,
  type CircleRound,
} from '@telvaro/contract';
import { dayNumber, localDay } from '../my_khatam/my_khatam_model';
import { juzPageGroups } from '../coverage/khatam_coverage_pages';
import { formatNumber, intlLocale, messageLocale, t } from '../languages/message_catalogue';

/**
 * The locale lists and dates of circles are written in: English ones the British way ("1, 2 and
 * 3", "5 March 2027") whatever the browser's English.
 */
export function circleListLocale(): string {
  const locale = messageLocale();
  return locale === 'en' || locale === 'en-XA' ? 'en-GB' : intlLocale();
}

export function circlePagesReadText(pagesRead: number): string {
  return t('circles.pagesRead', { count: pagesRead, total: PAGE_COUNT });
}

/** The text's problem, or null when it is a fine name (1..`max` characters once trimmed). */
function nameProblem(value: string, max: number, missing: string, tooLong: string): string | null {
  const trimmed = value.trim();
  if (trimmed.length === 0) return missing;
  if ([...trimmed].length > max) return tooLong;
  return null;
}

export function circleNameProblem(name: string): string | null {
  return nameProblem(
    name,
    CIRCLE_NAME_MAX,
    t('circles.nameMissing'),
    t('circles.nameTooLong', { max: CIRCLE_NAME_MAX }),
  );
}

export function displayNameProblem(name: string): string | null {
  return nameProblem(
    name,
    CIRCLE_DISPLAY_NAME_MAX,
    t('circles.displayNameMissing'),
    t('circles.displayNameTooLong', { max: CIRCLE_DISPLAY_NAME_MAX }),
  );
}

/** "Juz 3", "Juz 3 and 4", "Juz 1, 2 and 3"; empty for none. */
export function juzListText(juz: readonly number[]): string {
  if (juz.length === 0) return '';
  const list = new Intl.ListFormat(circleListLocale(), { type: 'conjunction' }).format(
    juz.map(formatNumber),
  );
  return t('circles.juzList', { count: juz.length, list });
}

/** A member's part as the members list shows it. */
export function memberPartText(member: CircleMember): string {
  return member.juz.length === 0 ? t('circles.noJuzClaimed') : juzListText(member.juz);
}

/** "Your part: Juz 3 and 4 — 12 of 40 pages read". */
export function yourPartText(member: CircleMember): string {
  if (member.juz.length === 0) return t('circles.yourPartNone');
  return t('circles.yourPart', {
    juz: juzListText(member.juz),
    read: member.part_pages_read,
    total: member.part_pages,
  });
}

/** Whether a pace text says the round keeps to its finish date. */
export function isOnTrack(pace: string | null): boolean {
  return pace === t('circles.onTrack');
}

/**
 * How the round stands against the finish date: "on track" while the pages a day still needed
 * are no more than the even pace from the round's start, otherwise "behind by N pages a day",
 * N being how many more a day than that even pace. Null without a finish date or once complete.
 */
export function circlePaceText(
  finishDate: string | null,
  round: CircleRound,
  now: Date,
  timeZone: string,
): string | null {
  if (!finishDate || round.completed_at) return null;
  const finish = dayNumber(finishDate);
  if (!Number.isFinite(finish)) return null;
  const start = dayNumber(localDay(round.started_at, timeZone));
  const today = dayNumber(localDay(now, timeZone));
  const remaining = Math.max(0, PAGE_COUNT - round.pages_read);
  if (remaining === 0) return t('circles.onTrack');
  // Past the finish date, every page left is late.
  if (today > finish) return t('circles.behind', { count: remaining });
  const plannedDays = Math.max(1, finish - start + 1);
  const evenPace = Math.ceil(PAGE_COUNT / plannedDays);
  const daysLeft = finish - today + 1;
  const neededPace = Math.ceil(remaining / daysLeft);
  const behind = neededPace - evenPace;
  if (behind <= 0) return t('circles.onTrack');
  return t('circles.behind', { count: behind });
}

/** Calendar days a round took, its first and last day both counted. */
export function roundDays(round: CircleRound, timeZone: string): number {
  const end = round.completed_at ?? round.started_at;
  return dayNumber(localDay(end, timeZone)) - dayNumber(localDay(round.started_at, timeZone)) + 1;
}

/** "Khatam complete — round 1, 18 days". */
export function completionText(round: CircleRound, timeZone: string): string {
  const days = roundDays(round, timeZone);
  return t('circles.complete', { days, round: round.number });
}

/** Bytes of the round's page bitmap on the wire. */
export const PAGE_BITMAP_BYTES = Math.ceil(PAGE_COUNT / 8);

/** The round's read pages: page p is bit (p-1) & 7 of byte (p-1) >> 3, from base64. */
export function decodePageBitmap(text: string, pageCount: number = PAGE_COUNT): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch (_error) {
    throw new Error('The circle’s page map is not base64');
  }
  if (binary.length !== Math.ceil(pageCount / 8)) {
    throw new Error(`The circle’s page map holds ${binary.length} bytes, not ${PAGE_BITMAP_BYTES}`);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function isPageSet(bitmap: Uint8Array, page: number): boolean {
  const bit = page - 1;
  return ((bitmap[bit >> 3] ?? 0) & (1 << (bit & 7))) !== 0;
}

/** The map's shares: 1 for a page read in the round, 0 for one still needed. */
export function pageSharesOfBitmap(bitmap: Uint8Array | null): Float64Array {
  const shares = new Float64Array(PAGE_COUNT);
  if (!bitmap) return shares;
  for (let page = 1; page <= PAGE_COUNT; page++) shares[page - 1] = isPageSet(bitmap, page) ? 1 : 0;
  return shares;
}

export function countPagesRead(shares: Float64Array): number {
  let read = 0;
  for (const share of shares) if (share >= 1) read++;
  return read;
}

/** The first page still needed among `pages`, starting at `from` and going round once. */
function firstNeeded(
  pages: readonly number[],
  shares: Float64Array,
  from: number,
): number | undefined {
  const ordered = [...pages.filter((p) => p >= from), ...pages.filter((p) => p < from)];
  return ordered.find((page) => (shares[page - 1] ?? 0) < 1);
}

/**
 * The page to read next: in the reader's own juz first (from the current page on, then from
 * the start of their part), then anywhere in the mushaf; undefined when every page is read.
 */
export function nextCirclePageNeeded(
  shares: Float64Array,
  ownJuz: readonly number[],
  currentPage: number,
): number | undefined {
  const groups = juzPageGroups();
  const ownPages = ownJuz.flatMap((juz) => groups[juz - 1] ?? []);
  const own = firstNeeded(ownPages, shares, currentPage);
  if (own !== undefined) return own;
  const all = Array.from({ length: PAGE_COUNT }, (_, i) => i + 1);
  return firstNeeded(all, shares, currentPage);
}

/** What the reader is told when the server refuses a circle request with `code`. */
export function circleRefusalText(code: string | undefined): string | undefined {
  switch (code) {
    case circleErrorCodes.notFound:
      return t('circleRefusal.notFound');
    case circleErrorCodes.notAdmin:
      return t('circleRefusal.notAdmin');
    case circleErrorCodes.tooManyCircles:
      return t('circleRefusal.tooManyCircles', { max: CIRCLES_PER_READER_MAX });
    case circleErrorCodes.circleFull:
      return t('circleRefusal.circleFull', { max: CIRCLE_MEMBERS_MAX });
    case circleErrorCodes.joiningClosed:
      return t('circleRefusal.joiningClosed');
    case circleErrorCodes.inviteInvalid:
      return t('circleRefusal.inviteInvalid');
    case circleErrorCodes.juzTaken:
      return t('circleRefusal.juzTaken');
    case circleErrorCodes.notClaimMode:
      return t('circleRefusal.notClaimMode');
    case circleErrorCodes.roundNotComplete:
      return t('circleRefusal.roundNotComplete');
    case circleErrorCodes.displayNameRequired:
      return t('circleRefusal.displayNameRequired');
    case circleErrorCodes.adminMustHandOver:
      return t('circleRefusal.adminMustHandOver');
    default:
      return undefined;
  }
}
