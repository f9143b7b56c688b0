/**
 * The host's turns for work that sends a page's data (a part of a settings load, a chunk of a
 * document read): one piece of work per turn of the event loop, the pages that wait taking turns,
 * so that between two pieces the host reads its sockets again. A page with much to send never
 * keeps another page's greeting, or a new page's handshake, waiting behind all of it.
 */
export class PageTurns {
  /** The pages with work waiting, in the order they are served next (a Map keeps insertion order). */
  private readonly waiting = new Map<object, (() => void)[]>();
  private scheduled = false;

  /** Resolves on a turn of `page`'s: the work done on it, up to its next wait, is the turn's share. */
  next(page: object): Promise<void> {
    return new Promise((resolve) => {
      const queue = this.waiting.get(page);
      if (queue) queue.push(resolve);
      else this.waiting.set(page, [resolve]);
      this.schedule();
    });
  }

  /** Pages with work waiting for a turn. */
  get pagesWaiting(): number {
    return this.waiting.size;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // An immediate runs after the event loop has polled its sockets: that is the turn.
    setImmediate(() => this.serve());
  }

  private serve(): void {
    this.scheduled = false;
    const first = this.waiting.entries().next();
    if (first.done) return;
    const [page, queue] = first.value;
    const resolve = queue.shift()!;
    // To the back of the line, behind every other page that waits.
    this.waiting.delete(page);
    if (queue.length > 0) this.waiting.set(page, queue);
    // The next turn is asked for first, so the work of this one (which runs once this returns)
    // cannot queue a turn of its own ahead of it.
    if (this.waiting.size > 0) this.schedule();
    resolve();
  }
}
