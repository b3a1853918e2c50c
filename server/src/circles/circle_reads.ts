import {
  encodeCoverageBitmap,
  PAGE_COUNT,
  type CircleCoverageResponse,
  type CircleDetail,
  type CircleMember,
  type CircleRound,
  type CircleSplit,
  type CircleSummary,
} from '@telvaro/contract';
import type { Store } from '../db/store.js';
import { readKhatamSnapshot } from '../khatam/khatam_reads.js';
import { pagesOfJuz } from './circle_pages.js';
import { isPageRead } from './round_marks.js';
import { circleNotFound } from './circle_store.js';

/*
 * The reads of circles. A read that answers from the pages read first reads the khatam's counts
 * the way every read of them does (the list and the coverage here; the screen through
 * circle_details.ts): on PostgreSQL that folds what waits in the counting log, and the pages of a
 * circle's round are marked by that same fold, so it never misses a reading acknowledged before.
 */

interface CircleRoundRow {
  circle_id: string;
  name: string;
  split: CircleSplit;
  finish_date: string | null;
  joining_open: number | string;
  created_at: number | string;
  version: number | string;
  admin_id: string;
  current_round: number | string;
  round_number: number | string;
  started_at: number | string;
  completed_at: number | string | null;
  pages_read: number | string;
  pages: Uint8Array;
}

const iso = (ms: number | string) => new Date(Number(ms)).toISOString();

function roundOf(row: CircleRoundRow): CircleRound {
  return {
    number: Number(row.round_number),
    started_at: iso(row.started_at),
    completed_at: row.completed_at === null ? null : iso(row.completed_at),
    pages_read: Number(row.pages_read),
  };
}

/** How a member's picture is addressed (the users family knows its paths). */
export type PictureUrl = (thumbnailId: string) => string;

/**
 * One circle as its screen shows it, for no one in particular (the answer adds `you`), read as
 * it stands: the caller folds the counting log first where it must. Undefined: no such circle.
 */
export async function readCircleDetail(
  store: Store,
  circleId: string,
  pictureUrl: PictureUrl,
): Promise<Omit<CircleDetail, 'you'> | undefined> {
  // The circle with every round, newest first: the current round, then its history.
  const rounds = await store.query<CircleRoundRow>(
    `SELECT c.circle_id, c.name, c.split, c.finish_date, c.joining_open, c.created_at, c.version,
       c.admin_id, c.round_number AS current_round, r.round_number, r.started_at, r.completed_at,
       r.pages_read, r.pages
     FROM circles AS c JOIN circle_rounds AS r ON r.circle_id = c.circle_id
     WHERE c.circle_id = ? ORDER BY r.round_number DESC`,
    [circleId],
  );
  const circle = rounds[0];
  if (!circle || Number(circle.current_round) !== Number(circle.round_number)) return undefined;
  const [members, claims] = await Promise.all([
    store.query<{
      user_id: string;
      display_name: string | null;
      thumbnail_id: string | null;
      round_pages_read: number | string;
    }>(
      `SELECT m.user_id, p.display_name, pic.id AS thumbnail_id, m.round_pages_read
       FROM circle_members AS m
       LEFT JOIN circle_profiles AS p ON p.user_id = m.user_id
       LEFT JOIN profile_pictures AS pic ON pic.user_id = m.user_id AND pic.kind = 'thumbnail'
       WHERE m.circle_id = ? ORDER BY m.join_order`,
      [circleId],
    ),
    store.query<{ juz: number | string; user_id: string }>(
      'SELECT juz, user_id FROM circle_claims WHERE circle_id = ? ORDER BY juz',
      [circleId],
    ),
  ]);
  const pages = Uint8Array.from(circle.pages);
  const juzOf = new Map<string, number[]>();
  for (const claim of claims) {
    const list = juzOf.get(claim.user_id) ?? [];
    list.push(Number(claim.juz));
    juzOf.set(claim.user_id, list);
  }
  return {
    circle_id: circle.circle_id,
    name: circle.name,
    split: circle.split,
    finish_date: circle.finish_date,
    joining_open: Number(circle.joining_open) === 1,
    created_at: iso(circle.created_at),
    version: Number(circle.version),
    round: roundOf(circle),
    history: rounds.slice(1).map(roundOf),
    members: members.map((member): CircleMember => {
      const juz = juzOf.get(member.user_id) ?? [];
      let partPages = 0;
      let partPagesRead = 0;
      for (const j of juz) {
        for (const page of pagesOfJuz(j)) {
          partPages++;
          if (isPageRead(pages, page)) partPagesRead++;
        }
      }
      return {
        user_id: member.user_id,
        display_name: member.display_name ?? '',
        picture_url: member.thumbnail_id ? pictureUrl(member.thumbnail_id) : null,
        is_admin: member.user_id === circle.admin_id,
        juz,
        pages_read: Number(member.round_pages_read),
        part_pages_read: partPagesRead,
        part_pages: partPages,
      };
    }),
  };
}

