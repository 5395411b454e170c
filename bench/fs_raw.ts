// A bare worker that appends through a sync access handle: one message per append, or a loop
// inside the worker. Benches compare the adapter (and what is built on it) against it.

export type RawRequest =
  | { op: 'open'; dir: string; name: string }
  | { op: 'append'; at: number; bytes: Uint8Array }
  | { op: 'loop'; count: number; size: number }
  | { op: 'close' };

export interface RawReply {
  elapsed?: number;
}

export class RawAppender {
  private readonly worker = new Worker(new URL('./fs_raw.worker.ts', import.meta.url), { type: 'module' });

  private ask(request: RawRequest, transfer: Transferable[] = []): Promise<RawReply> {
    return new Promise((resolve) => {
      this.worker.onmessage = (event: MessageEvent<RawReply>) => resolve(event.data);
      this.worker.postMessage(request, transfer);
    });
  }

  async open(dir: string, name: string): Promise<void> {
    await this.ask({ op: 'open', dir, name });
  }

  /** One round trip carrying one append (the bytes are copied, then transferred). */
  async append(at: number, bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice();
    await this.ask({ op: 'append', at, bytes: copy }, [copy.buffer]);
  }

  /** Milliseconds that `count` appends of `size` bytes take inside the worker. */
  async loop(count: number, size: number): Promise<number> {
    return (await this.ask({ op: 'loop', count, size })).elapsed ?? Number.NaN;
  }

  async close(): Promise<void> {
    await this.ask({ op: 'close' });
    this.worker.terminate();
  }
}
