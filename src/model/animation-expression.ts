// Animation curves as FFmpeg expressions over a time expression: a balanced decision tree over
// the keys (depth grows as the logarithm of the key count) with one segment formula per leaf.
// Each formula repeats the sampler's arithmetic operation for operation.
import { activeAnimationKeys, BEZIER_STEPS, bezierControls, hasBezierHandles } from "./animation-curves";
import { animationKeyTolerance, type AnimationKey, type AnimationTrack } from "./animation-keys";

/** A number in its shortest exact decimal form, without exponent (FFmpeg reads it back exactly). */
export function ffmpegNumber(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`ffmpegNumber: non-finite number: ${value}`);
  const text = String(value);
  const exponentAt = text.indexOf("e");
  if (exponentAt < 0) return text === "-0" ? "0" : text;
  const sign = value < 0 ? "-" : "";
  const mantissa = text.slice(sign.length, exponentAt);
  const pointAt = mantissa.indexOf(".");
  const digits = mantissa.replace(".", "");
  const point = (pointAt < 0 ? mantissa.length : pointAt) + Number(text.slice(exponentAt + 1));
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A number as an operand: negative numbers in parentheses. */
function operand(value: number): string {
  const text = ffmpegNumber(value);
  return text.startsWith("-") ? `(${text})` : text;
}

/** Register of the bisection's lower bound, upper bound, midpoint and target progress. */
const LOW = "ld(0)";
const HIGH = "ld(1)";
const MID = "ld(2)";
const TARGET = "ld(3)";
const REST = `(1-${MID})`;

/** One bezier segment over a progress expression (0..1); overwrites registers 0 to 3. */
export function bezierSegmentExpression(left: AnimationKey, right: AnimationKey, progress: string): string {
  const { x1, x2, y1, y2 } = bezierControls(left, right);
  const time = `3*${REST}*${REST}*${MID}*${operand(x1)}+3*${REST}*${MID}*${MID}*${operand(x2)}+${MID}*${MID}*${MID}`;
  const value =
    `${REST}*${REST}*${REST}*${operand(left.value)}+3*${REST}*${REST}*${MID}*${operand(y1)}` +
    `+3*${REST}*${MID}*${MID}*${operand(y2)}+${MID}*${MID}*${MID}*${operand(right.value)}`;
  const step = `st(2,(${LOW}+${HIGH})/2);` + `if(eq(${time},${TARGET}),st(0,${MID});st(1,${MID}),if(gt(${time},${TARGET}),st(1,${MID}),st(0,${MID})));`;
  const program = `st(0,0);st(1,1);st(3,${progress});${step.repeat(BEZIER_STEPS)}${value}`;
  return `if(lte(${progress},0),${ffmpegNumber(left.value)},if(gte(${progress},1),${ffmpegNumber(right.value)},(${program})))`;
}

function leafExpression(keys: readonly AnimationKey[], index: number, time: string): string {
  const left = keys[index]!;
  const right = keys[index + 1];
  if (right === undefined || left.interpolation === "hold") return ffmpegNumber(left.value);
  const progress = `clip(((${time})-${operand(left.frame)})/${operand(right.frame - left.frame)},0,1)`;
  if (hasBezierHandles(left, right)) return bezierSegmentExpression(left, right, progress);
  const eased = left.interpolation === "ease" ? `(${progress})*(${progress})*(3-2*(${progress}))` : progress;
  return `${ffmpegNumber(left.value)}+(${ffmpegNumber(right.value - left.value)})*(${eased})`;
}

function treeExpression(keys: readonly AnimationKey[], low: number, high: number, time: string, tolerant: boolean): string {
  if (low === high) return leafExpression(keys, low, time);
  const middle = Math.ceil((low + high) / 2);
  const frame = operand(keys[middle]!.frame);
  const ahead = tolerant ? `gt(${frame}-(${time}),${operand(animationKeyTolerance(keys, middle))})` : `lt((${time}),${frame})`;
  const before = treeExpression(keys, low, middle - 1, time, tolerant);
  const after = treeExpression(keys, middle, high, time, tolerant);
  return `if(${ahead},${before},${after})`;
}

/** The curve as FFmpeg expression text over the time expression `time` (source frames). */
export function compileAnimationExpression(track: AnimationTrack | undefined, time: string, staticValue: number, tolerant = false): string {
  const keys = activeAnimationKeys(track);
  if (keys === undefined) return ffmpegNumber(staticValue);
  return treeExpression(keys, 0, keys.length - 1, time, tolerant);
}
