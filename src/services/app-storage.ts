import { inject, Injectable } from '@angular/core';
import { StoragePort } from '../platform/ports';

/** The device's key-value store for services and pages: a failing store is logged, never thrown. */
@Injectable({ providedIn: 'root' })
export class AppStorage {
  private readonly storage = inject(StoragePort);

  async set(key: string, value: unknown): Promise<void> {
    try {
      await this.storage.set(key, value);
    } catch (e) {
      console.error('storage write failed', key, e);
    }
  }

  /** The stored value, or undefined when there is none or the store fails. */
  async get(key: string): Promise<unknown> {
    try {
      return (await this.storage.get(key)) ?? undefined;
    } catch (e) {
      console.error('storage read failed', key, e);
      return undefined;
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.storage.remove(key);
    } catch (e) {
      console.error('storage remove failed', key, e);
    }
  }
}
