// What the layout tests share: the sizes and text scales every screen is looked at in, the check
// that runs in the page (text that spills out of its box or is cut without an ellipsis, a control
// off the side of the screen, out of scroll reach or under the navigation bar), and a walk that
// shows one screen state at every text scale, keeps its picture and collects what went wrong.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, type ExpectStatic, expect, it } from 'vitest';
import type { DeviceHost } from '../../sim/device/host';
import { addLongTextsAccount } from '../../sim/provider/long_texts_accounts';
import {
  control,
  type FileWorld,
  type OpenedPage,
  openSignedIn,
  screenshot,
  startWorld,
  type World,
} from './harness';

export const LAYOUT_SIZES = [
  ['320x640', { width: 320, height: 640 }],
  ['390x844', { width: 390, height: 844 }],
  ['960x540', { width: 960, height: 540 }],
  ['1280x720', { width: 1280, height: 720 }],
] as const;

export const TEXT_SCALES = [1, 1.5, 2] as const;

/** A walk at one size takes seconds; side by side with the other three, on a busy machine, more. */
const SIZE_TIMEOUT_MS = 180_000;

/** A size's own world: its phone, and the expect of its test (the one to poll with, side by side). */
export interface SizeWorld extends FileWorld {
  readonly expect: ExpectStatic;
}

/**
 * The frame of a layout file: a world with a phone for each size, and one test per size, the four
 * run side by side (each on its own device, so none sees another's files, calls or metrics). A
 * test's pages close when it ends, and it fails on any error they threw.
 */
export function itAtEverySize(
  body: (files: SizeWorld, size: string, viewport: { width: number; height: number }) => Promise<void>,
): void {
  let world: World | undefined;
  beforeAll(async () => {
    world = await startWorld({ devices: LAYOUT_SIZES.map(([size]) => ({ name: size, kind: 'phone' })) });
  });
  afterAll(async () => {
    await world?.stop();
  });
  it.concurrent.for(LAYOUT_SIZES)(
    'at %s',
    { timeout: SIZE_TIMEOUT_MS },
    async ([size, viewport], { expect }) => {
      if (!world) throw new Error('The world starts in beforeAll');
      const started = world;
      const pages: OpenedPage[] = [];
      const files: SizeWorld = {
        world: started,
        expect,
        device(name = 'phone') {
          if (name !== 'phone') throw new Error('A layout world has only phones');
          const host = started.devices[size];
          if (!host) throw new Error(`No phone for ${size}`);
          return host;
        },
        track(opened) {
          pages.push(opened);
          return opened;
        },
      };
      try {
        await body(files, size, viewport);
      } finally {
        for (const opened of pages) await opened.page.close().catch(() => {});
      }
      for (const opened of pages) expect(opened.pageErrors, 'page errors').toEqual([]);
    },
  );
}

/**
 * Runs in the page: every fault of the layout as it stands, one line each. Scroll positions are
 * put back as they were when it is done.
 */
