/*
 * Tests that quick changes of the limit end with the newest one stored, and that unusable text
 * reads as null. Loading through a new instance shows what the store holds, not what the saver
 * remembers.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrivateStorage } from '../../platform/private-storage';
import { SavedSpeedLimit } from './saved-limit';

describe('SavedSpeedLimit', () => {
  it('the limit last set is the one the next viewer reads, however fast it was typed', async () => {
    const store = new MemoryPrivateStorage();
    const writes: string[] = [];
    const write = store.write.bind(store);
    store.write = async (name, text) => {
      writes.push(text);
      await write(name, text);
    };
    const saved = new SavedSpeedLimit(store);
    // "9", "90", "95" typed one after the other while the first is written.
    void saved.save(9);
    // The first save has already taken 9 out of `waiting`, so 90 waits there until 95 replaces it.
    void saved.save(90);
    // The three calls share one promise, so this waits for both writes.
    await saved.save(95);
    expect(await new SavedSpeedLimit(store).load()).toBe(95);
    expect(writes).toHaveLength(2); // the first, then only the newest waiting one
  });

  it.each([
    ['nothing kept', undefined],
    ['garbage', '{"limit":'],
    ['a limit past what a speed can be', '{"limit":999}'],
    ['no number', '{"limit":"80"}'],
  ])('%s reads as none', async (_name, text) => {
    const store = new MemoryPrivateStorage();
    if (text !== undefined) store.entries.set('limite-velocidad.json', text);
    expect(await new SavedSpeedLimit(store).load()).toBeNull();
  });
});
