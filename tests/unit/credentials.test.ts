/*
 * Checks sealing against the real Web Crypto API, then checks how password calls reach a
 * replaceable store. The sealing tests each create their own key and share only the sample
 * password. The store test swaps in a fake whose write stays pending until released, so the order
 * of queued writes can be observed.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  browserCredentialStore,
  clearPassword,
  createKey,
  getPassword,
  seal,
  setPassword,
  unseal,
  useCredentialStore,
} from '../../src/platform/credentials';

const PASSWORD = 'S3cret-pässword!';

function bytes(buffer: ArrayBuffer): string {
  return Buffer.from(buffer).toString('latin1');
}

describe('credential sealing', () => {
  it('reads back what it sealed, and stores no clear text', async () => {
    const key = await createKey();
    const sealed = await seal(key, PASSWORD);
    // Latin-1 turns each byte into one character, so the ASCII prefix would show up here; the "ä"
    // takes two bytes in UTF-8, so the whole password is searched for in the UTF-8 decoding below.
    expect(bytes(sealed.data)).not.toContain('S3cret');
    expect(Buffer.from(sealed.data).toString('utf8')).not.toContain(PASSWORD);
    expect(await unseal(key, sealed)).toBe(PASSWORD);
  });

  it('uses a fresh IV each time', async () => {
    const key = await createKey();
    const [a, b] = await Promise.all([seal(key, PASSWORD), seal(key, PASSWORD)]);
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(bytes(a.data)).not.toBe(bytes(b.data));
  });

  it('uses a key that cannot be exported', async () => {
    const key = await createKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    ['another key', async (sealed: Awaited<ReturnType<typeof seal>>) => ({ key: await createKey(), sealed })],
    [
      'altered ciphertext',
      async (sealed: Awaited<ReturnType<typeof seal>>) => {
        const data = new Uint8Array(sealed.data.slice(0));
        // XOR with 1 flips the lowest bit, so the byte is sure to differ: 65 becomes 64, and 64
        // becomes 65.
        data[0] = (data[0] ?? 0) ^ 1;
        return { key: null, sealed: { iv: sealed.iv, data: data.buffer } };
      },
    ],
  ])('refuses to open with %s', async (_case, alter) => {
    const key = await createKey();
    const sealed = await seal(key, PASSWORD);
    const altered = await alter(sealed);
    // A null key means the sealing key is kept, leaving the changed data as the sole difference.
    await expect(unseal(altered.key ?? key, altered.sealed)).rejects.toThrow();
  });
});

describe('the credential store a native shell gives', () => {
  it('gets every call, the writes in the order they were asked even when the first is slow', async () => {
    const calls: string[] = [];
    let finishSet = () => {};
    useCredentialStore({
      get: async () => 'from the keystore',
      set: (password) =>
        new Promise((resolve) => {
          calls.push(`set ${password}`);
          finishSet = () => {
            calls.push('set done');
            resolve();
          };
        }),
      clear: async () => void calls.push('clear'),
    });
    try {
      const writes = [setPassword(PASSWORD), clearPassword()];
      // Waiting for the first write to start matters twice: `finishSet` does nothing until then,
      // and the exact match shows that `clear` is still held back.
      await vi.waitFor(() => expect(calls).toEqual([`set ${PASSWORD}`]));
      finishSet();
      await Promise.all(writes);
      expect(calls).toEqual([`set ${PASSWORD}`, 'set done', 'clear']);
      expect(await getPassword()).toBe('from the keystore');
    } finally {
      // The chosen store outlives the test, so it is put back even when an assertion fails.
      useCredentialStore(browserCredentialStore);
    }
  });
});
