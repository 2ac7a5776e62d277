// Global shortcuts as X11 key grabs on the root window. A grab another client holds is refused by
// the server (BadAccess), which `register` reports as false. Each key is grabbed also with Num Lock
// and Caps Lock held, so those locks do not hide the shortcut.
import { BAD_ACCESS, X11Connection, X11Error } from "./x11-connection";

const GRAB_KEY = 33;
const UNGRAB_KEY = 34;
const GET_KEYBOARD_MAPPING = 101;
const KEY_PRESS = 2;
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD2 = 16; // Num Lock on common keymaps
const MOD4 = 64;
/**
 * X11 matches a grab's modifiers exactly, so each shortcut takes four grabs. For Control (4) the
 * masks are 4, 6, 20 and 22.
 */
const LOCK_VARIANTS = [0, LOCK, MOD2, LOCK | MOD2];

const MODIFIERS: Record<string, number> = {
  commandorcontrol: CONTROL,
  cmdorctrl: CONTROL,
  control: CONTROL,
  ctrl: CONTROL,
  shift: SHIFT,
  alt: MOD1,
  option: MOD1,
  super: MOD4,
  meta: MOD4,
};

/**
 * Letters, digits and the space use their character code as keysym, while these editing keys sit
 * in the 0xff00 range. Names must be lower case here, because the parser lowers its input before
 * the lookup.
 */
const NAMED_KEYS: Record<string, number> = { escape: 0xff1b, esc: 0xff1b, space: 0x20, enter: 0xff0d, return: 0xff0d, tab: 0xff09 };

export interface ParsedAccelerator {
  modifiers: number;
  keysym: number;
}

/** "CommandOrControl+Shift+F9" → X11 modifier mask and keysym; none for what it does not know. */
export function parseAccelerator(accelerator: string): ParsedAccelerator | undefined {
  // The last part is the key and all earlier ones must be modifiers. An empty last part, as in
  // "Ctrl+", ends in undefined, and so does a single unknown modifier.
  const parts = accelerator.split("+").map((part) => part.trim().toLowerCase());
  const key = parts.pop();
  if (!key) return undefined;
  let modifiers = 0;
  for (const part of parts) {
    const mask = MODIFIERS[part];
    if (mask === undefined) return undefined;
    modifiers |= mask;
  }
  const f = /^f([1-9]|1\d|2[0-4])$/.exec(key);
  let keysym: number | undefined;
  // F1 is 0xffbe and the others follow in sequence, so F9 gives 0xffbe + 9 - 1 = 0xffc6. The
  // pattern above stops at F24.
  if (f) keysym = 0xffbe + Number(f[1]) - 1;
  else if (/^[a-z0-9]$/.test(key)) keysym = key.charCodeAt(0);
  else keysym = NAMED_KEYS[key];
  return keysym === undefined ? undefined : { modifiers, keysym };
}

interface Registration {
  keycode: number;
  modifiers: number;
  callback: () => void;
}

export class X11GlobalShortcuts {
  private readonly connection: X11Connection;
  /**
   * Keyed by the accelerator text exactly as passed in, so `unregister` and `isRegistered` need
   * the same spelling and case that `register` was given.
   */
  private readonly registered = new Map<string, Registration>();
  /**
   * Set by the first `listen` and kept until `close`, so one event listener serves all
   * registrations, however often keys come and go.
   */
  private removeListener: (() => void) | undefined;

  constructor(display: string | undefined = process.env.DISPLAY, xauthority?: string) {
    this.connection = new X11Connection(display, xauthority);
  }

  /** Grabs the key; false when another client holds it, the display cannot be reached or the key is unknown. */
  async register(accelerator: string, callback: () => void): Promise<boolean> {
    // A repeated accelerator is refused and the callback registered first stays in place.
    if (this.registered.has(accelerator)) return false;
    const parsed = parseAccelerator(accelerator);
    if (!parsed) return false;
    try {
      const keycode = await this.keycodeOf(parsed.keysym);
      if (keycode === undefined) return false;
      // The map entry is made only after this await has passed, so a refused grab leaves nothing
      // for the event listener to match.
      await this.connection.checked(({ root }) => LOCK_VARIANTS.map((lock) => grabKey(root, keycode, parsed.modifiers | lock)));
      this.registered.set(accelerator, { keycode, modifiers: parsed.modifiers, callback });
      this.listen();
      return true;
    } catch (error) {
      if (error instanceof X11Error && error.code === BAD_ACCESS) {
        // Variants granted before the refusal are released again.
        await this.ungrab(parsed).catch(() => undefined);
      }
      return false;
    }
  }

