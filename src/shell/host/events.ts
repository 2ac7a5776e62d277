import type { EventEmitter } from "node:events";

/** Event record handed to listeners of events that can be held back. */
export class HostEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** Emits `name` with a fresh HostEvent first and reports whether a listener held it back. */
export function emitPreventable(emitter: EventEmitter, name: string, ...args: unknown[]): boolean {
  const event = new HostEvent();
  emitter.emit(name, event, ...args);
  return event.defaultPrevented;
}
