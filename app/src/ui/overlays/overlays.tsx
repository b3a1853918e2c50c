// Dialogs, snack bars and free overlays above the app. They are drawn by <OverlayHost/>, which the
// shell mounts inside the router and the state registry, so their content can use both.
import Snackbar from '@mui/material/Snackbar';
import {
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createLogger, errorText } from '../../utils/logger';
import type { BuildContext } from '../navigation/build_context';
import { OverlayScopeContext, whenUnmounted } from '../navigation/context_lifetime';
import { lastInputWasPointer } from './input_modality';
import { claimHistoryEntry } from './overlay_history';
import { withEnglishTexts } from '../../features/languages/message_catalogue';

const log = createLogger('overlays');

interface OverlayEntry {
  readonly id: number;
  readonly kind: 'dialog' | 'overlay';
  readonly content: ReactNode;
  readonly barrierDismissible: boolean;
  readonly ariaLabel: string | undefined;
  /** As wide as the screen allows, whatever the length of its texts in the reader's language. */
  readonly fullWidth: boolean;
  /** Opened by a finger or the mouse: closing it leaves no focus ring behind. */
  readonly openedByPointer: boolean;
  readonly close: () => void;
}

interface SnackBarEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly durationMs: number;
}

let nextId = 1;
let entries: readonly OverlayEntry[] = [];
let snackBar: SnackBarEntry | null = null;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function open<T>(
  context: BuildContext,
  kind: OverlayEntry['kind'],
  builder: (close: (result?: T) => void) => ReactNode,
  options: { barrierDismissible?: boolean; ariaLabel?: string; fullWidth?: boolean },
): Promise<T | undefined> {
  // A screen that is gone gets nothing.
  if (!context.mounted) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let closed = false;
    let stopWatching = () => {};
    let releaseHistoryEntry = () => {};
    const close = (result?: T) => {
      if (closed) return;
      closed = true;
      stopWatching();
      releaseHistoryEntry();
      entries = entries.filter((entry) => entry.id !== id);
      changed();
      resolve(result);
    };
    // An overlay belongs to the screen beneath it: leaving that screen (back) closes it too.
    stopWatching = whenUnmounted(context, () => close());
    releaseHistoryEntry = claimHistoryEntry(() => close());
    const content = builder(close);
    entries = [
      ...entries,
      {
        id,
        kind,
        content,
        barrierDismissible: options.barrierDismissible ?? false,
        ariaLabel: options.ariaLabel,
        fullWidth: options.fullWidth ?? false,
        openedByPointer: lastInputWasPointer(),
        close: () => close(),
      },
    ];
    changed();
  });
}

/**
 * Opens a modal dialog whose content the builder returns (DialogTitle, DialogContent,
 * DialogActions). Escape closes it; a tap outside closes it only when `barrierDismissible`.
 * Resolves with the value passed to `close` (undefined when dismissed). Inside the dialog,
 * `useBuildContext().pop()` closes it as well.
 */
export function showDialog<T>(
  context: BuildContext,
  builder: (close: (result?: T) => void) => ReactNode,
  options: { barrierDismissible?: boolean; ariaLabel?: string; fullWidth?: boolean } = {},
): Promise<T | undefined> {
  return open(context, 'dialog', builder, options);
}

/** Mounts any content above the app (for example a bottom sheet); resolves when it is closed. */
export async function showOverlay(
  context: BuildContext,
  builder: (close: () => void) => ReactNode,
): Promise<void> {
  await open<void>(context, 'overlay', (close) => builder(() => close()), {});
}

/** A message bar at the bottom of the screen for `durationMs`; a newer one replaces it. */
export function showSnackBar(context: BuildContext, content: ReactNode, durationMs: number): void {
  if (!context.mounted) return;
  snackBar = { id: nextId++, content, durationMs };
  changed();
}

function hideSnackBar(id: number): void {
  if (snackBar?.id !== id) return;
  snackBar = null;
  changed();
}

/** Runs `callback` once the next frame has been painted. */
export function addPostFrameCallback(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    // The animation frame comes before the paint; the task queued from it runs after.
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 16);
  }
}

/** Test-only: drop every open overlay and message bar. */
export function resetOverlaysForTests(): void {
  entries = [];
  snackBar = null;
  changed();
}

type DialogFrameModule = typeof import('./dialog_frame');

let dialogFrame: DialogFrameModule | undefined;
let loadingDialogFrame: Promise<DialogFrameModule> | undefined;

function loadDialogFrame(): Promise<DialogFrameModule> {
  loadingDialogFrame ??= withEnglishTexts(import('./dialog_frame')).then(
    (module) => (dialogFrame = module),
    (error: unknown) => {
      // Offline before the app was stored: the next dialog tries again.
      loadingDialogFrame = undefined;
      log.error(`The dialog could not be loaded: ${errorText(error)}`);
      throw error;
    },
  );
  return loadingDialogFrame;
}

/** Loads the dialogs' code ahead of the first dialog; a failure waits for that dialog. */
export function preloadDialogFrame(): Promise<void> {
  return loadDialogFrame().then(
    () => undefined,
    () => undefined,
  );
}

function DialogEntryView(props: { entry: OverlayEntry }): ReactElement | null {
  const { entry } = props;
  const [frame, setFrame] = useState(() => dialogFrame);
  useEffect(() => {
    if (frame) return;
    let gone = false;
    loadDialogFrame().then(
      (module) => {
        if (!gone) setFrame(module);
      },
      // A dialog that cannot be drawn does not stay open unseen.
      () => entry.close(),
    );
    return () => {
      gone = true;
    };
  }, [frame, entry]);
  if (!frame) return null;
  return (
    <frame.DialogFrame
      barrierDismissible={entry.barrierDismissible}
      openedByPointer={entry.openedByPointer}
      ariaLabel={entry.ariaLabel}
      fullWidth={entry.fullWidth}
      close={entry.close}
    >
      {entry.content}
    </frame.DialogFrame>
  );
}

/** Draws the open dialogs, overlays and the message bar. */
export function OverlayHost(): ReactElement {
  const current = useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );
  const bar = useSyncExternalStore(
    subscribe,
    () => snackBar,
    () => snackBar,
  );
  return (
    <>
      {current.map((entry) => (
        <OverlayScopeContext.Provider key={entry.id} value={{ close: entry.close }}>
          {entry.kind === 'dialog' ? <DialogEntryView entry={entry} /> : entry.content}
        </OverlayScopeContext.Provider>
      ))}
      {bar && (
        <Snackbar
          key={bar.id}
          open
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          autoHideDuration={bar.durationMs}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') hideSnackBar(bar.id);
          }}
          message={bar.content}
        />
      )}
    </>
  );
}
