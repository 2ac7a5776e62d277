// Sections rendered side by side, their bytes written into one stream in section order. The first
// section not yet relayed writes straight through, the stream holding at most `slotBytes` of it; the
// ones after it keep what they write in memory until their turn, each at most `slotBytes` before its
// writer waits, and a new section starts only while the held bytes stay under `aheadBytes`.
import { Writable } from "node:stream";

/**
 * Held bytes are copied into blocks this large. A block is past the allocator's largest threshold for
 * mapping an allocation apart, so it goes back to the system once relayed; the pipe's own small chunks,
 * held by the thousand, would leave the process that memory for good, and every later child's start
 * would copy its page tables.
 */
const HELD_BLOCK_BYTES = 33 * 1024 * 1024;

class RelaySlot extends Writable {
  /** Filled parts of blocks, in order. */
  readonly held: Buffer[] = [];
  heldBytes = 0;
  /** The block being filled, and how much of it is. */
  private block: Buffer | undefined;
  private filled = 0;
  /** The write callback of a slot that reached its share, called when its turn comes. */
  waiting: (() => void) | undefined;
  /** The end callback of a slot that ended before its turn. */
  ending: (() => void) | undefined;
  head = false;

  constructor(
    private readonly relay: OrderedRelay,
    private readonly slotBytes: number,
  ) {
    super({ decodeStrings: true });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (this.head) {
      this.relay.pass(chunk, done);
      return;
    }
    this.keep(chunk);
    this.heldBytes += chunk.length;
    this.relay.heldChanged(chunk.length);
    if (this.heldBytes < this.slotBytes) done();
    else this.waiting = () => done();
  }

  /** The next held part, the block being filled last. */
  nextHeld(): Buffer | undefined {
    const part = this.held.shift();
    if (part !== undefined || this.block === undefined || this.filled === 0) return part;
    const rest = this.block.subarray(0, this.filled);
    this.block = undefined;
    this.filled = 0;
    return rest;
  }

  private keep(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.block === undefined) {
        this.block = Buffer.allocUnsafeSlow(Math.max(this.relay.blockBytes, chunk.length - at));
        this.filled = 0;
      }
      const copied = chunk.copy(this.block, this.filled, at);
      at += copied;
      this.filled += copied;
      if (this.filled === this.block.length) {
        this.held.push(this.block);
        this.block = undefined;
      }
    }
  }

  override _final(done: (error?: Error | null) => void): void {
    if (this.head) {
      done();
      this.relay.advance();
    } else this.ending = () => done();
  }
}

export class OrderedRelay {
  private readonly slots: RelaySlot[] = [];
  private next = 0;
  private heldBytes = 0;
  private failure: Error | undefined;
  private readonly changed = new Set<() => void>();
  private settled: Promise<void>;
  private settle: (() => void) | undefined;
  private refuse: ((error: Error) => void) | undefined;

  constructor(
    private readonly target: Writable,
    private readonly count: number,
    private readonly slotBytes: number,
    readonly aheadBytes: number,
    readonly blockBytes = HELD_BLOCK_BYTES,
  ) {
    this.settled = new Promise<void>((resolve, reject) => {
      this.settle = resolve;
      this.refuse = reject;
    });
    this.settled.catch(() => undefined);
    if (count === 0) this.settle?.();
    target.once("close", () => this.fail(new Error("The encoder stopped reading the rendered frames.")));
  }

  /** The writable of section `index`; slots are opened in order. */
  open(index: number): Writable {
    if (index !== this.slots.length) throw new RangeError("Sections open in order.");
    const slot = new RelaySlot(this, this.slotBytes);
    // A slot ends with the relay's failure, which `finished()` and the section runs report.
    slot.on("error", () => undefined);
    if (this.failure !== undefined) slot.destroy(this.failure);
    this.slots.push(slot);
    if (index === this.next) this.turn(slot);
    return slot;
  }

  /** Whether section `index` is the one being relayed. */
  relaying(index: number): boolean {
    return index === this.next;
  }

  /** Whether section `index` may start: it is the one being relayed, or the held bytes leave room. */
  mayStart(index: number): boolean {
    return index === this.next || this.heldBytes < this.aheadBytes;
  }

  /** Waits until the held bytes or the relayed section change. */
  async changes(): Promise<void> {
    this.throwIfFailed();
    await new Promise<void>((resolve) => this.changed.add(resolve));
    this.throwIfFailed();
  }