function pageLayoutFaults(): string[] {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const faults = new Set<string>();
  const styles = new Map<Element, CSSStyleDeclaration>();
  const styleOf = (el: Element) => {
    let s = styles.get(el);
    if (s === undefined) {
      s = getComputedStyle(el);
      styles.set(el, s);
    }
    return s;
  };

  const describe = (el: Element): string => {
    const ids: string[] = [];
    for (let e: Element | null = el; e !== null && ids.length < 3; e = e.parentElement) {
      const id = e.getAttribute('data-testid') ?? e.getAttribute('data-pane');
      if (id) ids.push(id);
    }
    const text = (el.textContent ?? el.getAttribute('aria-label') ?? '').replace(/\s+/g, ' ').trim();
    return `<${el.tagName.toLowerCase()}> in [${ids.join(' < ')}] "${text.slice(0, 48)}"`;
  };
  const fault = (what: string, el: Element) => faults.add(`${what}: ${describe(el)}`);

  const visible = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.closest('[inert]') === null;
  // With a sheet, a page or a confirmation up, only it (and the toasts over it) is looked at: what
  // lies beneath is looked at in its own state.
  const modals = [...document.querySelectorAll('[aria-modal="true"]')].filter(visible);
  const top = modals.find((m) => {
    const r = m.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.bottom - 2);
    return hit !== null && m.contains(hit);
  });
  const shown = (el: Element) =>
    visible(el) &&
    (top === undefined || top.contains(el) || el.closest('[data-testid="service-toast"]') !== null);
  const scrolls = (value: string) => value === 'auto' || value === 'scroll';
  const clips = (value: string) => value !== 'visible';
  const clamped = (el: Element) => {
    const s = styleOf(el) as CSSStyleDeclaration & { webkitLineClamp?: string };
    return (s.webkitLineClamp ?? 'none') !== 'none';
  };
  const inner = (el: Element) => {
    const r = el.getBoundingClientRect();
    // A scaled box (a label shrunk to fit) shows what its scaled outline holds.
    if (styleOf(el).transform !== 'none')
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    const left = r.left + el.clientLeft;
    const top = r.top + el.clientTop;
    return { left, top, right: left + el.clientWidth, bottom: top + el.clientHeight };
  };

  // Where the scroll containers stand, to put them back at the end.
  const scrollers = [...document.querySelectorAll('*')].filter(
    (el) => el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth,
  );
  const positions = scrollers.map((el) => [el, el.scrollLeft, el.scrollTop] as const);

  if (document.documentElement.scrollWidth > width + 1) {
    faults.add(`the page scrolls sideways: ${document.documentElement.scrollWidth} px wide`);
  }

  // ---- texts
  for (const el of document.body.querySelectorAll('*')) {
    if (el.closest('svg, script, style') !== null) continue;
    const texts = [...el.childNodes].filter(
      (n): n is Text => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim().length > 0,
    );
    if (texts.length === 0 || !shown(el)) continue;
    // The box the text lines run in: the element, or for an inline one the block around it.
    let block: Element = el;
    while (styleOf(block).display.startsWith('inline') && !styleOf(block).display.startsWith('inline-')) {
      if (block.parentElement === null) break;
      block = block.parentElement;
    }
    const blockStyle = styleOf(block);
    // (A clamped block's own ellipsis may stick out a little; its lines are checked below.)
    if (
      block.scrollWidth > block.clientWidth + 1 &&
      blockStyle.textOverflow !== 'ellipsis' &&
      !scrolls(blockStyle.overflowX) &&
      !clamped(block)
    ) {
      fault(`text wider than its box (${block.scrollWidth} > ${block.clientWidth})`, block);
    }
    for (const text of texts) {
      const range = document.createRange();
      range.selectNodeContents(text);
      const lineHeight = Number.parseFloat(styleOf(el).lineHeight);
      for (const box of range.getClientRects()) {
        if (box.width < 0.5) continue;
        // The glyphs' box is taller than a tight line; only the line itself has to fit.
        const inset = Number.isFinite(lineHeight) ? Math.max(0, (box.height - lineHeight) / 2) : 0;
        const rect = { left: box.left, right: box.right, top: box.top + inset, bottom: box.bottom - inset };
        let sideways = true;
        let upright = true;
        for (let box: Element | null = el; box !== null && box !== document.body; box = box.parentElement) {
          const s = styleOf(box);
          const area = inner(box);
          if (sideways && clips(s.overflowX)) {
            if (s.textOverflow === 'ellipsis') {
              // The cut the design means: what shows is what lies inside the box, and that box
              // itself must still be in view.
              rect.left = Math.max(rect.left, area.left);
              rect.right = Math.min(rect.right, area.right);
            } else if (rect.left < area.left - 1 || rect.right > area.right + 1) {
              // A scroll container lets the rest be reached.
              if (!scrolls(s.overflowX)) fault('text cut at the side', el);
              sideways = false;
            }
          }
          if (upright && clips(s.overflowY) && (rect.top < area.top - 1 || rect.bottom > area.bottom + 1)) {
            if (!scrolls(s.overflowY) && !clamped(box)) fault('text cut at the top or bottom', el);
            upright = false;
          }
          if (scrolls(s.overflowX)) sideways = false;
          if (scrolls(s.overflowY)) upright = false;
        }
        if (sideways && (rect.left < -1 || rect.right > width + 1))
          fault('text off the side of the screen', el);
      }
    }
  }

  // ---- amounts, which never leave their "₽" on a line of its own
  for (const el of document.body.querySelectorAll('*')) {
    if (!shown(el)) continue;
    for (const node of el.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE) continue;
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/\d ₽/g)) {
        const digit = document.createRange();
        digit.setStart(node, match.index);
        digit.setEnd(node, match.index + 1);
        const sign = document.createRange();
        sign.setStart(node, match.index + 2);
        sign.setEnd(node, match.index + 3);
        const a = digit.getBoundingClientRect();
        const b = sign.getBoundingClientRect();
        if (a.height > 0 && b.height > 0 && b.top >= a.bottom - 2) fault('an amount split from its ₽', el);
      }
    }
  }

  // ---- page titles, which are never cut
  for (const title of document.querySelectorAll('header h1')) {
    if (shown(title) && title.scrollWidth > title.clientWidth + 1) fault('page title cut', title);
  }

  // ---- hints of empty fields
  const measure = document.createElement('canvas').getContext('2d');
  for (const field of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
    if (!shown(field) || field.value.length > 0 || measure === null) continue;
    const hint = getComputedStyle(field, '::placeholder');
    measure.font = `${hint.fontStyle} ${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
    measure.letterSpacing = hint.letterSpacing === 'normal' ? '0px' : hint.letterSpacing;
    const s = styleOf(field);
    const room = field.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight);
    if (measure.measureText(field.placeholder).width > room + 1 && s.textOverflow !== 'ellipsis') {
      fault(`hint cut ("${field.placeholder}")`, field);
    }
  }

  // ---- controls
  const bar = document.querySelector('[data-testid="nav-bar"]');
  const barTop = bar !== null && shown(bar) ? bar.getBoundingClientRect().top : Number.POSITIVE_INFINITY;
  const selector =
    'button, [role="button"], [role="switch"], [role="tab"], a[href], input, textarea, select, [tabindex]:not([tabindex="-1"])';
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    if (!shown(el)) continue;
    const first = el.getBoundingClientRect();
    if (first.width < 1 || first.height < 1) continue;
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    // What can be seen of it: inside every clipping box around it, the screen and, on a pane, above the bar.
    const seen = () => {
      const area = { left: 0, top: 0, right: width, bottom: height };
      for (let box = el.parentElement; box !== null && box !== document.body; box = box.parentElement) {
        const s = styleOf(box);
        if (!clips(s.overflowX) && !clips(s.overflowY)) continue;
        const r = inner(box);
        if (clips(s.overflowX)) {
          area.left = Math.max(area.left, r.left);
          area.right = Math.min(area.right, r.right);
        }
        if (clips(s.overflowY)) {
          area.top = Math.max(area.top, r.top);
          area.bottom = Math.min(area.bottom, r.bottom);
        }
      }
      if (el.closest('[data-pane]') !== null) area.bottom = Math.min(area.bottom, barTop);
      return area;
    };
    let rect = el.getBoundingClientRect();
    // Scrolled into view, a control may still sit under a sticky header or the bar: its list
    // scrolls on, as far as it goes, to bring it between them.
    let scroller: Element | null = el.parentElement;
    while (
      scroller !== null &&
      !(scrolls(styleOf(scroller).overflowY) && scroller.scrollHeight > scroller.clientHeight)
    ) {
      scroller = scroller.parentElement;
    }
    if (scroller !== null) {
      const box = inner(scroller);
      let top = box.top;
      for (const child of scroller.querySelectorAll(':scope > *, :scope > * > *')) {
        if (styleOf(child).position !== 'sticky' || child.contains(el)) continue;
        const r = child.getBoundingClientRect();
        if (Math.abs(r.top - box.top) < 2) top = Math.max(top, r.bottom);
      }
      const bottom = el.closest('[data-pane]') !== null ? Math.min(box.bottom, barTop) : box.bottom;
      if (rect.bottom > bottom + 1) scroller.scrollTop += Math.min(rect.bottom - bottom, rect.top - top);
      else if (rect.top < top - 1) scroller.scrollTop -= top - rect.top;
      rect = el.getBoundingClientRect();
    }
    const area = seen();
    if (rect.left < -1 || rect.right > width + 1) {
      fault('control off the side of the screen', el);
      continue;
    }
    const tall = rect.height > area.bottom - area.top;
    if (
      rect.left < area.left - 1 ||
      rect.right > area.right + 1 ||
      rect.top < area.top - 1 ||
      (!tall && rect.bottom > area.bottom + 1)
    ) {
      const under = rect.bottom > barTop && el.closest('[data-pane]') !== null;
      const where = `at ${Math.round(rect.top)}..${Math.round(rect.bottom)}, room ${Math.round(area.top)}..${Math.round(area.bottom)}`;
      fault(`${under ? 'control under the navigation bar' : 'control out of reach'} (${where})`, el);
      continue;
    }
    const x = (Math.max(rect.left, area.left) + Math.min(rect.right, area.right)) / 2;
    const y = (Math.max(rect.top, area.top) + Math.min(rect.bottom, tall ? area.bottom : rect.bottom)) / 2;
    const hit = document.elementFromPoint(x, y);
    if (hit !== null && hit !== el && !el.contains(hit) && !hit.contains(el)) {
      fault(`control covered by ${describe(hit)}`, el);
    }
  }

  for (const [el, left, top] of positions) {
    el.scrollLeft = left;
    el.scrollTop = top;
  }
  return [...faults];
}

/**
 * Resolves once every running animation that ends has ended (the endless ones, spinners and the
 * ring, run on; a paused one waits for nothing).
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
    const ending = document
      .getAnimations()
      .filter(
        (a) =>
          a.playState === 'running' &&
          Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY)),
      );
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    await document.fonts.ready;
    await new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
  });
}

/** The phone of `files` signed in to a fresh account of long texts, and a walk of its states. */
export async function signedInWalk(
  files: FileWorld,
  group: string,
  size: string,
  viewport: { width: number; height: number },
  account: Parameters<typeof addLongTextsAccount>[1] = {},
) {
  const phone = files.device();
  const signedIn = addLongTextsAccount(files.world.provider.state, account);
  const { page } = files.track(await openSignedIn(files.world, phone, signedIn, { viewport }));
  return { phone, page, walk: layoutWalk(page, phone, group, size) };
}

/** Sets the system text scale and waits until the page has laid itself out at it. */
export async function setTextScale(page: Page, host: DeviceHost, scale: number): Promise<void> {
  const reply = await control(host, 'POST', 'metrics', { textScale: scale });
  if (reply.status !== 200) throw new Error(`The device took no text scale ${scale}: ${reply.status}`);
  await page.waitForFunction(
    (value) => document.documentElement.style.getPropertyValue('--qv-text-scale') === value,
    String(scale),
  );
  await settle(page);
}

/** The layout faults of the page as it is now. */
export async function layoutFaults(page: Page): Promise<string[]> {
  // A bundler may name the functions inside; the page has no helper for that.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(pageLayoutFaults);
}

/** A check of its own that a state adds to the layout's: the faults it finds, one line each. */
export type ExtraCheck = () => Promise<string[]>;

export interface LayoutWalk {
  /**
   * Looks at the screen as it is at every text scale (a picture of each, its faults and those of
   * `extra`), then goes back to 1.
   */
  look(state: string, extra?: ExtraCheck): Promise<void>;
  /** What went wrong so far, each line naming the state, the size and the scale. */
  readonly faults: string[];
}

/**
 * A walk through screen states on one page at one size: each state is looked at under every text
 * scale, then the scale goes back to 1 for the next step. Faults are collected and reported
 * together by `expectNoFaults`.
 */
export function layoutWalk(page: Page, host: DeviceHost, group: string, size: string): LayoutWalk {
  const faults: string[] = [];
  return {
    faults,
    async look(state, extra) {
      for (const scale of TEXT_SCALES) {
        await setTextScale(page, host, scale);
        await screenshot(page, `layout-${group}-${state}-${size}-x${scale}`);
        const found = [...(await layoutFaults(page)), ...((await extra?.()) ?? [])];
        for (const line of found) faults.push(`${state} at ${size} ×${scale}: ${line}`);
      }
      await setTextScale(page, host, 1);
    },
  };
}

export function expectNoFaults(walk: LayoutWalk): void {
  expect(walk.faults, walk.faults.join('\n')).toEqual([]);
}

/** Holds a finger on the wordmark (or another view) until the design lab is up. */
export async function openLab(page: Page, testId = 'wordmark'): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`"${testId}" is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByTestId('design-lab').waitFor({ state: 'visible' });
  await page.mouse.up();
}

