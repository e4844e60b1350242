/**
 * What a back action closes before it reaches the navigator: an open dialog, say. The newest
 * handler is asked first; one that answers true has taken the back action.
 */
const handlers: Array<() => boolean> = [];

export const BackHandlers = Object.freeze({
  /** Adds a handler; answers the way to remove it. */
  add(handler: () => boolean): () => void {
    handlers.push(handler);
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  },

  /** Offers the back action to the handlers, newest first; true when one took it. */
  handle(): boolean {
    for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return true;
    return false;
  },
});
