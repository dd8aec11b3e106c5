// A text drawn as a QR code on a light card; an empty card when there is nothing to encode.
import { type CSSProperties, useMemo } from 'react';
import { encodeQrMatrix, QR_CARD_RADIUS, qrModuleRects } from './qr_matrix';
import styles from './qr_matrix_view.module.css';

export interface QrMatrixViewProps {
  /** The text to encode. */
  readonly data: string;
  /** The side of the square card in CSS pixels. */
  readonly size: number;
  readonly testId?: string;
  readonly className?: string;
}

export function QrMatrixView({ data, size, testId, className }: QrMatrixViewProps) {
  const rects = useMemo(() => {
    const matrix = encodeQrMatrix(data);
    return matrix === undefined ? [] : qrModuleRects(matrix, size);
  }, [data, size]);
  const style = { width: size, height: size, '--qr-card-radius': `${QR_CARD_RADIUS}px` } as CSSProperties;
  return (
    <div
      role="img"
      aria-label="QR-код"
      data-testid={testId}
      className={className ? `${styles.card} ${className}` : styles.card}
      style={style}
    >
      {rects.length > 0 && (
        <svg
          className={styles.matrix}
          width={size}
          height={size}
          viewBox={`0 0 ${size} ${size}`}
          aria-hidden="true"
        >
          <g className={styles.modules}>
            {rects.map((r) => (
              <rect key={`${r.x},${r.y}`} x={r.x} y={r.y} width={r.size} height={r.size} />
            ))}
          </g>
        </svg>
      )}
    </div>
  );
}

QrMatrixView.encode = encodeQrMatrix;
