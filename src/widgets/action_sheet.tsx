import { type CSSProperties, type KeyboardEvent, useRef } from 'react';
import { QvHaptics } from '../core/haptics/qv_haptics';
import styles from './action_sheet.module.css';
import { useDimPress } from './dim_press';
import { keepFocusWithin, useLayerFocus } from './focus_layer';
import { type LayerEntry, LayerStore, useLayer } from './layer_store';
import { useMetrics } from './metrics';
import { serviceToasts, type ToastController } from './toast';
import { useBackHandler } from './use_back_handler';

/**
 * How long a closed sheet stays mounted, in milliseconds. An exit animation longer than this would
 * be cut off.
 */
export const ACTION_SHEET_EXIT_MS = 260;

export interface ActionSheetAction {
  label: string;
  destructive?: boolean;
  /**
   * Replaces the default test id, which is built from the action's index.
   */
  testId?: string;
}

export interface ActionSheetOptions {
  title?: string;
  message?: string;
  /**
   * The position in this list is the answer the caller gets, so reordering the actions changes
   * what each index means.
   */
  actions: readonly ActionSheetAction[];
}

/**
 * What the view gets to see of an entry. The answer callback is left out, so a component has to
 * close through the controller.
 */
export interface OpenActionSheet extends LayerEntry {
  readonly options: ActionSheetOptions;
}

interface Entry extends OpenActionSheet {
  /**
   * The resolve function of the promise returned by `open`; `close` is where it is called.
   */
  readonly answer: (index: number | null) => void;
}

/** The open action sheets, topmost last. Opening answers the chosen action's index, or null. */
export class ActionSheetController extends LayerStore<Entry> {
  /** The toasts that make way for a sheet: one left showing would cover its "Отмена". */
  constructor(private readonly toasts: ToastController = serviceToasts) {
    super();
  }

  open(options: ActionSheetOptions): Promise<number | null> {
    this.toasts.dismissShown();
    // There is no reject path: the promise stays pending until the sheet is closed, and a refusal
    // arrives as null, not as an error.
    return new Promise((resolve) => {
      this.add((id) => ({ id, options, closing: false, answer: resolve }));
    });
  }

  /** Closes one sheet with its answer (null: cancelled or dismissed). A second close does nothing. */
  close(id: number, index: number | null): void {
    // An unknown id finds no entry and is ignored. For a sheet already on its way out, the result
    // of `retire` stops a second answer.
    const entry = this.find(id);
    if (entry && this.retire(id, ACTION_SHEET_EXIT_MS)) entry.answer(index);
  }

  /** Dismisses the topmost open sheet (the Back key); false when none is open. */
  dismissTop(): boolean {
    // `active` leaves out sheets that are closing, so a second Back press during an exit goes to
    // the sheet below, if there is one.
    const top = this.active.at(-1);
    if (!top) return false;
    this.close(top.id, null);
    return true;
  }

  /**
   * Turns false as soon as the last sheet starts closing, although it is still drawn until the
   * exit delay ends.
   */
  get isOpen(): boolean {
    return this.active.length > 0;
  }

  protected override changed(): void {
    this.toasts.noteCover(this, this.isOpen ? 'sheet' : undefined);
  }
}

/** The app's action sheets; the root shell mounts one `ActionSheetHost` over it. */
export const actionSheets = new ActionSheetController();

/** Opens an action sheet: the actions, then "Отмена". Answers the index chosen, null for a refusal. */
export function showActionSheet(
  options: ActionSheetOptions,
  controller: ActionSheetController = actionSheets,
): Promise<number | null> {
  return controller.open(options);
}

/** Asks for one destructive action: true only when it is chosen. */
export async function confirmServiceAction(
  title: string,
  message: string,
  actionLabel: string,
  controller: ActionSheetController = actionSheets,
): Promise<boolean> {
  const index = await controller.open({
    title,
    message,
    actions: [{ label: actionLabel, destructive: true }],
  });
  // The single action has index 0. Cancelling gives null, which is not equal to 0, so a refusal
  // answers false.
  return index === 0;
}

export function confirmDisableAutoRenew(controller: ActionSheetController = actionSheets): Promise<boolean> {
  return confirmServiceAction(
    'Выключить автопродление?',
    'Подписка будет действовать до конца оплаченного периода.',
    'Выключить автопродление',
    controller,
  );
}

export interface ActionSheetHostProps {
  controller?: ActionSheetController;
}

export function ActionSheetHost({ controller = actionSheets }: ActionSheetHostProps) {
  // The list includes sheets that are closing, which lets them play their exit before they are
  // unmounted.
  const sheets = useLayer(controller);
  return (
    <>
      {sheets.map((sheet, i) => (
        <SheetView
          key={sheet.id}
          sheet={sheet}
          top={i === sheets.length - 1}
          onClose={(index) => controller.close(sheet.id, index)}
        />
      ))}
    </>
  );
}

function SheetView({
  sheet,
  top,
  onClose,
}: {
  sheet: OpenActionSheet;
  top: boolean;
  onClose: (index: number | null) => void;
}) {
  const { insets, reduceMotion } = useMetrics();
  const panel = useRef<HTMLDivElement>(null);
  const { title, message, actions } = sheet.options;
  useBackHandler(() => onClose(null), !sheet.closing);
  const dim = useDimPress(() => onClose(null));

  // With keys in use the focus starts on the first action, or on "Отмена" when an action is
  // destructive, so a reflex press never confirms one.
  useLayerFocus(panel, { open: !sheet.closing });
  const startOnCancel = actions.some((a) => a.destructive);

  const choose = (index: number | null) => {
    if (sheet.closing) return;
    QvHaptics.light();
    onClose(index);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      event.preventDefault();
      onClose(null);
    } else {
      keepFocusWithin(event, panel.current);
    }
  };

  const style = {
    '--sheet-bottom': `${8 + insets.bottom}px`,
    '--sheet-sides': `${8 + Math.max(insets.left, insets.right)}px`,
  } as CSSProperties;

  return (
    <div
      className={styles.layer}
      style={style}
      data-closing={sheet.closing || undefined}
      data-reduce-motion={reduceMotion || undefined}
      inert={sheet.closing || !top}
    >
      <div
        className={styles.scrim}
        data-testid="action-sheet-scrim"
        onPointerDown={dim.onPointerDown}
        onClick={dim.onClick}
        aria-hidden="true"
      />
      <div
        ref={panel}
        className={styles.panel}
        role="dialog"
        tabIndex={-1}
        aria-modal="true"
        aria-label={title ?? message}
        data-testid={sheet.closing ? undefined : 'action-sheet'}
        onKeyDown={onKeyDown}
      >
        <div className={styles.group}>
          {(title || message) && (
            <div className={styles.header}>
              {title && <div className={styles.title}>{title}</div>}
              {message && <div className={styles.message}>{message}</div>}
            </div>
          )}
          {actions.map((action, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the actions of one sheet never change
              key={index}
              type="button"
              className={styles.action}
              data-destructive={action.destructive || undefined}
              data-testid={action.testId ?? `action-sheet-action-${index}`}
              onClick={() => choose(index)}
            >
              {action.label}
            </button>
          ))}
        </div>
        <div className={styles.group}>
          <button
            type="button"
            className={`${styles.action} ${styles.cancel}`}
            data-testid="action-sheet-cancel"
            data-focus-start={startOnCancel || undefined}
            onClick={() => choose(null)}
          >
            Отмена
          </button>
        </div>
      </div>
    </div>
  );
}
