// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import jsQR from 'jsqr';
import { afterEach, describe, expect, it } from 'vitest';
import { QrMatrixView } from './qr_matrix_view';

afterEach(cleanup);

/**
 * Module edges fall on fractional pixels, and the finer grid keeps their rounding small against a
 * module. A 21-module code at side 168 has cells of (168 - 30.24) / 21 = 6.56 px, about 26 painted
 * pixels each.
 */
const SCALE = 4;

/** Paints the view's rects at ×4 over the light card and reads the code back. */
function decodeDrawn(card: HTMLElement, side: number): string | undefined {
  const w = side * SCALE;
  const pixels = new Uint8ClampedArray(w * w * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([0xf4, 0xf2, 0xee, 0xff], i);
  for (const rect of card.querySelectorAll('rect')) {
    const [x, y, width, height] = ['x', 'y', 'width', 'height'].map((a) => Number(rect.getAttribute(a)));
    const x0 = Math.round(x! * SCALE);
    const y0 = Math.round(y! * SCALE);
    const x1 = Math.min(w, Math.round((x! + width!) * SCALE));
    // The end is clamped to the bitmap, because a column past `w` would wrap onto the start of the
    // next row.
    const y1 = Math.min(w, Math.round((y! + height!) * SCALE));
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) pixels.set([0x0b, 0x0b, 0x0c, 0xff], (py * w + px) * 4);
    }
  }
  // jsQR gives null when it finds no code, so an unreadable drawing becomes undefined and fails
  // the comparison instead of throwing.
  return jsQR(pixels, w, w)?.data;
}

describe('QrMatrixView', () => {
  // Sides of the views that show a QR: the copyable value sheet, the TV screen, the pass card.
  it.each([
    ['an access code', 'ABCD-EFGH-JKMN', 168],
    ['a pairing link', 'quorvel://pair?c=905164', 176],
    ['Cyrillic text, as UTF-8 bytes', 'Приглашение от друга: https://quorvel.app/i/INV42', 188],
    ['a 300-character address', `https://quorvel.app/sub/${'a1B2c3D4e5'.repeat(28)}`.slice(0, 300), 188],
  ])('draws %s that reads back exactly', (_name, text, side) => {
    render(<QrMatrixView data={text} size={side} testId="qr" />);
    const card = screen.getByTestId('qr');
    expect(decodeDrawn(card, side)).toBe(text);
  });

  it('keeps the quiet zone: no module within 9 % of an edge', () => {
    const side = 188;
    render(<QrMatrixView data="https://quorvel.app/i/INV42" size={side} testId="qr" />);
    const rects = [...screen.getByTestId('qr').querySelectorAll('rect')];
    const xs = rects.map((r) => Number(r.getAttribute('x')));
    const ends = rects.map((r) => Number(r.getAttribute('x')) + Number(r.getAttribute('width')));
    // The finder patterns put dark modules in the first and last columns of every QR code, so the
    // extremes of x really touch both bounds. At side 188 they are 16.92 and 171.08 + 0.5 =
    // 171.58.
    expect(Math.min(...xs)).toBeCloseTo(side * 0.09, 6);
    // The last column's square reaches half a pixel into the padding, no further.
    expect(Math.max(...ends)).toBeCloseTo(side * 0.91 + 0.5, 6);
  });

  it.each([
    ['an empty text', ''],
    ['a text too long for any version', 'x'.repeat(3000)],
  ])('%s gives the empty card', (_name, text) => {
    // Both texts make `encodeQrMatrix` return undefined: the empty one by its length check, the
    // 3000-byte one because `QRCode.create` throws and the error is caught. The card must still
    // render at full size, with its role and name, and only the modules left out.
    render(<QrMatrixView data={text} size={176} testId="qr" />);
    const card = screen.getByRole('img', { name: 'QR-код' });
    expect(card.getAttribute('data-testid')).toBe('qr');
    expect(card.style.width).toBe('176px');
    expect(card.querySelectorAll('rect')).toHaveLength(0);
    expect(QrMatrixView.encode(text)).toBeUndefined();
  });
});
