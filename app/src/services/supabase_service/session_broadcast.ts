// Every tab of this browser profile shares one session (the stored keys). A tab that signs in,
// signs out or renews says so here, and the other tabs take over the stored state at once.

export type SessionChange =
  | { kind: 'signed-in'; signInType: string }
  | { kind: 'renewed' }
  /** `endedUserId`: the service ended this reader's session; the sign-out was not theirs. */
  | { kind: 'signed-out'; endedUserId?: string };

const channelName = 'telvaro-session';
let channel: BroadcastChannel | undefined;
const listeners = new Set<(change: SessionChange) => void>();

function sessionChannel(): BroadcastChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  if (!channel) {
    channel = new BroadcastChannel(channelName);
    channel.onmessage = (event: MessageEvent<SessionChange>) =>
      listeners.forEach((listener) => listener(event.data));
  }
  return channel;
}

/** Tells the other tabs (never this one) that the stored session changed. */
export function announceSessionChange(change: SessionChange): void {
  try {
    sessionChannel()?.postMessage(change);
  } catch {
    // The other tabs then catch up at their next token read, which compares the stored user.
  }
}

/** Calls `listener` for every change announced by another tab. */
export function onSessionChangeInOtherTab(listener: (change: SessionChange) => void): () => void {
  listeners.add(listener);
  sessionChannel();
  return () => listeners.delete(listener);
}
