import { KeyValueStore } from '../services/key-value-store';

/** The phone's key-value store in memory, as raw stored texts; reads and writes can be told to fail. */
export class MemoryStore extends KeyValueStore {
  readonly entries = new Map<string, string>();
  failReads = false;
  failWrites = false;

  ready(): Promise<void> {
    return Promise.resolve();
  }

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store unreadable');
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store full');
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
