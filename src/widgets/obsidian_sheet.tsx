// The one bottom-sheet frame every sheet of the app opens through: the open cue, the dim, the glass
// surface with its rim, the grab handle, the title and a body that scrolls within what is left.
// Opening answers a promise that settles when the sheet closes.
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  Suspense,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
} from 'react';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { SheetHandleContext } from './sheet_busy';
import './sheet_tokens.css';
import { useDimPress } from './dim_press';
import { keepFocusWithin, useLayerFocus } from './focus_layer';
import { type LayerEntry, LayerStore, useLayer } from './layer_store';
import { LOAD_FAILED_TOAST } from './load_failure';
import { useMetrics } from './metrics';
import styles from './obsidian_sheet.module.css';
import { SettlingBody } from './settling_body';
import { Spinner } from './spinner';
import { GlassRim } from './surfaces';
import { serviceToasts, showServiceToast, type ToastController } from './toast';
import { useBackHandler } from './use_back_handler';
import { ViewBoundary } from './view_boundary';

/** How long a closing sheet takes to leave before it is removed. */
export const SHEET_EXIT_MS = 260;
/** A downward drag this far (or a third of the sheet, when that is less) closes the sheet. */
const DRAG_CLOSE_PX = 140;
/** A flick at this speed (px/ms) closes it after a shorter drag. */
const FLICK_PX_PER_MS = 0.7;
/** A drag on the body takes its way (pulling the sheet or the body's own) once it has moved this far. */
const BODY_DRAG_DECIDE_PX = 6;

/** What a sheet's body gets to close its own sheet and to ask whether it is still shown. */
export interface SheetHandle {
  /** Starts closing the sheet; a second call does nothing. */
  close(): void;
  /** True until the sheet starts to close. */
  readonly isOpen: boolean;
  /**
   * While set, the user's ways out (Back, Escape, the dim, a drag) leave the sheet open: the form's
   * work is under way and its result shows here. `close()` still closes it.
   */
  setBusy(busy: boolean): void;
}

export type SheetBody = ReactNode | ((sheet: SheetHandle) => ReactNode);

export interface OpenSheet extends LayerEntry {
  readonly id: number;
  readonly title: string;
  readonly body: SheetBody;
  readonly testId: string | undefined;
  readonly closing: boolean;
  readonly handle: SheetHandle;
}

interface Entry extends OpenSheet {
  readonly settle: () => void;
  readonly closed: Promise<void>;
}

/** The open sheets, topmost last. */
export class SheetController extends LayerStore<Entry> {
  private readonly busy = new Set<number>();

  /** The toasts, which move out of the way of an open sheet's buttons. */
  constructor(private readonly toasts: ToastController = serviceToasts) {
    super();
  }

  /**
   * Opens a sheet over the others; settles when it closes. While a sheet with the same title is open
   * (a second tap on its opener, or a lazy opener that finished loading twice) no second one stacks
   * over it: the call answers that sheet's closing instead.
   */
  open(title: string, body: SheetBody, testId?: string): Promise<void> {
    const same = this.active.find((e) => e.title === title);
    if (same) return same.closed;
    let settle: () => void = () => {};
    const closed = new Promise<void>((done) => {
      settle = done;
    });
    this.add((id) => {
      const controller = this;
      const handle: SheetHandle = {
        close: () => this.close(id),
        get isOpen() {
          return controller.isShown(id);
        },
        setBusy: (busy) => {
          if (busy) this.busy.add(id);
          else this.busy.delete(id);
        },
      };
      return { id, title, body, testId, closing: false, handle, settle, closed };
    });
    return closed;
  }

  /** Whether a sheet with this title is open and not closing. */
  showsTitled(title: string): boolean {
    return this.active.some((e) => e.title === title);
  }

  /** Starts closing one sheet; its promise settles now, the view leaves after its exit. */
  close(id: number): void {
    const entry = this.find(id);
    this.busy.delete(id);
    if (entry && this.retire(id, SHEET_EXIT_MS)) entry.settle();
  }

  /** The user's own close (Back, Escape, the dim, a drag): refused while the sheet's form is busy. */
  dismiss(id: number): void {
    if (!this.busy.has(id)) this.close(id);
  }

  /** Whether the sheet is open and not closing. */
  isShown(id: number): boolean {
    return this.active.some((e) => e.id === id);
  }

  /** How many sheets are open (not closing). */
  get openCount(): number {
    return this.active.length;
  }

  protected override changed(): void {
    this.toasts.noteCover(this, this.openCount > 0 ? 'sheet' : undefined);
  }
}

/** The app's sheets; the root shell mounts one `ObsidianSheetHost` over them. */
export const obsidianSheets = new SheetController();

