// Turning bridge replies into values or thrown errors on the window side.
import type { BridgeReply } from "../../model/bridge-reply";

/** The reply's value; a failed reply throws its error text unchanged (the code is not carried on). */
export function unwrapBridgeReply<T>(reply: BridgeReply<T>): T {
  if (reply.success) return reply.value as T;
  throw new Error(reply.error);
}

/** Like `unwrapBridgeReply`, with the recordings folder named after the message when the reply gives it. */
export function unwrapRecordingReply<T>(reply: BridgeReply<T>): T {
  if (reply.success) return reply.value as T;
  throw new Error(reply.recoveryPath ? `${reply.error} — Files: ${reply.recoveryPath}` : reply.error);
}
