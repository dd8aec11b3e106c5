// The page's first script opens the bridge's socket while the app's code still loads (index.html);
// the bridge takes it over here, together with whatever the device sent before anyone listened.
import type { BridgeSocket } from './bridge_binding';

/** A WebSocket as far as the take-over needs one (the browser's, or the ws package's in tests). */
export interface PageSocketLike {
  readonly url: string;
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void;
}

/** What the page's first script leaves behind. */
export interface PageOpenedSocket {
  readonly socket: PageSocketLike;
  /** The messages held so far; from this call on, none are held. */
  takeHeld(): unknown[];
}

const OPEN = 1;

/** The page's socket as the bridge sees it: the held messages reach the first message listener first. */
class TakenSocket implements BridgeSocket {
  constructor(private readonly early: PageOpenedSocket) {}

  get readyState(): number {
    return this.early.socket.readyState;
  }

  send(data: string): void {
    this.early.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.early.socket.close(code, reason);
  }

  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this.early.socket.addEventListener(type, listener);
    if (type !== 'message') return;
    const held = this.early.takeHeld();
    // Before the next message event, so the order the device sent them in holds.
    if (held.length === 0) return;
    queueMicrotask(() => {
      for (const data of held) listener({ data });
    });
  }
}

/**
 * The bridge's socket for `url`: the page's own when there is one for that address that is not
 * closing, otherwise a new one from `open` (and a page socket that is not taken is closed).
 */
export function takeOverSocket(
  url: string,
  early: PageOpenedSocket | undefined,
  open: (url: string) => BridgeSocket,
): BridgeSocket {
  if (early && early.socket.url === url && early.socket.readyState <= OPEN) return new TakenSocket(early);
  early?.socket.close();
  return open(url);
}
