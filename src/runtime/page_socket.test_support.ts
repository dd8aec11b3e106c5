// What the page's first script (index.html) does with the socket it opens, for tests.
import type { PageOpenedSocket, PageSocketLike } from './page_socket';

/** Holds a socket's messages until they are taken: what the page's first script does, for tests. */
export function holdMessages(socket: PageSocketLike): PageOpenedSocket {
  let held: unknown[] | undefined = [];
  socket.addEventListener('message', (event) => held?.push(event.data));
  return {
    socket,
    takeHeld: () => {
      const taken = held ?? [];
      held = undefined;
      return taken;
    },
  };
}
