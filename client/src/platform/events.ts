// App-wide page events: one screen raises "newMessage", another listens.
import { log } from './log';

export type EventHandler = (...args: never[]) => unknown;

export interface EventsService {
  emit(name: string, ...args: unknown[]): void;
  on(name: string, handler: EventHandler): void;
  off(name: string, handler?: EventHandler): void;
}

export function createEventBus(): EventsService {
  const handlers = new Map<string, Set<EventHandler>>();
  return {
    emit(name, ...args) {
      const set = handlers.get(name);
      if (!set) return;
      // copy: a handler may unsubscribe itself while we iterate
      for (const fn of [...set]) {
        try {
          (fn as (...a: unknown[]) => unknown)(...args);
        } catch (err) {
          // one faulty listener must not keep the event from the others
          log.error(`event handler for "${name}" failed`, err);
        }
      }
    },
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler);
    },
    off(name, handler) {
      if (!handler) {
        handlers.delete(name);
        return;
      }
      const set = handlers.get(name);
      set?.delete(handler);
      if (set?.size === 0) handlers.delete(name);
    },
  };
}

let impl: EventsService = createEventBus();

export function setEvents(next: EventsService): void {
  impl = next;
}

export function emit(name: string, ...args: unknown[]): void {
  impl.emit(name, ...args);
}
export function on(name: string, handler: EventHandler): void {
  impl.on(name, handler);
}
export function off(name: string, handler?: EventHandler): void {
  impl.off(name, handler);
}
