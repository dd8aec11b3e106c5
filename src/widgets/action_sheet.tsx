import { type CSSProperties, type KeyboardEvent, useEffect, useRef, useSyncExternalStore } from 'react';
import { QvHaptics } from '../core/haptics/qv_haptics';
import styles from './action_sheet.module.css';
import { useMetrics } from './metrics';
import { useBackHandler } from './use_back_handler';

export const ACTION_SHEET_EXIT_MS = 260;

export interface ActionSheetAction {
  label: string;
  destructive?: boolean;
  testId?: string;
}

export interface ActionSheetOptions {
  title?: string;
  message?: string;
  actions: readonly ActionSheetAction[];
}

export interface OpenActionSheet {
  readonly id: number;
  readonly options: ActionSheetOptions;
  readonly closing: boolean;
}

interface Entry extends OpenActionSheet {
  readonly answer: (index: number | null) => void;
}

/** The open action sheets, topmost last. Opening answers the chosen action's index, or null. */
export class ActionSheetController {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly OpenActionSheet[] => this.entries;

  open(options: ActionSheetOptions): Promise<number | null> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.set([...this.entries, { id, options, closing: false, answer: resolve }]);
    });
  }

  /** Closes one sheet with its answer (null: cancelled or dismissed). A second close does nothing. */
  close(id: number, index: number | null): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || entry.closing) return;
    this.set(this.entries.map((e) => (e.id === id ? { ...e, closing: true } : e)));
    entry.answer(index);
    setTimeout(() => this.set(this.entries.filter((e) => e.id !== id)), ACTION_SHEET_EXIT_MS);
  }

  /** Dismisses the topmost open sheet (the Back key); false when none is open. */
  dismissTop(): boolean {
    const top = [...this.entries].reverse().find((e) => !e.closing);
    if (!top) return false;
    this.close(top.id, null);
    return true;
  }

  get isOpen(): boolean {
    return this.entries.some((e) => !e.closing);
  }

  private set(entries: readonly Entry[]): void {
    this.entries = entries;
    for (const l of [...this.listeners]) l();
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
  const sheets = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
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
  // On the one back stack, so Back over a sheet closes this confirmation first.
  useBackHandler(() => onClose(null), !sheet.closing);

  // Focus moves into the sheet and goes back to whatever opened it.
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);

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
    } else if (event.key === 'Tab') {
      const buttons = [...(panel.current?.querySelectorAll<HTMLElement>('button') ?? [])];
      const first = buttons[0];
      const last = buttons[buttons.length - 1];
      if (!first || !last) return;
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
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
        onClick={() => onClose(null)}
        aria-hidden="true"
      />
      <div
        ref={panel}
        className={styles.panel}
        role="dialog"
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
            onClick={() => choose(null)}
          >
            Отмена
          </button>
        </div>
      </div>
    </div>
  );
}
