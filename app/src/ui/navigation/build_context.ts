import { useContext, useEffect, useRef } from 'react';
import { useNavigate, type NavigateFunction } from 'react-router';
import { leaveOverlayEntries } from '../overlays/overlay_history';
import { notifyUnmounted, OverlayScopeContext } from './context_lifetime';

/** What a screen (or a component on it) may do with navigation and overlays. */
export interface BuildContext {
  /** False once the screen that owns this context has been removed. */
  readonly mounted: boolean;
  /** Opens `path` on top of the current screen. */
  push(path: string): void;
  /** Replaces the whole screen stack with `path`, so back does not return to what was there. */
  go(path: string): void;
  /** Closes the topmost screen (or the overlay this context lives in); at the bottom of the stack it opens "/mushaf_image_page". */
  pop(): void;
}

export const readingRoute = '/mushaf_image_page';

/** The router's position in this tab's history (0 for the first screen of the visit). */
function historyIndex(): number {
  const state: unknown = typeof window !== 'undefined' ? window.history.state : null;
  if (state && typeof state === 'object' && 'idx' in state && typeof state.idx === 'number') {
    return state.idx;
  }
  return 0;
}

class ScreenContext implements BuildContext {
  mounted = true;
  navigate: NavigateFunction;
  closeOverlay: (() => void) | null;

  constructor(navigate: NavigateFunction, closeOverlay: (() => void) | null) {
    this.navigate = navigate;
    this.closeOverlay = closeOverlay;
  }

  push(path: string): void {
    leaveOverlayEntries(() => void this.navigate(path));
  }

  go(path: string): void {
    leaveOverlayEntries(() => this.replaceStack(path));
  }

  private replaceStack(path: string): void {
    const steps = historyIndex();
    if (steps <= 0) {
      void this.navigate(path, { replace: true });
      return;
    }
    // A browser cannot drop history entries: walk back to the first one, then replace it.
    const navigate = this.navigate;
    const onPop = () => {
      window.removeEventListener('popstate', onPop);
      setTimeout(() => void navigate(path, { replace: true }), 0);
    };
    window.addEventListener('popstate', onPop);
    void navigate(-steps);
  }

  pop(): void {
    if (this.closeOverlay) {
      this.closeOverlay();
      return;
    }
    leaveOverlayEntries(() => {
      if (historyIndex() > 0) void this.navigate(-1);
      else void this.navigate(readingRoute, { replace: true });
    });
  }
}

/** The context of the calling screen; the same object for the screen's whole life. */
export function useBuildContext(): BuildContext {
  const navigate = useNavigate();
  const overlay = useContext(OverlayScopeContext);
  const ref = useRef<ScreenContext | null>(null);
  ref.current ??= new ScreenContext(navigate, overlay?.close ?? null);
  const context = ref.current;
  context.navigate = navigate;
  context.closeOverlay = overlay?.close ?? null;
  useEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
      notifyUnmounted(context);
    };
  }, [context]);
  return context;
}
