import { randomUUID } from 'node:crypto';
import {
  CIRCLE_MEMBERS_MAX,
  CIRCLES_PER_READER_MAX,
  JUZ_COUNT,
  type CircleSplit,
} from '@telvaro/contract';
import type { Store } from '../db/store.js';
import { readKhatamSnapshot } from '../khatam/khatam_reads.js';
import { errorCode } from '../http/error_codes.js';
import { HttpError } from '../http/errors.js';
import { evenJuzShares } from './assign_evenly.js';
import { hashInviteToken, newInviteToken } from './invite_tokens.js';
import { emptyRoundPages } from './round_marks.js';

/*
 * The circles' own writes. Each runs in one transaction that first locks the circle's row (on
 * PostgreSQL; SQLite has one writer at a time), then checks again what the route's guard saw,
 * since a member may have left or admin been handed over between the two. Every change moves the
 * circle's version by one.
 */

/** A circle's row as its writes need it. */
export interface CircleRow {
  circleId: string;
  name: string;
  split: CircleSplit;
  adminId: string;
  roundNumber: number;
  joiningOpen: boolean;
  joins: number;
}

interface CircleRowOut {
  circle_id: string;
  name: string;
  split: CircleSplit;
  admin_id: string;
  round_number: number | string;
  joining_open: number | string;
  joins: number | string;
}

const CIRCLE_COLUMNS = 'circle_id, name, split, admin_id, round_number, joining_open, joins';

function circleOf(row: CircleRowOut): CircleRow {
  return {
    circleId: row.circle_id,
    name: row.name,
    split: row.split,
    adminId: row.admin_id,
    roundNumber: Number(row.round_number),
    joiningOpen: Number(row.joining_open) === 1,
    joins: Number(row.joins),
  };
}

export function circleNotFound(): HttpError {
  return new HttpError(404, errorCode.circle_not_found, 'There is no such circle.');
}

export function adminOnly(): HttpError {
  return new HttpError(403, errorCode.circle_admin_only, "Only the circle's admin can do this.");
}

// Rows that other writers change are locked for the transaction. NO KEY: the counting's inserts
// check their keys against these rows, and must never wait on a rename.
const lockClause = (tx: Store) => (tx.dialect === 'postgres' ? ' FOR NO KEY UPDATE' : '');

/** The circle's row, locked for this transaction, when the caller is one of its members. */
async function lockCircleOfMember(tx: Store, circleId: string, userId: string): Promise<CircleRow> {
  const rows = await tx.query<CircleRowOut>(
    `SELECT ${CIRCLE_COLUMNS} FROM circles WHERE circle_id = ?${lockClause(tx)}`,
    [circleId],
  );
  const row = rows[0];
  if (!row || !(await isMember(tx, circleId, userId))) throw circleNotFound();
  return circleOf(row);
}

async function lockCircleOfAdmin(tx: Store, circleId: string, userId: string): Promise<CircleRow> {
  const circle = await lockCircleOfMember(tx, circleId, userId);
  if (circle.adminId !== userId) throw adminOnly();
  return circle;
}

async function isMember(store: Store, circleId: string, userId: string): Promise<boolean> {
  const rows = await store.query(
    'SELECT 1 AS one FROM circle_members WHERE circle_id = ? AND user_id = ?',
    [circleId, userId],
  );
  return rows.length > 0;
}

async function bumpVersion(tx: Store, circleId: string): Promise<void> {
  await tx.execute('UPDATE circles SET version = version + 1 WHERE circle_id = ?', [circleId]);
}

// ---- The reader's name in circles

export async function readDisplayName(store: Store, userId: string): Promise<string | null> {
  const rows = await store.query<{ display_name: string }>(
    'SELECT display_name FROM circle_profiles WHERE user_id = ?',
    [userId],
  );
  return rows[0]?.display_name ?? null;
}

/**
 * A member's circles show something new of them (their picture): each moves on a version, one
 * by one, as for a new name.
 */
export async function memberChanged(store: Store, userId: string): Promise<void> {
  const circles = await store.query<{ circle_id: string }>(
    'SELECT circle_id FROM circle_members WHERE user_id = ? ORDER BY circle_id',
    [userId],
  );
  for (const { circle_id } of circles) await bumpVersion(store, circle_id);
}