/** A pill or button of the open design lab, by its label. */
export function labPill(page: Page, label: string) {
  return page.getByTestId('design-lab').getByRole('button', { name: label, exact: true });
}

/** Closes sheet after sheet with Escape until none is open (one already closing is waited for). */
export async function closeSheets(page: Page): Promise<void> {
  for (;;) {
    await settle(page);
    const open = await page.evaluate(
      () =>
        [...document.querySelectorAll('[aria-modal="true"]')].filter((d) => d.closest('[inert]') === null)
          .length,
    );
    if (open === 0) return;
    await page.keyboard.press('Escape');
  }
}

/** The pane of the route, once it shows. */
export async function paneShows(page: Page, route: string) {
  const pane = page.locator(`[data-pane="${route}"][data-active="true"]`);
  await pane.waitFor({ state: 'visible' });
  return pane;
}

/** A fault when the element's text does not show whole: a line or more of it hidden, or its side cut. */
export async function shownWhole(target: Locator, what: string): Promise<string[]> {
  const cut = await target.evaluate((el) => {
    // Glyphs may stand a pixel or two out of a tight last line; a hidden line is a line high.
    const line = Number.parseFloat(getComputedStyle(el).lineHeight) || 16;
    return el.scrollHeight > el.clientHeight + line / 2 || el.scrollWidth > el.clientWidth + 1;
  });
  return cut ? [`${what} is cut`] : [];
}

/** A fault when the element's text takes more lines than `most`. */
export async function atMostLines(target: Locator, most: number, what: string): Promise<string[]> {
  const lines = await target.evaluate((el) => {
    const line = Number.parseFloat(getComputedStyle(el).lineHeight);
    return Math.round(el.getBoundingClientRect().height / line);
  });
  return lines > most ? [`${what} takes ${lines} lines`] : [];
}