  private throwIfFailed(): void {
    if (this.failure !== undefined) throw this.failure;
  }

  /** Whether the relay ended with a failure. */
  get failed(): boolean {
    return this.failure !== undefined;
  }

  /** Resolves once every section was relayed. */
  finished(): Promise<void> {
    return this.settled;
  }

  /** Ends every slot with `error`, which the section runs see as a closed output. */
  fail(error: Error): void {
    if (this.failure !== undefined || this.next >= this.count) return;
    this.failure = error;
    for (const slot of this.slots) slot.destroy(error);
    this.refuse?.(error);
    this.notify();
  }

  pass(chunk: Buffer, done: (error?: Error | null) => void): void {
    if (this.failure !== undefined) {
      done(this.failure);
      return;
    }
    // The reader's stream may hold up to a slot's bytes: both sides then rarely wait for each other,
    // as they would with the pipe's own few kilobytes.
    this.target.write(chunk);
    if (this.target.writableLength < this.slotBytes) done();
    else this.target.once("drain", () => done());
  }

  heldChanged(bytes: number): void {
    this.heldBytes += bytes;
    this.notify();
  }

  advance(): void {
    this.next += 1;
    this.notify();
    if (this.next >= this.count) {
      this.settle?.();
      return;
    }
    const slot = this.slots[this.next];
    if (slot !== undefined) this.turn(slot);
  }

  /** Makes `slot` the one relayed: what it held goes out first, then it writes straight through. */
  private turn(slot: RelaySlot): void {
    // A loop, not a callback chain: a slot may hold many thousands of chunks.
    const flush = () => {
      for (;;) {
        const chunk = slot.nextHeld();
        if (chunk === undefined) break;
        slot.heldBytes -= chunk.length;
        this.heldChanged(-chunk.length);
        let synchronous = true;
        let passed = false;
        this.pass(chunk, (error) => {
          if (error) return;
          if (synchronous) passed = true;
          else flush();
        });
        synchronous = false;
        if (!passed) return;
      }
      slot.head = true;
      const waiting = slot.waiting;
      slot.waiting = undefined;
      waiting?.();
      const ending = slot.ending;
      slot.ending = undefined;
      if (ending !== undefined) {
        ending();
        this.advance();
      }
    };
    flush();
  }

  private notify(): void {
    const waiters = [...this.changed];
    this.changed.clear();
    for (const resolve of waiters) resolve();
  }
}

/**
 * Runs `render(index, output, head)` for `count` sections (`head` when the section starts as the one relayed), at most `parallel` at once and in order, each
 * writing its bytes to its own slot of one relay into `target`; resolves when all bytes were relayed.
 * A failure ends the others and is thrown.
 */
export async function relaySections(
  target: Writable,
  count: number,
  options: { parallel: number; slotBytes: number; aheadBytes: number; blockBytes?: number },
  render: (index: number, output: Writable, head: boolean) => Promise<void>,
): Promise<void> {
  const relay = new OrderedRelay(target, count, options.slotBytes, options.aheadBytes, options.blockBytes);
  const running = new Set<Promise<void>>();
  let failure: { error: unknown } | undefined;
  const start = (index: number) => {
    const output = relay.open(index);
    const task = render(index, output, relay.relaying(index))
      .then(() => {
        if (output.destroyed) throw output.errored ?? new Error("The section's output closed early.");
        // A section that ran ahead is done once it ended: its bytes wait in its slot for their turn.
        output.end();
      })
      .catch((error: unknown) => {
        failure ??= { error };
        relay.fail(error instanceof Error ? error : new Error(String(error)));
      })
      .finally(() => running.delete(task));
    running.add(task);
  };
  for (let index = 0; index < count && failure === undefined; index += 1) {
    while (failure === undefined && (running.size >= Math.max(1, options.parallel) || !relay.mayStart(index))) {
      await Promise.race([
        ...running,
        relay.changes().catch((error: unknown) => {
          failure ??= { error };
        }),
      ]);
    }
    if (failure === undefined && relay.failed)
      failure = await relay.finished().then(
        () => undefined,
        (error: unknown) => ({ error }),
      );
    if (failure === undefined) start(index);
  }
  await Promise.all(running);
  if (failure !== undefined) throw failure.error;
  await relay.finished();
}
