// The protocol a build gives the connector address when nothing is stored: "https" unless a build asks.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfigFromFile } from 'vite';

const saved = process.env.QWO_DEFAULT_PROTOCOL;
afterEach(() => {
  if (saved === undefined) delete process.env.QWO_DEFAULT_PROTOCOL;
  else process.env.QWO_DEFAULT_PROTOCOL = saved;
});

async function defaultProtocol(setting: string | undefined): Promise<unknown> {
  if (setting === undefined) delete process.env.QWO_DEFAULT_PROTOCOL;
  else process.env.QWO_DEFAULT_PROTOCOL = setting;
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, 'vite.config.ts');
  return JSON.parse(String(loaded?.config.define?.__DEFAULT_PROTOCOL__));
}

describe('default protocol', () => {
  it.each([
    ['a build that sets nothing', undefined, 'https'],
    ['a build that asks for http', 'http', 'http'],
  ])('%s gets %s', async (_case, setting, expected) => {
    expect(await defaultProtocol(setting)).toBe(expected);
  });

  it('the demo and test builds, which talk to the local connector, ask for http', () => {
    const { scripts } = JSON.parse(readFileSync('package.json', 'utf8')) as {
      scripts: Record<string, string>;
    };
    for (const script of ['start', 'build:e2e'])
      expect(scripts[script]).toMatch(/QWO_DEFAULT_PROTOCOL=http vite build/);
  });
});
