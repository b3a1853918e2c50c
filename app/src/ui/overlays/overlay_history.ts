// Each open prompt, selector or sheet owns one history entry, so the system back action (Android's
// back gesture, history.back()) closes it instead of leaving the app. The entry copies the
// router's state (same key and index), so the router sees the same screen on both sides of it.

const depthKey = 'telvaroOverlayDepth';

interface Claim {
  depth: number | null;
  readonly onBack: () => void;
  released: boolean;
}

let claims: Claim[] = [];
/** Entries we asked the browser to go back over; their popstate is ours, not the reader's. */
let ownBacks = 0;
let waitingPushes: Claim[] = [];
let afterOwnBacks: (() => void)[] = [];
let listening = false;
let enabled = false;

/** Ties overlays to the window's history; called by the app's browser router, not by memory routers. */
export function tieOverlaysToWindowHistory(): void {
  enabled = typeof window !== 'undefined';
}

function stateDepth(): number {
  const state: unknown = window.history.state;
  if (state && typeof state === 'object' && depthKey in state) {
    const depth = (state as Record<string, unknown>)[depthKey];
    if (typeof depth === 'number') return depth;
  }
  return 0;
}

function push(claim: Claim): void {
  const depth = stateDepth() + 1;
  const state: unknown = window.history.state;
  const base = state && typeof state === 'object' ? state : {};
  window.history.pushState({ ...base, [depthKey]: depth }, '');
  claim.depth = depth;
}

function goBack(steps: number): void {
  ownBacks += 1;
  window.history.go(-steps);
}

function onPopState(): void {
  const depth = stateDepth();
  if (ownBacks > 0) {
    ownBacks -= 1;
  } else {
    // The reader went back: close what sat on the entries left behind, topmost first.
    for (const claim of [...claims].reverse()) {
      if (claim.depth !== null && claim.depth > depth) {
        claims = claims.filter((c) => c !== claim);
        claim.released = true;
        claim.onBack();
      }
    }
  }
  const open = claims.reduce((most, claim) => Math.max(most, claim.depth ?? 0), 0);
  if (ownBacks === 0 && depth > open) {
    // An entry left by an overlay that closed under a newer screen: step over it, so no back
    // press seems to do nothing.
    goBack(depth - open);
    return;
  }
  if (ownBacks > 0) return;
  const pushes = waitingPushes;
  waitingPushes = [];
  for (const claim of pushes) if (!claim.released) push(claim);
  const callbacks = afterOwnBacks;
  afterOwnBacks = [];
  for (const callback of callbacks) leaveOverlayEntries(callback);
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', onPopState);
}

/**
 * Takes a history entry for an overlay that has just opened; `onBack` closes it when the reader
 * goes back over that entry. Returns the release to call when it closes in any other way.
 */
export function claimHistoryEntry(onBack: () => void): () => void {
  if (!enabled) return () => {};
  listen();
  const claim: Claim = { depth: null, onBack, released: false };
  claims.push(claim);
  // A back still on its way would undo an entry pushed now: push once it has landed.
  if (ownBacks > 0) waitingPushes.push(claim);
  else push(claim);
  return () => {
    if (claim.released) return;
    claim.released = true;
    claims = claims.filter((c) => c !== claim);
    if (claim.depth === null) return;
    // Only the top entry can be taken back; an entry under a newer screen is stepped over later.
    if (stateDepth() === claim.depth) goBack(1);
  };
}

/**
 * Runs `navigate` once the history stands on a screen's own entry, so a screen opened from an
 * overlay goes on top of the screen, not on top of the overlay's entry.
 */
export function leaveOverlayEntries(navigate: () => void): void {
  if (!enabled) {
    navigate();
    return;
  }
  listen();
  // While a back is on its way the entry shown is not yet the one we will stand on: decide then.
  if (ownBacks > 0) {
    afterOwnBacks.push(navigate);
    return;
  }
  const depth = stateDepth();
  if (depth === 0) {
    navigate();
    return;
  }
  afterOwnBacks.push(navigate);
  goBack(depth);
}

/** Test-only: forget every claim (the history itself stays as it is). */
export function resetOverlayHistoryForTests(): void {
  claims = [];
  ownBacks = 0;
  waitingPushes = [];
  afterOwnBacks = [];
}
