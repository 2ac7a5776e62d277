// A stand-in for the page's bridge that answers each request member from a table. A reply can be held
// until the test settles it, or fail; events are raised by the test. Every request is recorded.
import type { Trimora } from "../../../common/bridge";

type AnyFunction = (...args: never[]) => unknown;
type RequestName = { [K in keyof Trimora]: Trimora[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof Trimora];
type ArgsOf<K extends RequestName> = Trimora[K] extends (...args: infer A) => Promise<unknown> ? A : never;
export type ReplyOf<K extends RequestName> = Trimora[K] extends (...args: never[]) => Promise<infer R> ? R : never;
type Answer<K extends RequestName> = ReplyOf<K> | ((...args: ArgsOf<K>) => ReplyOf<K> | Promise<ReplyOf<K>>);
export type AnswerTable = { [K in RequestName]?: Answer<K> };

export interface HeldReply<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** What a quiet main process answers: engine ready, no job, nothing to recover. */
const QUIET: AnswerTable = {
  subtitleCheckEngine: { success: true, status: { engineReady: true } as never },
  getForegroundJob: undefined,
  cancelPreview: undefined,
  cancelProcessing: { cancelled: true },
  cancelWaveformExtraction: { cancelled: true },
  extractWaveform: [],
  recoverExport: { success: false },
  getVideoMetadata: { success: false, error: "No metadata in this script." },
};

export class ScriptedBridge {
  readonly calls: { member: string; args: unknown[] }[] = [];
  readonly bridge: Trimora;
  private readonly table: Map<string, unknown>;
  private readonly held = new Map<string, { promise: Promise<unknown>; settle: HeldReply<unknown> }[]>();
  private readonly listeners = new Map<string, Set<(value: unknown) => void>>();

  constructor(answers: AnswerTable = {}) {
    this.table = new Map(Object.entries({ ...QUIET, ...answers }));
    const member = (name: string): AnyFunction => {
      if (name === "getVideoUrl") return ((path: string) => `http://media.test/${encodeURIComponent(path)}`) as AnyFunction;
      if (/^on[A-Z]/.test(name)) return ((listener: (value: unknown) => void) => this.listen(name, listener)) as AnyFunction;
      return ((...args: unknown[]) => this.request(name, args)) as AnyFunction;
    };
    const speechSetup = { onChange: (listener: (value: unknown) => void) => this.listen("speechSetup.onChange", listener) };
    this.bridge = new Proxy({} as Trimora, {
      get: (_target, name) => (name === "speechSetup" ? speechSetup : typeof name === "string" ? member(name) : undefined),
    });
  }

  answer<K extends RequestName>(name: K, answer: Answer<K>): void {
    this.table.set(name, answer);
  }

  /** Every later call of the member fails with the error. */
  fail(name: RequestName, error: Error): void {
    this.table.set(name, () => Promise.reject(error));
  }

  /** The next call of the member waits until the test settles the returned reply. */
  hold<K extends RequestName>(name: K): HeldReply<ReplyOf<K>> {
    let settle!: HeldReply<unknown>;
    const promise = new Promise<unknown>((resolve, reject) => (settle = { resolve, reject }));
    const queue = this.held.get(name) ?? [];
    queue.push({ promise, settle });
    this.held.set(name, queue);
    return settle as HeldReply<ReplyOf<K>>;
  }

  /** Raises an event of a subscription member (`speechSetup.onChange` for the group's one). */
  emit(name: string, value: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(value);
  }

  callsOf(name: RequestName): unknown[][] {
    return this.calls.filter((call) => call.member === name).map((call) => call.args);
  }

  private request(name: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ member: name, args });
    const waiting = this.held.get(name)?.shift();
    if (waiting) return waiting.promise;
    if (!this.table.has(name)) return Promise.reject(new Error(`No scripted answer for ${name}.`));
    const answer = this.table.get(name);
    return Promise.resolve().then(() => (typeof answer === "function" ? (answer as (...a: unknown[]) => unknown)(...args) : structuredClone(answer)));
  }

  private listen(name: string, listener: (value: unknown) => void): () => void {
    const set = this.listeners.get(name) ?? new Set();
    set.add(listener);
    this.listeners.set(name, set);
    return () => set.delete(listener);
  }
}

/** Lets every settled reply and the steps after it run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
