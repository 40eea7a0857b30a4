import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { supportEmail } from '../../src/config';

// The account screen's support address and the privacy page's are one address: a setting on
// each side (the app is built apart from the server), with one default, documented together.

const repo = new URL('../../../', import.meta.url);

/** The cells of the settings table row of `name` in a README of the repository. */
function row(readme: string, name: string): string[] {
  const lines = readFileSync(fileURLToPath(new URL(readme, repo)), 'utf8').split('\n');
  const line = lines.find((l) => l.startsWith(`| \`${name}\` |`));
  if (line === undefined) throw new Error(`${readme} has no row for ${name}`);
  return line.split('|').map((cell) => cell.trim());
}

describe('the support address', () => {
  it('has the same default in the app and on the server, each naming the other setting', () => {
    const app = row('README.md', 'VITE_SUPPORT_EMAIL');
    const server = row('server/README.md', 'KELVARN_SUPPORT_EMAIL');
    // | setting | meaning | default |  and  | variable | default | values | in production | meaning |
    expect(app[3]).toBe(`\`${supportEmail}\``);
    expect(server[2]).toBe(`\`${supportEmail}\``);
    expect(app[2]).toContain('`KELVARN_SUPPORT_EMAIL`');
    expect(server[5]).toContain('`VITE_SUPPORT_EMAIL`');
  });
});