/** The caller's circles, the most recently joined first. */
export async function listCircles(store: Store, userId: string): Promise<CircleSummary[]> {
  await readKhatamSnapshot(store);
  const rows = await store.query<{
    circle_id: string;
    name: string;
    split: CircleSplit;
    round_number: number | string;
    pages_read: number | string;
    member_count: number | string;
    admin_id: string;
    version: number | string;
  }>(
    `SELECT c.circle_id, c.name, c.split, c.round_number, r.pages_read, c.admin_id, c.version,
       (SELECT COUNT(*) FROM circle_members AS o WHERE o.circle_id = c.circle_id) AS member_count
     FROM circle_members AS m
     JOIN circles AS c ON c.circle_id = m.circle_id
     JOIN circle_rounds AS r ON r.circle_id = c.circle_id AND r.round_number = c.round_number
     WHERE m.user_id = ? ORDER BY m.joined_at DESC, c.circle_id`,
    [userId],
  );
  return rows.map((row) => ({
    circle_id: row.circle_id,
    name: row.name,
    split: row.split,
    round_number: Number(row.round_number),
    pages_read: Number(row.pages_read),
    member_count: Number(row.member_count),
    is_admin: row.admin_id === userId,
    version: Number(row.version),
  }));
}

/** The round's read pages as a bitmap (page 1 first, the coverage bitmap's bit order). */
export async function readCircleCoverage(
  store: Store,
  circleId: string,
): Promise<CircleCoverageResponse> {
  await readKhatamSnapshot(store);
  const circles = await store.query<{
    round_number: number | string;
    version: number | string;
    pages: Uint8Array;
  }>(
    `SELECT c.round_number, c.version, r.pages FROM circles AS c
     JOIN circle_rounds AS r ON r.circle_id = c.circle_id AND r.round_number = c.round_number
     WHERE c.circle_id = ?`,
    [circleId],
  );
  const circle = circles[0];
  if (!circle) throw circleNotFound();
  return {
    round_number: Number(circle.round_number),
    page_count: PAGE_COUNT,
    bitmap: encodeCoverageBitmap(Uint8Array.from(circle.pages)),
    version: Number(circle.version),
  };
}

/** The versions of the given circles as they stand; a circle deleted is missing. */
export async function readCircleVersions(
  store: Store,
  circleIds: readonly string[],
): Promise<Map<string, number>> {
  if (circleIds.length === 0) return new Map();
  const rows = await store.query<{ circle_id: string; version: number | string }>(
    `SELECT circle_id, version FROM circles WHERE circle_id IN (${circleIds.map(() => '?').join(', ')})`,
    [...circleIds],
  );
  return new Map(rows.map((row) => [row.circle_id, Number(row.version)]));
}

/** Which of the pairs are still a member of their circle (keys of `memberKey`). */
export async function stillMembers(
  store: Store,
  pairs: readonly { circleId: string; userId: string }[],
): Promise<Set<string>> {
  if (pairs.length === 0) return new Set();
  const rows = await store.query<{ circle_id: string; user_id: string }>(
    `SELECT circle_id, user_id FROM circle_members
     WHERE ${pairs.map(() => '(circle_id = ? AND user_id = ?)').join(' OR ')}`,
    pairs.flatMap((pair) => [pair.circleId, pair.userId]),
  );
  return new Set(rows.map((row) => memberKey(row.circle_id, row.user_id)));
}

/** The key of a (circle, member) pair in `stillMembers`'s answer. */
export function memberKey(circleId: string, userId: string): string {
  return `${circleId} ${userId}`;
}
