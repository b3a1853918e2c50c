// The arithmetic of the reader's plan: the daily portion, today's reading, how far behind, the
// streak and where to continue. Days are calendar days in the reader's time zone.
import {
  addDays,
  dayNumber,
  localDay,
  quranPageCount,
  readPageSet,
  type MyKhatamDocument,
  type PageRead,
} from './my_khatam_model';
import { t } from '../../features/languages/message_catalogue';

export interface DailyPlan {
  targetDate: string;
  /** Days left to read in, today included; 0 once the goal day has passed. */
  remainingDays: number;
  remainingPages: number;
  /** Pages to read today: what was left this morning over the days left, rounded up. */
  dailyPortion: number;
  readToday: number;
  /** Pages short of an even pace from the day the goal was set; 0 or less is on track. */
  behindBy: number;
}

/** The plan for today, or undefined without a goal. */
export function dailyPlan(
  document: MyKhatamDocument,
  now: Date,
  timeZone: string,
): DailyPlan | undefined {
  const goal = document.goal;
  if (goal.target_date === null) return undefined;
  const today = dayNumber(localDay(now, timeZone));
  const target = dayNumber(goal.target_date);
  const pages = document.khatam.pages;
  // A page dated later than today (another device's clock) counts as read today.
  const readToday = pages.filter(
    (entry) => dayNumber(localDay(entry.read_at, timeZone)) >= today,
  ).length;
  const readBeforeToday = pages.length - readToday;
  const leftThisMorning = quranPageCount - readBeforeToday;
  const remainingDays = Math.max(0, target - today + 1);
  const dailyPortion =
    remainingDays > 0 ? Math.ceil(leftThisMorning / remainingDays) : leftThisMorning;

  const start = dayNumber(goal.start_date ?? localDay(now, timeZone));
  const totalDays = Math.max(1, target - start + 1);
  // Days of the plan already over (today is not over yet).
  const daysOver = Math.min(totalDays, Math.max(0, today - start));
  const toRead = Math.max(0, quranPageCount - goal.pages_at_start);
  const expected = goal.pages_at_start + Math.ceil((toRead * daysOver) / totalDays);
  return {
    targetDate: goal.target_date,
    remainingDays,
    remainingPages: quranPageCount - pages.length,
    dailyPortion,
    readToday,
    behindBy: Math.min(expected, quranPageCount) - pages.length,
  };
}

/**
 * Days in a row with a page read, up to today; a streak that reached yesterday still counts
 * until today is over.
 */
export function readingStreak(document: MyKhatamDocument, now: Date, timeZone: string): number {
  const days = new Set(document.read_days);
  for (const entry of document.khatam.pages) days.add(localDay(entry.read_at, timeZone));
  let day = localDay(now, timeZone);
  if (!days.has(day)) day = addDays(day, -1);
  let streak = 0;
  while (days.has(day)) {
    streak++;
    day = addDays(day, -1);
  }
  return streak;
}

/**
 * Where the reader's khatam stands: the first unread page after the page they marked read last
 * (the latest mark; a page opened since does not move it), going on from 604 to 1; page 1 when
 * nothing is read yet, undefined when all are read.
 */
export function continueAtPage(document: MyKhatamDocument): number | undefined {
  const read = readPageSet(document);
  let last: PageRead | undefined;
  for (const entry of document.khatam.pages) {
    // Times are UTC texts of one form, so they compare as texts; of equal times the later entry wins.
    if (last === undefined || entry.read_at >= last.read_at) last = entry;
  }
  const start = last === undefined ? 1 : (last.page % quranPageCount) + 1;
  for (let step = 0; step < quranPageCount; step++) {
    const page = ((start - 1 + step) % quranPageCount) + 1;
    if (!read.has(page)) return page;
  }
  return undefined;
}

export function pagesReadText(count: number): string {
  return t('myKhatam.pagesRead', { count, total: quranPageCount });
}

export function todayText(plan: DailyPlan): string {
  return t('myKhatam.today', { read: plan.readToday, portion: plan.dailyPortion });
}

export function paceText(plan: DailyPlan): string {
  if (plan.behindBy <= 0) return t('myKhatam.onTrack');
  return t('myKhatam.behind', { count: plan.behindBy });
}

export function streakText(days: number): string {
  return t('myKhatam.streak', { days });
}