/**
 * Stores the reader's name. Every circle of theirs shows it, so each moves on a version, one by
 * one after the name is stored: a transaction holding all their circles at once could wait in
 * a circle's lock for a join that waits in turn for this reader's name.
 */
export async function writeDisplayName(
  store: Store,
  userId: string,
  displayName: string,
): Promise<string[]> {
  await upsertDisplayName(store, userId, displayName);
  const circles = await store.query<{ circle_id: string }>(
    'SELECT circle_id FROM circle_members WHERE user_id = ? ORDER BY circle_id',
    [userId],
  );
  const ids = circles.map((row) => row.circle_id);
  for (const id of ids) await bumpVersion(store, id);
  return ids;
}

async function upsertDisplayName(tx: Store, userId: string, displayName: string): Promise<void> {
  await tx.execute(
    `INSERT INTO circle_profiles (user_id, display_name) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET display_name = excluded.display_name`,
    [userId, displayName],
  );
}

/**
 * The reader's name for a create or a join: the one given (stored), else the stored one; a
 * reader with neither is asked for it. The profile row stays locked for the transaction, so
 * two joins of one reader at once count their circles one after the other.
 */
async function settleDisplayName(
  tx: Store,
  userId: string,
  given: string | undefined,
): Promise<void> {
  if (given !== undefined) {
    await upsertDisplayName(tx, userId, given);
  }
  const rows = await tx.query<{ display_name: string }>(
    `SELECT display_name FROM circle_profiles WHERE user_id = ?${tx.dialect === 'postgres' ? ' FOR UPDATE' : ''}`,
    [userId],
  );
  if (!rows[0]) {
    throw new HttpError(
      400,
      errorCode.circle_display_name_required,
      'Choose the name other members will see you by ("display_name").',
    );
  }
}

async function refuseBeyondCircleLimit(tx: Store, userId: string): Promise<void> {
  const rows = await tx.query<{ n: number | string }>(
    'SELECT COUNT(*) AS n FROM circle_members WHERE user_id = ?',
    [userId],
  );
  if (Number(rows[0]?.n ?? 0) >= CIRCLES_PER_READER_MAX) {
    throw new HttpError(
      409,
      errorCode.too_many_circles,
      `You are in ${CIRCLES_PER_READER_MAX} circles already; leave one to join another.`,
    );
  }
}

// ---- Create, settings, invitation, delete

export interface NewCircle {
  name: string;
  finishDate: string | null;
  split: CircleSplit;
  displayName?: string;
}

/** Creates a circle with its first round, the caller its first member and admin. */
export async function createCircle(
  store: Store,
  userId: string,
  circle: NewCircle,
  now: number,
): Promise<{ circleId: string; inviteToken: string }> {
  const circleId = randomUUID();
  const inviteToken = newInviteToken();
  await store.transaction(async (tx) => {
    await settleDisplayName(tx, userId, circle.displayName);
    await refuseBeyondCircleLimit(tx, userId);
    await tx.execute(
      `INSERT INTO circles (circle_id, name, split, finish_date, joining_open, invite_hash,
         admin_id, created_at, version, round_number, joins)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?, 1, 1, 1)`,
      [
        circleId,
        circle.name,
        circle.split,
        circle.finishDate,
        hashInviteToken(inviteToken),
        userId,
        now,
      ],
    );
    await tx.execute(
      `INSERT INTO circle_members (circle_id, user_id, join_order, joined_at, round_pages_read)
       VALUES (?, ?, 1, ?, 0)`,
      [circleId, userId, now],
    );
    await insertRound(tx, circleId, 1, now);
  });
  return { circleId, inviteToken };
}

export interface CircleChanges {
  name?: string;
  finishDate?: string | null;
  joiningOpen?: boolean;
}