export interface SheetOptions {
  /** The sheet surface's test id (the body's own views carry theirs). */
  testId?: string;
  controller?: SheetController;
}

/**
 * Opens a sheet with the title over the body (a view, or a function of the sheet's handle for bodies
 * that close their own sheet). Settles when the sheet closes, by its own action, a tap on the dim, a
 * downward drag, Escape or Back. Every opener comes through here, so an opener whose sheet is open
 * or still loading does nothing more until that sheet has closed.
 */
export function showObsidianSheet(title: string, body: SheetBody, options: SheetOptions = {}): Promise<void> {
  const controller = options.controller ?? obsidianSheets;
  // A sheet already open stays the one sheet: no second cue, no second sheet.
  if (!controller.showsTitled(title)) QvHaptics.light();
  // A body whose code fails to load closes its sheet and says so; one that fails to render shows
  // the failure in the sheet, with a retry.
  const settling = (sheet: SheetHandle) => (
    <ViewBoundary
      onLoadFailure={() => {
        sheet.close();
        showServiceToast(LOAD_FAILED_TOAST);
      }}
    >
      <SheetHandleContext.Provider value={sheet}>
        <SettlingBody>{typeof body === 'function' ? body(sheet) : body}</SettlingBody>
      </SheetHandleContext.Provider>
    </ViewBoundary>
  );
  return controller.open(title, settling, options.testId);
}

export interface ObsidianSheetHostProps {
  controller?: SheetController;
}

export function ObsidianSheetHost({ controller = obsidianSheets }: ObsidianSheetHostProps) {
  const sheets: readonly OpenSheet[] = useLayer(controller);
  let top = -1;
  sheets.forEach((s, i) => {
    if (!s.closing) top = i;
  });
  return (
    <>
      {sheets.map((sheet, i) => (
        <SheetView
          key={sheet.id}
          sheet={sheet}
          top={i === top}
          onClose={() => controller.dismiss(sheet.id)}
        />
      ))}
    </>
  );
}

interface Drag {
  pointer: number;
  startX: number;
  startY: number;
  lastY: number;
  lastTime: number;
  speed: number;
  /** The sheet follows the pointer; a drag on the body does so only once it has gone down. */
  pulling: boolean;
}

