// The protocol a build gives the connector address when nothing is stored: "https" unless a build asks.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfigFromFile } from 'vite';

/**
 * The value the environment had when the file loaded. afterEach puts it back, because buildConfig
 * changes the variable for the whole test process.
 */
const saved = process.env.QWO_DEFAULT_PROTOCOL;
afterEach(() => {
  // An absent variable has to be deleted: assigning undefined to a process.env entry stores the
  // text "undefined".
  if (saved === undefined) delete process.env.QWO_DEFAULT_PROTOCOL;
  else process.env.QWO_DEFAULT_PROTOCOL = saved;
});

/**
 * The variable is set before the load, because the config file is evaluated during that call.
 */
async function buildConfig(setting: string | undefined) {
  if (setting === undefined) delete process.env.QWO_DEFAULT_PROTOCOL;
  else process.env.QWO_DEFAULT_PROTOCOL = setting;
  return (await loadConfigFromFile({ command: 'build', mode: 'production' }, 'vite.config.ts'))?.config;
}

async function defaultProtocol(setting: string | undefined): Promise<unknown> {
  // define holds source text, so the value is JSON in a string. Without the entry, String gives
  // "undefined", which JSON.parse refuses, and the case fails.
  return JSON.parse(String((await buildConfig(setting))?.define?.__DEFAULT_PROTOCOL__));
}

/** The tags the build adds to the shell page. */
async function pageTags(setting: string | undefined): Promise<unknown> {
  // Entries may be arrays of plugins or falsy, hence flat() and the checks before the name is
  // read.
  const plugin = (await buildConfig(setting))?.plugins
    ?.flat()
    .find(
      (entry) => entry && typeof entry === 'object' && 'name' in entry && entry.name === 'qwo-https-only',
    );
  // Called without this and without arguments, so the hook has to be a function that needs
  // neither.
  const transform = (plugin as unknown as { transformIndexHtml: () => unknown }).transformIndexHtml;
  return transform();
}

describe('default protocol', () => {
  it.each([
    ['a build that sets nothing', undefined, 'https'],
    ['a build that asks for http', 'http', 'http'],
  ])('%s gets %s', async (_case, setting, expected) => {
    expect(await defaultProtocol(setting)).toBe(expected);
  });

  it.each([
    ['an https build refuses servers in clear in its own page', undefined, ["connect-src 'self' https:"]],
    ['an http build leaves that to the served policy', 'http', []],
  ])('%s', async (_case, setting, policies) => {
    const tags = (await pageTags(setting)) as { attrs: Record<string, string> }[];
    expect(tags.map((tag) => tag.attrs.content)).toEqual(policies);
  });

  it('the demo and test builds, which talk to the local connector, ask for http', () => {
    // The path is relative, so the tests have to run from the directory of package.json.
    const { scripts } = JSON.parse(readFileSync('package.json', 'utf8')) as {
      scripts: Record<string, string>;
    };
    for (const script of ['start', 'build:e2e'])
      expect(scripts[script]).toMatch(/QWO_DEFAULT_PROTOCOL=http vite build/);
  });
});