export async function updateCircle(
  store: Store,
  circleId: string,
  userId: string,
  changes: CircleChanges,
): Promise<void> {
  await store.transaction(async (tx) => {
    await lockCircleOfAdmin(tx, circleId, userId);
    const sets: string[] = [];
    const values: unknown[] = [];
    if (changes.name !== undefined) {
      sets.push('name = ?');
      values.push(changes.name);
    }
    if (changes.finishDate !== undefined) {
      sets.push('finish_date = ?');
      values.push(changes.finishDate);
    }
    if (changes.joiningOpen !== undefined) {
      sets.push('joining_open = ?');
      values.push(changes.joiningOpen ? 1 : 0);
    }
    await tx.execute(
      `UPDATE circles SET ${[...sets, 'version = version + 1'].join(', ')} WHERE circle_id = ?`,
      [...values, circleId],
    );
  });
}

/** A new invitation: the old link stops working at once. */
export async function replaceInvite(
  store: Store,
  circleId: string,
  userId: string,
): Promise<string> {
  const token = newInviteToken();
  await store.transaction(async (tx) => {
    await lockCircleOfAdmin(tx, circleId, userId);
    await tx.execute(
      'UPDATE circles SET invite_hash = ?, version = version + 1 WHERE circle_id = ?',
      [hashInviteToken(token), circleId],
    );
  });
  return token;
}

async function deleteLocked(tx: Store, circleId: string): Promise<void> {
  await tx.execute('DELETE FROM circles WHERE circle_id = ?', [circleId]);
}

async function insertRound(tx: Store, circleId: string, round: number, now: number) {
  await tx.execute(
    `INSERT INTO circle_rounds (circle_id, round_number, started_at, completed_at, pages_read, pages)
     VALUES (?, ?, ?, NULL, 0, ?)`,
    [circleId, round, now, Buffer.from(emptyRoundPages())],
  );
}

export async function deleteCircle(store: Store, circleId: string, userId: string): Promise<void> {
  await store.transaction(async (tx) => {
    await lockCircleOfAdmin(tx, circleId, userId);
    await deleteLocked(tx, circleId);
  });
}

// ---- Members

/** What a leave or a removal did. */
export type Departure = 'left' | 'removed' | 'deleted';

/**
 * The caller leaves (their own id) or, as admin, removes another member; their claims go with
 * them. The admin leaves only once another member is admin, unless they are the last member:
 * then the circle goes with them.
 */
export async function removeMember(
  store: Store,
  circleId: string,
  userId: string,
  memberId: string,
): Promise<Departure> {
  return store.transaction(async (tx) => {
    const circle = await lockCircleOfMember(tx, circleId, userId);
    if (memberId === userId) {
      if (circle.adminId === userId) {
        const others = await tx.query(
          'SELECT 1 AS one FROM circle_members WHERE circle_id = ? AND user_id <> ? LIMIT 1',
          [circleId, userId],
        );
        if (others.length > 0) {
          throw new HttpError(
            409,
            errorCode.circle_admin_must_hand_over,
            'Make another member admin before you leave.',
          );
        }
        await deleteLocked(tx, circleId);
        return 'deleted';
      }
    } else {
      if (circle.adminId !== userId) throw adminOnly();
      if (!(await isMember(tx, circleId, memberId))) throw memberNotFound();
    }
    await tx.execute('DELETE FROM circle_members WHERE circle_id = ? AND user_id = ?', [
      circleId,
      memberId,
    ]);
    await bumpVersion(tx, circleId);
    return memberId === userId ? 'left' : 'removed';
  });
}

function memberNotFound(): HttpError {
  return new HttpError(
    404,
    errorCode.circle_member_not_found,
    'That reader is not a member of this circle.',
  );
}

export async function handOverAdmin(
  store: Store,
  circleId: string,
  userId: string,
  newAdminId: string,
): Promise<void> {
  await store.transaction(async (tx) => {
    await lockCircleOfAdmin(tx, circleId, userId);
    if (!(await isMember(tx, circleId, newAdminId))) throw memberNotFound();
    await tx.execute('UPDATE circles SET admin_id = ?, version = version + 1 WHERE circle_id = ?', [
      newAdminId,
      circleId,
    ]);
  });
}

// ---- Joining

interface InvitedRow extends CircleRowOut {
  member_count: number | string;
  pages_read: number | string;
}