function SheetView({ sheet, top, onClose }: { sheet: OpenSheet; top: boolean; onClose: () => void }) {
  const { insets, keyboardInset, reduceMotion } = useMetrics();
  const panel = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const titleId = useId();
  const { closing } = sheet;
  const dim = useDimPress(onClose);

  useBackHandler(onClose, !closing);

  // Focus moves into the sheet when it opens and back to its opener as soon as it starts to close.
  useLayerFocus(panel, { open: !closing });

  // A keyboard rising over the sheet leaves its body less room: the field being typed in stays in
  // view above the keyboard.
  useLayoutEffect(() => {
    const field = document.activeElement;
    if (keyboardInset <= 0 || !(field instanceof HTMLElement) || !isTextField(field)) return;
    if (body.current?.contains(field)) field.scrollIntoView({ block: 'nearest' });
  }, [keyboardInset]);

  // While a finger pulls the sheet by its body, the body must not scroll; React's touch listeners
  // are passive, so this one is added by hand.
  useEffect(() => {
    const node = body.current;
    if (!node) return;
    const hold = (event: TouchEvent) => {
      if (drag.current?.pulling && event.cancelable) event.preventDefault();
    };
    node.addEventListener('touchmove', hold, { passive: false });
    return () => node.removeEventListener('touchmove', hold);
  }, []);

  // Tab walks the sheet's controls in a ring; the arrows go by the layout (the page's D-pad).
  const onKeyDown = (event: KeyboardEvent) => {
    keepFocusWithin(event, panel.current);
  };

  // The drag runs outside React: the panel follows the finger through its inline transform.
  const startDrag = (event: PointerEvent<HTMLDivElement>, pulling: boolean) => {
    drag.current = {
      pointer: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastY: event.clientY,
      lastTime: performance.now(),
      speed: 0,
      pulling,
    };
    if (pulling) startPull(event);
  };
  const startPull = (event: PointerEvent<HTMLDivElement>) => {
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a nicety; the drag still works while the pointer stays over the sheet.
    }
    panel.current?.setAttribute('data-dragging', '');
  };
  const onGrabDown = (event: PointerEvent<HTMLDivElement>) => {
    if (closing || (event.pointerType === 'mouse' && event.button !== 0)) return;
    startDrag(event, true);
  };
  // On the body only a finger or a pen pulls, and only from the top: a mouse selects text, a
  // field or a value keeps its own gesture, and a body scrolled down scrolls back first.
  const onBodyDown = (event: PointerEvent<HTMLDivElement>) => {
    swallowClick.current = false;
    if (closing || event.pointerType === 'mouse' || !event.isPrimary) return;
    if (event.currentTarget.scrollTop > 0 || keepsItsDrag(event.target, event.currentTarget)) return;
    startDrag(event, false);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    const dx = event.clientX - d.startX;
    const dy = event.clientY - d.startY;
    if (!d.pulling) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < BODY_DRAG_DECIDE_PX) return;
      // Up or sideways is the body's own; only a mostly downward drag at the top pulls the sheet.
      if (dy <= Math.abs(dx) || event.currentTarget.scrollTop > 0) {
        drag.current = null;
        return;
      }
      d.pulling = true;
      startPull(event);
    }
    const now = performance.now();
    if (now > d.lastTime) d.speed = (event.clientY - d.lastY) / (now - d.lastTime);
    d.lastY = event.clientY;
    d.lastTime = now;
    const node = panel.current;
    if (node) node.style.transform = `translateY(${Math.max(0, dy)}px)`;
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    drag.current = null;
    if (!d.pulling) return;
    // The release of a pull is no tap on whatever the finger started on.
    swallowClick.current = true;
    setTimeout(() => {
      swallowClick.current = false;
    }, 0);
    const node = panel.current;
    const sideways = Math.abs(event.clientX - d.startX);
    const pulled = Math.max(0, event.clientY - d.startY);
    const far = Math.min(DRAG_CLOSE_PX, (node?.offsetHeight || Number.POSITIVE_INFINITY) / 3);
    node?.removeAttribute('data-dragging');
    if (node) node.style.transform = '';
    // A mostly sideways drag never closes.
    const down = pulled > sideways;
    if (!cancelled && down && (pulled >= far || (pulled > 12 && d.speed >= FLICK_PX_PER_MS))) onClose();
  };
  const onBodyClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  const style = {
    '--sheet-top': `${insets.top}px`,
    '--sheet-keyboard': `${keyboardInset}px`,
    '--sheet-bottom': `${(keyboardInset > 0 ? 0 : insets.bottom) + 22}px`,
  } as CSSProperties;

  return (
    <div
      className={styles.layer}
      style={style}
      data-closing={closing || undefined}
      data-reduce-motion={reduceMotion || undefined}
      inert={closing || !top}
    >
      <div
        className={styles.scrim}
        data-testid="sheet-scrim"
        onPointerDown={dim.onPointerDown}
        onClick={dim.onClick}
        aria-hidden="true"
      />
      <div
        ref={panel}
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        data-testid={closing ? undefined : (sheet.testId ?? 'obsidian-sheet')}
        data-sheet=""
        onKeyDown={onKeyDown}
      >
        <GlassRim radius={28} topOpacity={0.16} bottomOpacity={0} />
        <div
          className={styles.grab}
          data-testid="sheet-grab"
          onPointerDown={onGrabDown}
          onPointerMove={onPointerMove}
          onPointerUp={(e) => endDrag(e, false)}
          onPointerCancel={(e) => endDrag(e, true)}
        >
          <div className={styles.handle} aria-hidden="true" />
          <div id={titleId} className={styles.title}>
            {sheet.title}
          </div>
        </div>
        <div
          ref={body}
          className={styles.body}
          data-testid="sheet-body"
          // Capture: a sheet's first moments turn taps on its contents away, never a pull.
          onPointerDownCapture={onBodyDown}
          onPointerMove={onPointerMove}
          onPointerUp={(e) => endDrag(e, false)}
          onPointerCancel={(e) => endDrag(e, true)}
          onClickCapture={onBodyClickCapture}
        >
          <Suspense fallback={<SheetLoading />}>
            {typeof sheet.body === 'function' ? sheet.body(sheet.handle) : sheet.body}
          </Suspense>
        </div>
      </div>
    </div>
  );
}

function SheetLoading() {
  return (
    <div className={styles.loading}>
      <Spinner size={20} stroke={2} label="Загрузка" />
    </div>
  );
}

/** A text field, or a value meant to be selected, keeps a drag that starts on it. */
function keepsItsDrag(target: EventTarget | null, body: Element): boolean {
  for (let el = target instanceof Element ? target : null; el && el !== body; el = el.parentElement) {
    if (isTextField(el) || (el instanceof HTMLElement && el.isContentEditable)) return true;
    const style = getComputedStyle(el);
    const select = style.userSelect || style.webkitUserSelect;
    if (select === 'text' || select === 'all' || select === 'contain') return true;
  }
  return false;
}

function isTextField(el: Element | null): boolean {
  return (
    el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement
  );
}
