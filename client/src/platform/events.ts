// App-wide page events: one screen raises "newMessage", another listens.
// Every event is named in `PageEvents` with its payload, so a wrong name or
// payload fails the type-check on both the raising and the listening side.
import type { Message } from '@lumeno/protocol';
import { log } from './log';

/** Event name → the arguments its handlers receive. */
export interface PageEvents {
  /** a message for the chat that is open */
  newMessage: [message: Message];
  /** private call signalling, relayed to the call host page */
  WS_RTC_PRIVATE: [message: Message];
  /** group call signalling, relayed to the call host page */
  WS_RTC_GROUP: [message: Message];
  /** a newer version is out: its change log */
  showUpgrade: [changeLog: string];
  /** a token pair is stored: the root loads the user's state and connects */
  signedIn: [];
  /** the user signs out: the root closes the session */
  signOut: [];
}
export type PageEventName = keyof PageEvents;
export type EventHandler<K extends PageEventName> = (...args: PageEvents[K]) => unknown;

export interface EventsService {
  emit<K extends PageEventName>(name: K, ...args: PageEvents[K]): void;
  on<K extends PageEventName>(name: K, handler: EventHandler<K>): void;
  off<K extends PageEventName>(name: K, handler?: EventHandler<K>): void;
}

type AnyHandler = (...args: unknown[]) => unknown;

export function createEventBus(): EventsService {
  const handlers = new Map<PageEventName, Set<AnyHandler>>();
  return {
    emit(name, ...args) {
      const set = handlers.get(name);
      if (!set) return;
      // copy: a handler may unsubscribe itself while we iterate
      for (const fn of [...set]) {
        try {
          fn(...args);
        } catch (err) {
          // one faulty listener must not keep the event from the others
          log.error(`event handler for "${name}" failed`, err);
        }
      }
    },
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler as AnyHandler);
    },
    off(name, handler) {
      if (!handler) {
        handlers.delete(name);
        return;
      }
      const set = handlers.get(name);
      set?.delete(handler as AnyHandler);
      if (set?.size === 0) handlers.delete(name);
    },
  };
}

let impl: EventsService = createEventBus();

export function setEvents(next: EventsService): void {
  impl = next;
}

export function emit<K extends PageEventName>(name: K, ...args: PageEvents[K]): void {
  impl.emit(name, ...args);
}
export function on<K extends PageEventName>(name: K, handler: EventHandler<K>): void {
  impl.on(name, handler);
}
export function off<K extends PageEventName>(name: K, handler?: EventHandler<K>): void {
  impl.off(name, handler);
}