async function invitedCircle(store: Store, token: string): Promise<InvitedRow> {
  const rows = await store.query<InvitedRow>(
    `SELECT c.circle_id, c.name, c.split, c.admin_id, c.round_number, c.joining_open, c.joins,
       (SELECT COUNT(*) FROM circle_members AS m WHERE m.circle_id = c.circle_id) AS member_count,
       r.pages_read
     FROM circles AS c
     JOIN circle_rounds AS r ON r.circle_id = c.circle_id AND r.round_number = c.round_number
     WHERE c.invite_hash = ?`,
    [hashInviteToken(token)],
  );
  const row = rows[0];
  if (!row) {
    throw new HttpError(
      404,
      errorCode.circle_invite_invalid,
      'This invitation link does not work (any more). Ask for a new one.',
    );
  }
  return row;
}

export interface InvitePreview {
  name: string;
  memberCount: number;
  roundNumber: number;
  pagesRead: number;
  joiningOpen: boolean;
  circleId: string | null;
}

/** What the link shows; the circle's id only to one of its members. */
export async function previewInvite(
  store: Store,
  token: string,
  userId: string | undefined,
): Promise<InvitePreview> {
  const row = await invitedCircle(store, token);
  const member = userId !== undefined && (await isMember(store, row.circle_id, userId));
  const memberCount = Number(row.member_count);
  return {
    name: row.name,
    memberCount,
    roundNumber: Number(row.round_number),
    pagesRead: Number(row.pages_read),
    joiningOpen: Number(row.joining_open) === 1 && memberCount < CIRCLE_MEMBERS_MAX,
    circleId: member ? row.circle_id : null,
  };
}

/** Joins the circle of the link; joining again is no change. Gives the circle's id. */
export async function joinCircle(
  store: Store,
  token: string,
  userId: string,
  displayName: string | undefined,
  now: number,
): Promise<{ circleId: string; joined: boolean }> {
  return store.transaction(async (tx) => {
    const invited = await invitedCircle(tx, token);
    const circle = await lockCircleOfAny(tx, invited.circle_id);
    if (await isMember(tx, circle.circleId, userId)) {
      if (displayName !== undefined) await upsertDisplayName(tx, userId, displayName);
      return { circleId: circle.circleId, joined: false };
    }
    if (!circle.joiningOpen) {
      throw new HttpError(
        409,
        errorCode.circle_joining_closed,
        'This circle is not taking new members now.',
      );
    }
    const counted = await tx.query<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM circle_members WHERE circle_id = ?',
      [circle.circleId],
    );
    if (Number(counted[0]?.n ?? 0) >= CIRCLE_MEMBERS_MAX) {
      throw new HttpError(
        409,
        errorCode.circle_full,
        `This circle has ${CIRCLE_MEMBERS_MAX} members, as many as a circle can have.`,
      );
    }
    await settleDisplayName(tx, userId, displayName);
    await refuseBeyondCircleLimit(tx, userId);
    await tx.execute(
      `INSERT INTO circle_members (circle_id, user_id, join_order, joined_at, round_pages_read)
       VALUES (?, ?, ?, ?, 0)`,
      [circle.circleId, userId, circle.joins + 1, now],
    );
    await tx.execute(
      'UPDATE circles SET joins = joins + 1, version = version + 1 WHERE circle_id = ?',
      [circle.circleId],
    );
    return { circleId: circle.circleId, joined: true };
  });
}

async function lockCircleOfAny(tx: Store, circleId: string): Promise<CircleRow> {
  const rows = await tx.query<CircleRowOut>(
    `SELECT ${CIRCLE_COLUMNS} FROM circles WHERE circle_id = ?${lockClause(tx)}`,
    [circleId],
  );
  if (!rows[0]) throw circleNotFound();
  return circleOf(rows[0]);
}

// ---- Claims and rounds

function refuseOpenCircle(circle: CircleRow): void {
  if (circle.split !== 'claim') {
    throw new HttpError(
      409,
      errorCode.circle_not_claim_mode,
      'Everyone reads anything in this circle: its juz are not claimed.',
    );
  }
}

