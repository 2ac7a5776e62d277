// Builds the page's `trimora` object from the member tables over one transport to the main process.

import { localMediaUrl, LOCAL_MEDIA_URL_PREFIX } from "../../model/media-url";
import {
  TRIMORA_MEMBERS,
  type BridgeMember,
  type GroupMember,
  type LocalMember,
  type NoticeMember,
  type RequestMember,
  type SubscriptionMember,
} from "./members";

/**
 * Goes to each listener ahead of the event's values. Page callbacks get to see it only on
 * raw-sender subscriptions.
 */
export interface BridgeEventSender {
  readonly sender: "main";
}

export interface BridgeTransport {
  /** One request; rejects with the handler's message. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /**
   * The returned function must end this one subscription and no other; the bridge hands it to the
   * page unchanged.
   */
  subscribe(channel: string, listener: (event: BridgeEventSender, ...values: unknown[]) => void): () => void;
  /** One-way notice. */
  send(channel: string, args: unknown[]): void;
  getPathForFile(file: unknown): string;
}

export interface TrimoraOptions {
  /** What media URLs start with; the path follows, encoded. */
  mediaUrlPrefix?: string;
}

type Unsubscribe = () => void;

/**
 * Members answered without a request. A name added here also needs its function in `locals`, which
 * is keyed by this type.
 */
type LocalApi = {
  getVideoUrl: (path: string) => string;
  getPathForFile: (file: unknown) => string;
};

/**
 * Turns a table entry into the type of its method, mirroring the `switch` in `build`. An entry
 * that fits no branch becomes `never`, so calling it fails the typecheck.
 */
type MemberApi<M> =
  M extends RequestMember<string, number, infer Args, infer Reply>
    ? (...args: Args) => Promise<Reply>
    : M extends SubscriptionMember<string, "value", infer Value>
      ? (callback: (value: Value) => void) => Unsubscribe
      : M extends SubscriptionMember<string, "no-value">
        ? (callback: () => void) => Unsubscribe
        : M extends SubscriptionMember<string, "raw-sender">
          ? (callback: (event: BridgeEventSender, ...values: unknown[]) => void) => Unsubscribe
          : M extends NoticeMember
            ? () => void
            : M extends LocalMember<infer N extends keyof LocalApi>
              ? LocalApi[N]
              : M extends GroupMember<string, infer Members>
                ? GroupApi<Members>
                : never;

type GroupApi<Members extends readonly BridgeMember[]> = {
  readonly [M in Members[number] as M["name"]]: MemberApi<M>;
};

/** The page's bridge object: one method or group per member, in table order. */
export type Trimora = GroupApi<typeof TRIMORA_MEMBERS>;

/**
 * With `never[]` as parameters, functions of different signatures can all be assigned to this
 * type.
 */
type AnyFunction = (...args: never[]) => unknown;

export function createTrimora(transport: BridgeTransport, options: TrimoraOptions = {}): Trimora {
  const mediaUrlPrefix = options.mediaUrlPrefix ?? LOCAL_MEDIA_URL_PREFIX;
  const locals: Record<keyof LocalApi, AnyFunction> = {
    getVideoUrl: (path: string) => localMediaUrl(path, mediaUrlPrefix),
    getPathForFile: (file: unknown) => transport.getPathForFile(file),
  };

  function requestMethod({ channel, argCount, absentArgs, swallowFailure }: RequestMember): AnyFunction {
    // Async so that a transport that throws at once still gives a rejected promise; the `catch`
    // for swallowed failures relies on that.
    const forward = async (given: unknown[]): Promise<unknown> => {
      // The list has exactly `argCount` entries: extra arguments are cut, and an undefined one
      // takes its entry from `absentArgs`, if there is one. A given null or false is kept. Two
      // arguments for a count of 4 give two values and two undefined.
      const args = Array.from({ length: argCount }, (_, i) => (given[i] === undefined ? absentArgs?.[i] : given[i]));
      return transport.invoke(channel, args);
    };
    if (!swallowFailure) return (...given: unknown[]) => forward(given);
    return (...given: unknown[]) => forward(given).catch(() => undefined);
  }

  function subscriptionMethod({ event, delivery }: SubscriptionMember): AnyFunction {
    return (callback: (...values: unknown[]) => void) => {
      // A fresh listener per call, so subscribing one callback twice gives two removable subscriptions.
      const listener =
        delivery === "value"
          ? (_sender: BridgeEventSender, value?: unknown) => callback(value)
          : delivery === "no-value"
            ? () => callback()
            : (sender: BridgeEventSender, ...values: unknown[]) => callback(sender, ...values);
      return transport.subscribe(event, listener);
    };
  }

  // Fills the object in table order and freezes it last, since nothing can be added afterwards.
  // Groups come back from the recursive call already frozen, so the shallow freeze still covers
  // the whole tree.
  function build(members: readonly BridgeMember[]): object {
    const target: Record<string, unknown> = {};
    for (const member of members) {
      switch (member.kind) {
        case "request":
          target[member.name] = requestMethod(member);
          break;
        case "subscription":
          target[member.name] = subscriptionMethod(member);
          break;
        case "notice": {
          const { channel } = member;
          target[member.name] = () => {
            // Whatever the page passes to a notice is dropped; the list sent is empty.
            transport.send(channel, []);
          };
          break;
        }
        case "local":
          target[member.name] = locals[member.name as keyof LocalApi];
          break;
        case "group":
          target[member.name] = build(member.members);
          break;
      }
    }
    return Object.freeze(target);
  }

  // The loop cannot prove this type. A change to how a kind of member is built must be matched in
  // `MemberApi`, or the cast hides the difference.
  return build(TRIMORA_MEMBERS) as Trimora;
}
