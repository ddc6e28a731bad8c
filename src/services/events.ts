/*
 * Keeps a set of handlers per topic and calls them synchronously, in subscription order; one that
 * throws is logged and the rest still run.
 */
import { Injectable } from '@angular/core';

type Handler = (...args: unknown[]) => void;

/** The plain publish/subscribe channel: no memory of past events ("welcome:done", "toast:show"). */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly handlers = new Map<string, Set<Handler>>();

  subscribe(topic: string, handler: Handler): () => void {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  publish(topic: string, ...args: unknown[]): void {
    // Iterates over a copy, so handlers added or removed during a publish don't change that round.
    for (const h of [...(this.handlers.get(topic) ?? [])]) {
      try {
        h(...args);
      } catch (e) {
        console.error(`handler of ${topic} failed`, e);
      }
    }
  }
}
