/*
 * Exercises a store that keeps its entries in memory over an asynchronous key-value medium, with
 * an in-memory fake as the medium. The fake counts its loads, can be told to refuse a load, a
 * write or a clear, and can hold an operation behind a gate promise, which exposes the moment
 * between the change in memory and the change in the medium. Openings are remembered per medium
 * object, so each test builds its own medium and begins without a store.
 */
import { describe, expect, it } from 'vitest';
import { deferred, FakePreferences } from '../platform/fakes';
import { openSessionStore } from './sessionStore';

function mediumWith(entries: Record<string, string>): FakePreferences {
  const medium = new FakePreferences();
  for (const [k, v] of Object.entries(entries)) medium.entries.set(k, v);
  return medium;
}

describe('openSessionStore', () => {
  it('loads the medium once; later and concurrent opens yield the same store', async () => {
    const medium = mediumWith({ e_no: '12345678', e_name: 'Asha Rao' });
    // The second call runs before the load has settled and gets the pending promise of the first;
    // the later open takes the finished store. The load count therefore stays at 1.
    const [a, b] = await Promise.all([openSessionStore(medium), openSessionStore(medium)]);
    const c = await openSessionStore(medium);
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(medium.loads).toBe(1);
    expect([a.getText('e_no'), a.getText('e_name'), a.getText('missing')]).toEqual([
      '12345678',
      'Asha Rao',
      undefined,
    ]);
  });

  it('fails every open that waited for a failed load, and loads again on the next open', async () => {
    const medium = mediumWith({ e_no: '1' });
    medium.failLoad = true;
    const first = openSessionStore(medium);
    // Joins the load already under way, so it shares that load's rejection instead of starting a
    // second one.
    const second = openSessionStore(medium);
    await expect(first).rejects.toThrow('load failed');
    await expect(second).rejects.toThrow('load failed');
    expect(medium.loads).toBe(1);

    medium.failLoad = false;
    const store = await openSessionStore(medium);
    // The failed load cleared the pending promise and left no store behind, so this open had to
    // call loadAll again: 1 becomes 2.
    expect(medium.loads).toBe(2);
    expect(store.getText('e_no')).toBe('1');
  });

  it('keeps one store per medium', async () => {
    const one = await openSessionStore(mediumWith({ e_no: 'one' }));
    const two = await openSessionStore(mediumWith({ e_no: 'two' }));
    expect(one).not.toBe(two);
    expect(two.getText('e_no')).toBe('two');
  });
});

describe('the store', () => {
  it('answers reads from memory, whatever the medium holds later', async () => {
    const medium = mediumWith({ e_no: 'kept' });
    const store = await openSessionStore(medium);
    medium.entries.set('e_no', 'changed behind the store');
    medium.entries.delete('e_name');
    expect(store.getText('e_no')).toBe('kept');
    expect(store.getText('e_no')).toBe('kept');
  });

  it('changes memory at once on a write, then the medium', async () => {
    const medium = new FakePreferences();
    const store = await openSessionStore(medium);
    const gate = deferred<void>();
    medium.gate = gate.promise;

    // Not awaited on purpose: setText runs synchronously up to its wait for the medium, so memory
    // already has the value while the gate still holds the medium back.
    const written = store.setText('e_no', '');
    expect(store.getText('e_no')).toBe('');
    expect(medium.entries.has('e_no')).toBe(false);

    gate.resolve();
    await written;
    expect(medium.entries.get('e_no')).toBe('');
  });

  it('keeps a value in memory when the medium refuses it, and reports nothing', async () => {
    const medium = new FakePreferences();
    const store = await openSessionStore(medium);
    medium.failSet = true;
    // setText swallows the medium's refusal, so the promise resolves and only the untouched medium
    // shows it.
    await expect(store.setText('e_name', 'Asha Rao')).resolves.toBeUndefined();
    expect(store.getText('e_name')).toBe('Asha Rao');
    expect(medium.entries.size).toBe(0);
  });

  it('empties memory at once on clear all, then the medium', async () => {
    const medium = mediumWith({ e_no: '1', e_name: 'A' });
    const store = await openSessionStore(medium);
    const gate = deferred<void>();
    medium.gate = gate.promise;

    const cleared = store.clearAll();
    expect([store.getText('e_no'), store.getText('e_name')]).toEqual([undefined, undefined]);
    expect(medium.entries.size).toBe(2);

    gate.resolve();
    await cleared;
    expect(medium.entries.size).toBe(0);
  });

  it('rejects a clear that the medium refuses, with memory already empty', async () => {
    const medium = mediumWith({ e_no: '1' });
    const store = await openSessionStore(medium);
    medium.failClear = true;
    // Unlike setText, clearAll lets the medium's failure through, but only after memory has been
    // emptied.
    await expect(store.clearAll()).rejects.toThrow('clear failed');
    expect(store.getText('e_no')).toBeUndefined();
  });
});