/** The caller claims a juz (claiming one's own again is no change). */
export async function claimJuz(
  store: Store,
  circleId: string,
  userId: string,
  juz: number,
): Promise<void> {
  await store.transaction(async (tx) => {
    const circle = await lockCircleOfMember(tx, circleId, userId);
    refuseOpenCircle(circle);
    const rows = await tx.query<{ user_id: string }>(
      'SELECT user_id FROM circle_claims WHERE circle_id = ? AND juz = ?',
      [circleId, juz],
    );
    const holder = rows[0]?.user_id;
    if (holder === userId) return;
    if (holder !== undefined) {
      throw new HttpError(
        409,
        errorCode.circle_juz_taken,
        `Juz ${juz} is taken by another member.`,
      );
    }
    await tx.execute('INSERT INTO circle_claims (circle_id, juz, user_id) VALUES (?, ?, ?)', [
      circleId,
      juz,
      userId,
    ]);
    await bumpVersion(tx, circleId);
  });
}

/** Releases a juz: its claimer, or the admin. Releasing a juz nobody holds is no change. */
export async function releaseJuz(
  store: Store,
  circleId: string,
  userId: string,
  juz: number,
): Promise<void> {
  await store.transaction(async (tx) => {
    const circle = await lockCircleOfMember(tx, circleId, userId);
    refuseOpenCircle(circle);
    const rows = await tx.query<{ user_id: string }>(
      'SELECT user_id FROM circle_claims WHERE circle_id = ? AND juz = ?',
      [circleId, juz],
    );
    const holder = rows[0]?.user_id;
    if (holder === undefined) return;
    if (holder !== userId && circle.adminId !== userId) {
      throw new HttpError(
        403,
        errorCode.circle_admin_only,
        `Juz ${juz} is another member's: only they or the admin can release it.`,
      );
    }
    await tx.execute('DELETE FROM circle_claims WHERE circle_id = ? AND juz = ?', [circleId, juz]);
    await bumpVersion(tx, circleId);
  });
}

/** The 30 juz shared evenly among the members in join order, in runs; earlier claims go. */
export async function assignEvenly(store: Store, circleId: string, userId: string): Promise<void> {
  await store.transaction(async (tx) => {
    const circle = await lockCircleOfAdmin(tx, circleId, userId);
    refuseOpenCircle(circle);
    const members = await tx.query<{ user_id: string }>(
      'SELECT user_id FROM circle_members WHERE circle_id = ? ORDER BY join_order',
      [circleId],
    );
    const shares = evenJuzShares(
      members.map((member) => member.user_id),
      JUZ_COUNT,
    );
    await tx.execute('DELETE FROM circle_claims WHERE circle_id = ?', [circleId]);
    if (shares.length > 0) {
      await tx.execute(
        `INSERT INTO circle_claims (circle_id, juz, user_id)
         VALUES ${shares.map(() => '(?, ?, ?)').join(', ')}`,
        shares.flatMap((share) => [circleId, share.juz, share.userId]),
      );
    }
    await bumpVersion(tx, circleId);
  });
}

/** Starts the next round once this one is complete, keeping the claims or clearing them. */
export async function startNextRound(
  store: Store,
  circleId: string,
  userId: string,
  keepClaims: boolean,
  now: number,
): Promise<void> {
  // Whether the round is complete is a read of the counting: on PostgreSQL, the readings
  // acknowledged so far are folded in first, as for every read of the counts.
  await readKhatamSnapshot(store);
  await store.transaction(async (tx) => {
    const circle = await lockCircleOfAdmin(tx, circleId, userId);
    const rows = await tx.query<{ completed_at: number | string | null }>(
      'SELECT completed_at FROM circle_rounds WHERE circle_id = ? AND round_number = ?',
      [circleId, circle.roundNumber],
    );
    if (rows[0]?.completed_at === null || rows[0]?.completed_at === undefined) {
      throw new HttpError(
        409,
        errorCode.circle_round_not_complete,
        `Round ${circle.roundNumber} still has pages to read.`,
      );
    }
    const next = circle.roundNumber + 1;
    await insertRound(tx, circleId, next, now);
    await tx.execute('UPDATE circle_members SET round_pages_read = 0 WHERE circle_id = ?', [
      circleId,
    ]);
    if (!keepClaims) await tx.execute('DELETE FROM circle_claims WHERE circle_id = ?', [circleId]);
    await tx.execute(
      'UPDATE circles SET round_number = ?, version = version + 1 WHERE circle_id = ?',
      [next, circleId],
    );
  });
}
