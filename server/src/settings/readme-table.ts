import path from 'node:path';
import { everyDeclaration, repoDir, type Declaration } from './declarations.ts';

const code = (v: unknown) => `\`${String(v)}\``;

/** A default as one would write it in the variable; paths from the repository's root. */
function written(d: Declaration, value: unknown): string {
  if ((d.read === 'path' || d.read === 'database-file') && value !== '')
    return path.relative(repoDir, String(value));
  if (Array.isArray(value)) return value.join(',');
  if (typeof value === 'boolean') return value ? '1' : '0';
  return String(value);
}

function shownDefault(d: Declaration): string {
  if (d.unsetMeans !== undefined) return d.unsetMeans;
  const value = written(d, d.default);
  const shown = value === '' ? '' : code(value);
  return d.demoDefault === undefined ? shown : `${shown} (${code(d.demoDefault)} in demo)`;
}

function allowed(d: Declaration): string {
  if (d.enum !== undefined) return d.enum.map(code).join(', ');
  if (d.minimum !== undefined) return `${d.minimum} to ${d.maximum}`;
  if (d.type === 'boolean' && d.read === undefined) return `${code(1)} or ${code(0)}`;
  if (d.type === 'array') return 'comma-separated';
  return '';
}

function inProduction(d: Declaration): string {
  const byDefault = d.productionDefault && `${code(d.productionDefault)} by default`;
  return [byDefault, d.inProduction].filter(Boolean).join('; ');
}

/** The table of settings in server/README.md, line by line. */
export function readmeTable(): string[] {
  return [
    '| variable | default | values | in production | meaning |',
    '|---|---|---|---|---|',
    ...everyDeclaration().map((d) => {
      const cells = [code(d.env), shownDefault(d), allowed(d), inProduction(d), d.description];
      return `|${cells.map((cell) => (cell === '' ? ' ' : ` ${cell} `)).join('|')}|`;
    }),
  ];
}
