// Turning bridge replies into values or thrown errors on the window side; pure, so the model holds them.
export { unwrapBridgeReply, unwrapRecordingReply } from "../../model/bridge-reply";
