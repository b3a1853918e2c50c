// Khatam circles: a family's, class's or mosque's own khatam, joined by invitation.
// Members are the API's snake-case fields, like the rest of the wire.

/** How a circle shares the Quran out. */
export type CircleSplit = 'claim' | 'open';

export const CIRCLE_NAME_MAX = 60;
export const CIRCLE_DISPLAY_NAME_MAX = 40;
/** Circles one reader may belong to. */
export const CIRCLES_PER_READER_MAX = 20;
/** Members one circle may have. */
export const CIRCLE_MEMBERS_MAX = 500;
export const JUZ_COUNT = 30;

export const circlePaths = {
  /** GET: the caller's circles (summaries); POST: create one. */
  circles: '/circles-service/circles',
  /** GET: one circle (members only, else 404); PATCH: settings (admin); DELETE: delete (admin). */
  circle: '/circles-service/circles/:circle_id',
  /** GET: the round's read pages as a coverage bitmap of PAGE_COUNT bits (members only). */
  circleCoverage: '/circles-service/circles/:circle_id/coverage',
  /** POST (admin): replace the invitation; the old link stops working. Answers the new token. */
  circleInvite: '/circles-service/circles/:circle_id/invite',
  /** PUT: the caller claims this juz; DELETE: releases it (the claimer or the admin). */
  circleClaim: '/circles-service/circles/:circle_id/claims/:juz',
  /** POST (admin): the 30 juz shared evenly among the members, in member order. */
  circleAssignEvenly: '/circles-service/circles/:circle_id/assign_evenly',
  /** DELETE: the caller leaves (own id) or the admin removes a member; claims are released. */
  circleMember: '/circles-service/circles/:circle_id/members/:user_id',
  /** POST (admin) `{ user_id }`: hands admin over to another member. */
  circleAdmin: '/circles-service/circles/:circle_id/admin',
  /** POST (admin) `{ keep_claims }`: starts the next round once the current one is complete. */
  circleRounds: '/circles-service/circles/:circle_id/rounds',
  /** Server-sent events of one circle (members only): a "circle" message at each change. */
  circleEvents: '/circles-service/circles/:circle_id/events',
  /** GET: what an invitation shows before joining; POST `{ display_name? }`: join. */
  join: '/circles-service/join/:token',
  /** GET / PUT `{ display_name }`: the caller's name in circles. */
  profile: '/circles-service/profile',
} as const;

/** The app's own address of an invitation (what the share button sends). */
export const CIRCLE_JOIN_APP_PATH = '/circles/join/';
/** The app's own address of one circle's screen. */
export const CIRCLE_APP_PATH = '/circles/';

export const CIRCLE_EVENT_NAME = 'circle';

/** Fills a circle path's `:name` segments (each value URI-encoded). */
export function circlePath(
  template: (typeof circlePaths)[keyof typeof circlePaths],
  params: Record<string, string | number>,
): string {
  return template.replace(/:([a-z_]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`The path ${template} needs ${name}.`);
    return encodeURIComponent(String(value));
  });
}

export interface CircleProfile {
  /** null until the reader first creates or joins a circle. */
  display_name: string | null;
}

export interface CreateCircleRequest {
  name: string;
  /** YYYY-MM-DD or null. */
  finish_date: string | null;
  split: CircleSplit;
  /** Required when the caller has no name in circles yet. */
  display_name?: string;
}

export interface UpdateCircleRequest {
  name?: string;
  finish_date?: string | null;
  joining_open?: boolean;
}

export interface JoinCircleRequest {
  display_name?: string;
}

export interface StartRoundRequest {
  keep_claims: boolean;
}

export interface HandOverAdminRequest {
  user_id: string;
}

export interface CircleMember {
  user_id: string;
  display_name: string;
  /** Thumbnail address, or null when the member has no picture. */
  picture_url: string | null;
  is_admin: boolean;
  /** Juz (1..30) this member has claimed, ascending. */
  juz: number[];
  /**
   * Pages of the current round this member read (first reader of each page). A page is read
   * when one submission lists all its verses, as a double-tap on it does.
   */
  pages_read: number;
  /** Of the pages of their juz, how many are read in this round (by anyone). */
  part_pages_read: number;
  /**
   * Pages in their juz. A page belongs to one juz, the one its header names: the juz of the last
   * verse of its first verse range; so the 30 juz hold the 604 pages without overlap.
   */
  part_pages: number;
}

export interface CircleRound {
  number: number;
  started_at: string;
  /** Set when all pages were read. */
  completed_at: string | null;
  pages_read: number;
}

/** The circle screen's answer. */
export interface CircleDetail {
  circle_id: string;
  name: string;
  split: CircleSplit;
  finish_date: string | null;
  joining_open: boolean;
  created_at: string;
  /** Changes with every change of the circle or its round (reads, members, claims). */
  version: number;
  round: CircleRound;
  /** Earlier rounds, newest first. */
  history: CircleRound[];
  members: CircleMember[];
  /** The caller's own user id (the member marked as "you"). */
  you: string;
  /** Present in the answers of create and invite replacement only: the server keeps a hash. */
  invite_token?: string;
}

/** One entry of the caller's circles. */
export interface CircleSummary {
  circle_id: string;
  name: string;
  split: CircleSplit;
  round_number: number;
  pages_read: number;
  member_count: number;
  is_admin: boolean;
  version: number;
}

/** What an invitation shows before joining. */
export interface CircleInvitePreview {
  name: string;
  member_count: number;
  round_number: number;
  pages_read: number;
  /** False when the admin closed joining or the circle is full. */
  joining_open: boolean;
  /** True when the caller (signed in) already belongs to it. */
  already_member: boolean;
  circle_id: string | null;
}

export interface CircleCoverageResponse {
  round_number: number;
  page_count: number;
  /** Base64 of a bitmap of page_count bits, page 1 first (see coverage_bitmap). */
  bitmap: string;
  version: number;
}

/** One "circle" event: fetch again when version is newer; deleted when the circle is gone. */
export interface CircleEvent {
  circle_id: string;
  version: number;
  deleted?: boolean;
}

/** Stable codes of circle refusals the app names to the reader. */
export const circleErrorCodes = {
  notFound: 'circle_not_found',
  notAdmin: 'circle_admin_only',
  tooManyCircles: 'too_many_circles',
  circleFull: 'circle_full',
  joiningClosed: 'circle_joining_closed',
  inviteInvalid: 'circle_invite_invalid',
  juzTaken: 'circle_juz_taken',
  notClaimMode: 'circle_not_claim_mode',
  roundNotComplete: 'circle_round_not_complete',
  displayNameRequired: 'circle_display_name_required',
  adminMustHandOver: 'circle_admin_must_hand_over',
} as const;
