import { type ReactNode, useRef } from 'react';
import { keepFocusWithin, useLayerFocus } from './focus_layer';
import { type LayerEntry, LayerStore, useLayer } from './layer_store';
import { LOAD_FAILED_TOAST } from './load_failure';
import { useMetrics } from './metrics';
import styles from './pushed_page.module.css';
import { ServiceStickyHeader, useHeaderCollapse } from './sticky_header';
import { serviceToasts, showServiceToast, type ToastController } from './toast';
import { useBackHandler } from './use_back_handler';
import { ViewBoundary } from './view_boundary';

export const PAGE_EXIT_MS = 320;
/** Scrolled further than this, the header collapses. */
const COLLAPSE_AT_PX = 24;

export interface PushedPageProps {
  title: string;
  /** The back chevron, Escape and the Back key. */
  onBack: () => void;
  trailing?: ReactNode;
  children?: ReactNode;
  /** Set while the page slides back out. */
  closing?: boolean;
  /** Another page lies over this one. */
  covered?: boolean;
  testId?: string;
}

/**
 * An iOS-look page over everything below it: it slides in from the right, its sticky header
 * collapses once the content scrolls, and Back returns.
 */
export function PushedPage({
  title,
  onBack,
  trailing,
  children,
  closing = false,
  covered = false,
  testId,
}: PushedPageProps) {
  const { insets, reduceMotion } = useMetrics();
  const [collapsed, onScroll] = useHeaderCollapse(COLLAPSE_AT_PX);
  const page = useRef<HTMLDivElement>(null);
  useBackHandler(onBack, !closing);

  useLayerFocus(page, { open: !closing });

  return (
    <div
      ref={page}
      className={styles.page}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      tabIndex={-1}
      inert={closing || covered}
      aria-hidden={covered || undefined}
      data-closing={closing || undefined}
      data-reduce-motion={reduceMotion || undefined}
      data-testid={closing ? undefined : testId}
      onScroll={onScroll}
      onKeyDown={(event) => keepFocusWithin(event, page.current)}
    >
      <div className={styles.column}>
        <ServiceStickyHeader title={title} collapsed={collapsed} trailing={trailing} onBack={onBack} />
        <div className={styles.body} style={{ paddingBottom: insets.bottom + 28 }} data-focus-start="">
          {children}
        </div>
      </div>
    </div>
  );
}

export interface PageOptions {
  title: string;
  /** The page's content, or a function of the page's close. */
  content: ReactNode | ((close: () => void) => ReactNode);
  trailing?: ReactNode;
  testId?: string;
}

interface PageEntry extends LayerEntry {
  readonly options: PageOptions;
  readonly done: () => void;
}

/** The pushed pages, topmost last. */
export class PageStackController extends LayerStore<PageEntry> {
  /** The toasts, which keep off the navigation bar while a page covers it. */
  constructor(private readonly toasts: ToastController = serviceToasts) {
    super();
  }

  /** Pushes a page; settles once it has been popped. */
  push(options: PageOptions): Promise<void> {
    return new Promise((resolve) => {
      this.add((id) => ({ id, options, closing: false, done: resolve }));
    });
  }

  pop(id: number): void {
    const entry = this.find(id);
    if (entry && this.retire(id, PAGE_EXIT_MS)) entry.done();
  }

  get depth(): number {
    return this.active.length;
  }

  protected override changed(): void {
    this.toasts.noteCover(this, this.depth > 0 ? 'page' : undefined);
  }
}

export const pages = new PageStackController();

export function pushPage(options: PageOptions, controller: PageStackController = pages): Promise<void> {
  return controller.push(options);
}

export function PageHost({ controller = pages }: { controller?: PageStackController }) {
  const entries = useLayer(controller);
  const top = entries.findLast((e) => !e.closing);
  return (
    <>
      {entries.map((entry) => {
        const close = () => controller.pop(entry.id);
        const { title, content, trailing, testId } = entry.options;
        return (
          <PushedPage
            key={entry.id}
            title={title}
            trailing={trailing}
            testId={testId}
            closing={entry.closing}
            covered={!entry.closing && entry !== top}
            onBack={close}
          >
            <ViewBoundary
              onLoadFailure={() => {
                close();
                showServiceToast(LOAD_FAILED_TOAST);
              }}
            >
              {typeof content === 'function' ? content(close) : content}
            </ViewBoundary>
          </PushedPage>
        );
      })}
    </>
  );
}
