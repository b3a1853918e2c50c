import { createHash } from 'node:crypto';

/** A hue fixed by the user id, so the same reader always gets the same colour. */
export function avatarHue(userId: string): number {
  return createHash('sha256').update(userId, 'utf8').digest().readUInt16BE(0) % 360;
}

/**
 * A round 128×128 avatar: a person in white on a colour of the user's own. It shows nothing of
 * the account (not even a letter of the email): anyone who knows a user id may fetch it.
 */
export function defaultAvatarSvg(userId: string): string {
  const hue = avatarHue(userId);
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">' +
    `<circle cx="64" cy="64" r="64" fill="hsl(${hue}, 55%, 42%)"/>` +
    '<circle cx="64" cy="50" r="22" fill="#ffffff"/>' +
    '<path d="M24 108c4-22 20-34 40-34s36 12 40 34a64 64 0 0 1-80 0z" fill="#ffffff"/>' +
    '</svg>'
  );
}
