import { createHash } from 'node:crypto';

/** The letter shown on a generated avatar: the first letter or digit of the email, if any. */
export function avatarInitial(email: string | undefined): string {
  const match = /[\p{L}\p{N}]/u.exec(email ?? '');
  return match ? match[0].toLocaleUpperCase('en') : '?';
}

/** A hue fixed by the user id, so the same reader always gets the same colour. */
export function avatarHue(userId: string): number {
  return createHash('sha256').update(userId, 'utf8').digest().readUInt16BE(0) % 360;
}

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** A round 128×128 avatar: the initial in white on a colour of the user's own. */
export function defaultAvatarSvg(userId: string, initial: string): string {
  const letter = initial.replace(/[&<>"']/g, (ch) => XML_ESCAPES[ch] ?? ch);
  const hue = avatarHue(userId);
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">' +
    `<circle cx="64" cy="64" r="64" fill="hsl(${hue}, 55%, 42%)"/>` +
    '<text x="64" y="64" dy="0.35em" text-anchor="middle" fill="#ffffff" ' +
    'font-family="Roboto, Arial, Helvetica, sans-serif" font-size="60" font-weight="500">' +
    `${letter}</text></svg>`
  );
}
