import { readFileBytes } from './fileReader.web';

// jest-expo stubs the global fetch; the page's fetch is what the web build uses.
beforeAll(() => {
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (nodeFetch) globalThis.fetch = nodeFetch;
});

describe('readFileBytes on the web', () => {
  it('reads a picked file address whole into bytes', async () => {
    expect(await readFileBytes('data:image/png;base64,iVBORw0K')).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]),
    );
  });

  it('fails for an address that cannot be read', async () => {
    await expect(readFileBytes('data:')).rejects.toThrow();
  });
});
