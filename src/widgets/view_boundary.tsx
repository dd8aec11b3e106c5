// Keeps one failing view from taking the app with it: a pane, a sheet or a page whose render throws
// shows a short message with a retry in its place, and everything around it keeps working. The
// error itself reaches the root's caught-error hook (React hands it over once per failure).
import { Component, Fragment, type ReactNode } from 'react';
import { isChunkLoadError } from './preloadable';
import { ServiceButton } from './service_button';
import styles from './view_boundary.module.css';

export const VIEW_FAILED_TEXT = 'Не получилось показать этот экран';
export const VIEW_RETRY_LABEL = 'Повторить';

export interface ViewBoundaryProps {
  children?: ReactNode;
  /** Fills its parent and centres the message (a pane); otherwise it sits in the flow (a sheet). */
  fill?: boolean;
  /**
   * A view whose code failed to load: instead of the message, this runs (a sheet closes and says
   * so) and nothing is shown.
   */
  onLoadFailure?: () => void;
  /** A change of this value after a failed load renders the view afresh (the pane opened again). */
  retryKey?: unknown;
}

interface ViewBoundaryState {
  error: unknown;
  failed: boolean;
  /** Grows with every retry, so the view is rebuilt rather than reused. */
  attempt: number;
}

export class ViewBoundary extends Component<ViewBoundaryProps, ViewBoundaryState> {
  override state: ViewBoundaryState = { error: undefined, failed: false, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<ViewBoundaryState> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown): void {
    if (!isChunkLoadError(error)) return;
    // The next render loads the chunk afresh: a failed load is not kept.
    error.forget();
    this.props.onLoadFailure?.();
  }

  override componentDidUpdate(previous: ViewBoundaryProps): void {
    const { failed, error } = this.state;
    if (failed && isChunkLoadError(error) && !Object.is(previous.retryKey, this.props.retryKey)) this.retry();
  }

  private readonly retry = () => {
    this.setState((s) => ({ error: undefined, failed: false, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    const { failed, error, attempt } = this.state;
    const { fill = false, onLoadFailure, children } = this.props;
    if (!failed) return <Fragment key={attempt}>{children}</Fragment>;
    if (onLoadFailure && isChunkLoadError(error)) return null;
    return (
      <div className={styles.failed} data-fill={fill || undefined} data-testid="view-failed" role="alert">
        <p className={styles.text}>{VIEW_FAILED_TEXT}</p>
        <div className={styles.retry}>
          <ServiceButton height={48} label={VIEW_RETRY_LABEL} testId="view-retry" onPress={this.retry} />
        </div>
      </div>
    );
  }
}
