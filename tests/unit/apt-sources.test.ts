/*
 * Checks the helpers that add contrib and non-free to a Debian release's apt sources, in both the
 * stanza format (deb822) and the one-line format. Text and a release code name go in and edited
 * text comes out, so the cases compare strings and touch no files. They settle which entries
 * belong to the release, and that an entry needing no change comes back exactly as it was.
 */
import { describe, expect, it } from 'vitest';
import { addComponentsDeb822, addComponentsList, releaseCodename } from '../../tools/clips/apt-sources';

/**
 * The first stanza lacks both components, the second lacks only non-free, and the third has a
 * suite outside bookworm, so it must stay as it is.
 */
const DEB822 = `Types: deb
URIs: http://archive.example/debian
Suites: bookworm bookworm-updates
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg

Types: deb
URIs: http://archive.example/debian-security
Suites: bookworm-security
Components: main contrib
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg

Types: deb
URIs: https://vendor.example/node
Suites: nodistro
Components: main
`;

describe("turning on Debian's contrib and non-free components", () => {
  it('adds what is missing to every stanza of the release, and leaves other sources alone', () => {
    const out = addComponentsDeb822(DEB822, 'bookworm');
    expect(out.match(/^Components:.*$/gm)).toEqual([
      'Components: main contrib non-free',
      'Components: main contrib non-free',
      'Components: main',
    ]);
    // With the Components lines blanked on both sides, the rest of the text must match character
    // for character.
    expect(out.replace(/^Components:.*$/gm, '')).toBe(DEB822.replace(/^Components:.*$/gm, ''));
  });

  it('changes nothing the second time, in a disabled stanza or for a source-only stanza', () => {
    const once = addComponentsDeb822(DEB822, 'bookworm');
    expect(addComponentsDeb822(once, 'bookworm')).toBe(once);
    const off = 'Types: deb\nSuites: bookworm\nComponents: main\nEnabled: no\n';
    expect(addComponentsDeb822(off, 'bookworm')).toBe(off);
    const src = 'Types: deb-src\nSuites: bookworm\nComponents: main\n';
    expect(addComponentsDeb822(src, 'bookworm')).toBe(src);
  });

  // A suite such as bookworm-updates counts as bookworm. New components go before a trailing
  // comment, and options in brackets stay where they are.
  it.each<[string, string]>([
    [
      'deb http://archive.example/debian bookworm main',
      'deb http://archive.example/debian bookworm main contrib non-free',
    ],
    [
      'deb [signed-by=/k.gpg] http://archive.example/debian bookworm-updates main contrib # updates',
      'deb [signed-by=/k.gpg] http://archive.example/debian bookworm-updates main contrib non-free # updates',
    ],
    [
      'deb http://archive.example/debian bookworm main contrib non-free',
      'deb http://archive.example/debian bookworm main contrib non-free',
    ],
    [
      'deb-src http://archive.example/debian bookworm main',
      'deb-src http://archive.example/debian bookworm main',
    ],
    [
      '# deb http://archive.example/debian bookworm main',
      '# deb http://archive.example/debian bookworm main',
    ],
    ['deb https://vendor.example/node nodistro main', 'deb https://vendor.example/node nodistro main'],
    ['deb http://archive.example/debian bullseye main', 'deb http://archive.example/debian bullseye main'],
  ])('sources.list line %s', (line, want) => {
    expect(addComponentsList(`${line}\n`, 'bookworm')).toBe(`${want}\n`);
  });

  it('reads the code name of the release', () => {
    expect(releaseCodename('NAME="Debian GNU/Linux"\nVERSION_CODENAME=bookworm\n')).toBe('bookworm');
    expect(releaseCodename('VERSION_CODENAME="trixie"\n')).toBe('trixie');
    expect(releaseCodename('NAME=Other\n')).toBeUndefined();
  });
});
