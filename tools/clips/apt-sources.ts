/**
 * Turning on Debian's `contrib` and `non-free` components, which the voice packages need, in the
 * machine's own package sources: the deb822 form (`*.sources`) and the one-line form (`sources.list`).
 * Only entries of this Debian release are touched (their suite is the release's code name, or it with
 * `-updates`, `-security`, `-backports`), so third-party sources stay as they are.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const WANTED = ['contrib', 'non-free'];

function isRelease(suite: string, codename: string): boolean {
  return suite === codename || suite.startsWith(codename + '-') || suite.startsWith(codename + '/');
}

/** A deb822 sources file with the components added to every `deb` stanza of the release. */
export function addComponentsDeb822(text: string, codename: string): string {
  return text
    .split(/(\n\s*\n)/)
    .map((stanza) => {
      const field = (name: string): RegExpMatchArray | null =>
        stanza.match(new RegExp(`^${name}:[ \\t]*(.*)$`, 'mi'));
      const types = (field('Types')?.[1] ?? '').split(/\s+/);
      const suites = (field('Suites')?.[1] ?? '').split(/\s+/);
      const comps = field('Components');
      if (!types.includes('deb') || comps === null || !suites.some((s) => isRelease(s, codename)))
        return stanza;
      if (/^Enabled:\s*no\s*$/im.test(stanza)) return stanza;
      const have = (comps[1] ?? '').split(/\s+/).filter((c) => c !== '');
      const add = WANTED.filter((c) => !have.includes(c));
      if (add.length === 0) return stanza;
      return stanza.replace(comps[0], `Components: ${[...have, ...add].join(' ')}`);
    })
    .join('');
}

/** A one-line sources.list with the components added to every `deb` line of the release. */
export function addComponentsList(text: string, codename: string): string {
  return text
    .split('\n')
    .map((line) => {
      const m = /^(\s*deb\s+(?:\[[^\]]*\]\s+)?\S+\s+)(\S+)((?:\s+[^\s#]+)*)(\s*(?:#.*)?)$/.exec(line);
      if (m === null) return line;
      const [, head = '', suite = '', rest = '', tail = ''] = m;
      if (!isRelease(suite, codename)) return line;
      const have = rest.split(/\s+/).filter((c) => c !== '');
      if (have.length === 0) return line;
      const add = WANTED.filter((c) => !have.includes(c));
      return add.length === 0 ? line : `${head}${suite} ${[...have, ...add].join(' ')}${tail}`;
    })
    .join('\n');
}

/** The release's code name from os-release (`bookworm`), or undefined off Debian. */
export function releaseCodename(osRelease: string): string | undefined {
  return /^VERSION_CODENAME=("?)([a-z]+)\1$/m.exec(osRelease)?.[2];
}

/**
 * Add the components to the machine's Debian sources where they are missing. Returns the files
 * changed (so the caller knows to run `apt-get update`).
 */
export function enableNonFree(etc = '/etc'): string[] {
  const codename = releaseCodename(readFileSync(join(etc, 'os-release'), 'utf8'));
  if (codename === undefined) throw new Error('this is not a Debian release with a code name');
  const dir = join(etc, 'apt/sources.list.d');
  const files = [
    join(etc, 'apt/sources.list'),
    ...(existsSync(dir) ? readdirSync(dir).map((f) => join(dir, f)) : []),
  ].filter((f) => existsSync(f) && (f.endsWith('.list') || f.endsWith('.sources')));
  const changed: string[] = [];
  for (const f of files) {
    const text = readFileSync(f, 'utf8');
    const next = f.endsWith('.sources')
      ? addComponentsDeb822(text, codename)
      : addComponentsList(text, codename);
    if (next !== text) {
      writeFileSync(f, next);
      changed.push(f);
    }
  }
  return changed;
}
