// Events of the page's subscription members, sent under the member's event name.
import type { Delivery, SubscriptionMember } from "./bridge/members";

export interface EventReceiver {
  send(channel: string, ...values: unknown[]): void;
}

/** The value an event of the member carries: none for a member whose events carry nothing. */
export type EventArgs<Value> = [Value] extends [void] ? [] : [value: Value];

/** Sends one event of the member to a page. */
export function sendEvent<Value>(target: EventReceiver, member: SubscriptionMember<string, Delivery, Value>, ...value: EventArgs<NoInfer<Value>>): void {
  target.send(member.event, ...value);
}