  async unregister(accelerator: string): Promise<void> {
    const registration = this.registered.get(accelerator);
    if (!registration) return;
    // The entry goes before the request is sent, so the callback stops firing at once, even while
    // the ungrab is under way or if it fails.
    this.registered.delete(accelerator);
    await this.connection
      .checked(({ root }) => LOCK_VARIANTS.map((lock) => ungrabKey(root, registration.keycode, registration.modifiers | lock)))
      .catch(() => undefined);
    // Takes back the `ref(true)` of `listen` once the last shortcut is gone; a later `register`
    // sets it again.
    if (this.registered.size === 0) this.connection.ref(false);
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  async unregisterAll(): Promise<void> {
    // Walks a copy of the keys, since `unregister` deletes from the map.
    for (const accelerator of [...this.registered.keys()]) await this.unregister(accelerator);
  }

  /**
   * Sends no ungrab requests: the X server drops a client's passive grabs when its connection
   * closes.
   */
  close(): void {
    this.registered.clear();
    this.removeListener?.();
    this.removeListener = undefined;
    this.connection.close();
  }

  /**
   * Works from the parsed key instead of a registration, because a refused `register` has not
   * stored one.
   */
  private async ungrab(parsed: ParsedAccelerator): Promise<void> {
    const keycode = await this.keycodeOf(parsed.keysym);
    if (keycode === undefined) return;
    await this.connection.checked(({ root }) => LOCK_VARIANTS.map((lock) => ungrabKey(root, keycode, parsed.modifiers | lock)));
  }

  private listen(): void {
    this.connection.ref(true);
    this.removeListener ??= this.connection.onEvent((event) => {
      // The top bit of the type byte only marks events sent by another client, so it is masked off
      // before the comparison.
      if ((event[0]! & 0x7f) !== KEY_PRESS) return;
      const keycode = event[1]!;
      // Bytes 28 and 29 hold the modifier and button state. Both locks are removed, and 0xff drops
      // the mouse button bits. Control with Num Lock and the first button held is 4 + 16 + 256 =
      // 276, which becomes 4 and equals the stored mask.
      const state = event.readUInt16LE(28) & ~(LOCK | MOD2) & 0xff;
      for (const registration of this.registered.values()) {
        if (registration.keycode === keycode && registration.modifiers === state) registration.callback();
      }
    });
  }

  /**
   * Reads the server's whole keyboard table and returns the first keycode that carries the keysym
   * in any column, or undefined when no key produces it. The table is fetched on each call, so a
   * changed layout is seen by the next `register`.
   */
  private async keycodeOf(keysym: number): Promise<number | undefined> {
    const setup = await this.connection.connect();
    const count = setup.maxKeycode - setup.minKeycode + 1;
    const reply = await this.connection.request(() => {
      const request = Buffer.alloc(8);
      request.writeUInt8(GET_KEYBOARD_MAPPING, 0);
      // Request lengths count units of four bytes: 2 stands for these 8 bytes, as 4 and 3 do for
      // the 16 and 12 bytes of the grab and ungrab requests.
      request.writeUInt16LE(2, 2);
      request.writeUInt8(setup.minKeycode, 4);
      request.writeUInt8(count, 5);
      return request;
    });
    const perKeycode = reply[1]!;
    for (let index = 0; index < count; index += 1) {
      for (let column = 0; column < perKeycode; column += 1) {
        // The keysyms follow a 32-byte header, four bytes each, in one row per keycode. With 7 per
        // keycode, row 2 and column 1 lie at 32 + (2 * 7 + 1) * 4 = 92.
        const offset = 32 + (index * perKeycode + column) * 4;
        if (offset + 4 <= reply.length && reply.readUInt32LE(offset) === keysym) return setup.minKeycode + index;
      }
    }
    return undefined;
  }
}

function grabKey(root: number, keycode: number, modifiers: number): Buffer {
  const request = Buffer.alloc(16);
  request.writeUInt8(GRAB_KEY, 0);
  request.writeUInt8(1, 1); // owner events
  request.writeUInt16LE(4, 2);
  request.writeUInt32LE(root, 4);
  request.writeUInt16LE(modifiers, 8);
  request.writeUInt8(keycode, 10);
  request.writeUInt8(1, 11); // pointer mode: asynchronous
  request.writeUInt8(1, 12); // keyboard mode: asynchronous
  return request;
}

/**
 * The keycode sits in byte 1 here, not in byte 10 as in the grab. Keycode and modifiers must equal
 * those of the grab, or the server leaves it in place.
 */
function ungrabKey(root: number, keycode: number, modifiers: number): Buffer {
  const request = Buffer.alloc(12);
  request.writeUInt8(UNGRAB_KEY, 0);
  request.writeUInt8(keycode, 1);
  request.writeUInt16LE(3, 2);
  request.writeUInt32LE(root, 4);
  request.writeUInt16LE(modifiers, 8);
  return request;
}

/**
 * Created by the first `register`. Until then the other calls answer without opening a display
 * connection.
 */
let shared: X11GlobalShortcuts | undefined;

/** The program's global shortcuts on the display of `DISPLAY`. */
export const globalShortcut = {
  register: (accelerator: string, callback: () => void) => (shared ??= new X11GlobalShortcuts()).register(accelerator, callback),
  unregister: (accelerator: string) => shared?.unregister(accelerator) ?? Promise.resolve(),
  isRegistered: (accelerator: string) => shared?.isRegistered(accelerator) ?? false,
  unregisterAll: () => shared?.unregisterAll() ?? Promise.resolve(),
};
