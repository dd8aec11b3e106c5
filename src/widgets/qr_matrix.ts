// The QR module matrix of a text and where each dark module goes on the card.
import QRCode from 'qrcode';

/** A square of modules; `dark(row, column)` for one of them. */
export interface QrMatrix {
  readonly size: number;
  dark(row: number, column: number): boolean;
}

/** Byte mode, level M, the smallest version that holds the text; undefined for "" or too much. */
export function encodeQrMatrix(text: string): QrMatrix | undefined {
  if (text.length === 0) return undefined;
  try {
    const { modules } = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], {
      errorCorrectionLevel: 'M',
    });
    const { size, data } = modules;
    return { size, dark: (row, column) => data[row * size + column] === 1 };
  } catch {
    return undefined;
  }
}

/** The card's inner padding on every edge (the quiet zone), as a share of its side. */
export const QR_PADDING_SHARE = 0.09;
export const QR_CARD_RADIUS = 18;

export interface QrModuleRect {
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

/**
 * One square per dark module in card coordinates. Each is half a pixel larger than its cell so
 * neighbours leave no seam.
 */
export function qrModuleRects(matrix: QrMatrix, side: number): QrModuleRect[] {
  const padding = side * QR_PADDING_SHARE;
  const cell = (side - 2 * padding) / matrix.size;
  const rects: QrModuleRect[] = [];
  for (let r = 0; r < matrix.size; r++) {
    for (let c = 0; c < matrix.size; c++) {
      if (matrix.dark(r, c)) rects.push({ x: padding + c * cell, y: padding + r * cell, size: cell + 0.5 });
    }
  }
  return rects;
}
