import {
  type CSSProperties,
  type Key,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import styles from './cross_fade.module.css';
import { useMetrics } from './metrics';

export interface CrossFadeProps {
  /** A new key fades the new children in over the old ones. */
  childKey: Key;
  children: ReactNode;
  duration?: number;
  className?: string;
}

const SET_ASIDE = 'data-leaving-testid';

interface Layer {
  key: Key;
  node: ReactNode;
}

/**
 * Fades between children by key. The outgoing child stays in place until its fade ends; it is
 * inert and loses its test ids at once, so tests and assistive technology see only the new one.
 */
export function CrossFade({ childKey, children, duration = 250, className }: CrossFadeProps) {
  const { reduceMotion } = useMetrics();
  const [leaving, setLeaving] = useState<readonly Layer[]>([]);
  const [currentKey, setCurrentKey] = useState<Key>(childKey);
  // What the current layer last showed, so it leaves looking as it was.
  const shown = useRef<ReactNode>(children);
  const host = useRef<HTMLDivElement>(null);

  if (currentKey !== childKey) {
    // Adjusting state while rendering: the previous child joins the outgoing ones.
    setLeaving([...leaving.filter((l) => l.key !== childKey), { key: currentKey, node: shown.current }]);
    setCurrentKey(childKey);
  }
  shown.current = children;

  // Test ids are set aside while a child leaves and given back if it returns before its fade ends.
  useLayoutEffect(() => {
    const root = host.current;
    if (!root) return;
    for (const el of root.querySelectorAll('[data-leaving] [data-testid]')) {
      el.setAttribute(SET_ASIDE, el.getAttribute('data-testid') ?? '');
      el.removeAttribute('data-testid');
    }
    for (const el of root.querySelectorAll(`:scope > :not([data-leaving]) [${SET_ASIDE}]`)) {
      el.setAttribute('data-testid', el.getAttribute(SET_ASIDE) ?? '');
      el.removeAttribute(SET_ASIDE);
    }
  });

  useEffect(() => {
    if (leaving.length === 0) return;
    const done = setTimeout(() => setLeaving([]), reduceMotion ? 0 : duration);
    return () => clearTimeout(done);
  }, [leaving, duration, reduceMotion]);

  return (
    <div
      ref={host}
      className={[styles.stack, className].filter(Boolean).join(' ')}
      style={{ '--fade': `${reduceMotion ? 0 : duration}ms` } as CSSProperties}
    >
      {/* One keyed list, so a child that starts to leave keeps its instance (state, effects). */}
      {[
        ...leaving.map((layer) => (
          <div key={layer.key} className={styles.layer} data-leaving="" inert aria-hidden="true">
            {layer.node}
          </div>
        )),
        <div key={childKey} className={styles.layer} data-entering={leaving.length > 0 || undefined}>
          {children}
        </div>,
      ]}
    </div>
  );
}
