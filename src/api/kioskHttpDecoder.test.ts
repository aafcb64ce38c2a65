// The answer body read through the UTF-8 decoder Expo installs where Hermes has none
// (expo/src/winter/TextDecoder.ts, expo 56), fed as Expo's fetch hands a body over on Android: a
// stream of Uint8Array chunks whose edges fall wherever the network put them, here inside
// characters.
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import { fetchWithTimeout } from './kioskHttp';

const URL_REQUESTED = 'https://kiosk-api.example.test/kiosk/config';
const originalFetch = globalThis.fetch;
const originalDecoder = globalThis.TextDecoder;

afterEach(() => {
  globalThis.fetch = originalFetch;
  globalThis.TextDecoder = originalDecoder;
});

/** A 200 answer whose body arrives in the given chunks, through a ReadableStream-like reader. */
function answerInChunks(chunks: Uint8Array[]): typeof fetch {
  return (async () => {
    const queue = [...chunks];
    return {
      status: 200,
      url: URL_REQUESTED,
      redirected: false,
      type: 'basic',
      headers: { get: () => null },
      body: {
        getReader: () => ({
          read: async () => {
            const value = queue.shift();
            return value === undefined ? { done: true, value: undefined } : { done: false, value };
          },
          cancel: async () => undefined,
        }),
      },
    } as unknown as Response;
  }) as typeof fetch;
}

test.each([
  ['one byte a chunk', 1],
  ['two bytes a chunk', 2],
  ['three bytes a chunk', 3],
])('with Expo’s decoder a body split %s reads whole', async (_name, size) => {
  globalThis.TextDecoder = ExpoTextDecoder as unknown as typeof TextDecoder;
  const text = JSON.stringify({ venueName: 'Café Zürich · 😀 €5' });
  const bytes = new Uint8Array(Buffer.from(text));
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.slice(at, at + size));
  globalThis.fetch = answerInChunks(chunks);
  await expect(fetchWithTimeout(URL_REQUESTED)).resolves.toMatchObject({ status: 200, body: text });
});
