// The machine-readable copyright file of a release, made from the tree it describes: one paragraph for the
// program, one for the Node.js runtime, one for each bundled package, and the text of every licence named.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { LICENCE_FILE } from './tree.mjs';

const FORMAT = 'https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/';
/** Licences every Debian system has in full; the file refers to them instead of repeating them. */
const COMMON_LICENCES = '/usr/share/common-licenses';
const COMMON_NAMES = {
  'Apache-2.0': 'Apache-2.0',
  'GPL-2.0': 'GPL-2',
  'GPL-2.0-only': 'GPL-2',
  'GPL-3.0': 'GPL-3',
  'GPL-3.0-only': 'GPL-3',
  'LGPL-2.1': 'LGPL-2.1',
  'LGPL-3.0': 'LGPL-3',
  'MPL-2.0': 'MPL-2.0',
  'CC0-1.0': 'CC0-1.0',
};

/** Every package folder below node_modules (scoped and nested ones too), sorted by path. */
function packageFolders(modules) {
  const found = [];
  const visit = (folder) => {
    if (!existsSync(folder)) return;
    for (const name of readdirSync(folder).sort()) {
      const full = path.join(folder, name);
      if (name.startsWith('@')) {
        for (const scoped of readdirSync(full).sort()) visitPackage(path.join(full, scoped));
      } else visitPackage(full);
    }
  };
  const visitPackage = (folder) => {
    if (!existsSync(path.join(folder, 'package.json'))) return;
    found.push(folder);
    visit(path.join(folder, 'node_modules'));
  };
  visit(modules);
  return found;
}

/** An SPDX expression in the copyright format's words ("MIT OR Apache-2.0" → "MIT or Apache-2.0"). */
function licenceExpression(manifest) {
  let text = manifest.license;
  if (typeof text === 'object' && text !== null) text = text.type;
  if (typeof text !== 'string' && Array.isArray(manifest.licenses)) {
    text = manifest.licenses.map((l) => (typeof l === 'string' ? l : l?.type)).join(' OR ');
  }
  if (typeof text !== 'string' || text.trim() === '') return 'unknown';
  return text
    .replace(/[()]/g, '')
    .replace(/\s+OR\s+/g, ' or ')
    .replace(/\s+AND\s+/g, ' and ')
    .trim();
}

function licenceNames(expression) {
  return expression.split(/ or | and /).map((name) => name.replace(/\s+WITH\s+.*/, '').trim());
}

/** The package's own licence file: a plain LICENSE before variants such as LICENSE.third-party.md. */
function licenceFile(folder) {
  return readdirSync(folder)
    .filter((name) => LICENCE_FILE.test(name) && !/^notice/i.test(name))
    .sort(
      (a, b) => Number(/third.?party/i.test(a)) - Number(/third.?party/i.test(b)) || a.length - b.length,
    )[0];
}

/** The copyright lines of a licence text, or the author of the package when the text names none. */
function holders(text, manifest) {
  const lines = [
    ...new Set(
      text
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => /^(copyright\b|(\(c\)|©)\s*\d{4})/i.test(line))
        // Sentences of the licence text and its templates, not holders.
        .filter(
          (line) => !/notice|holders?\b|owner\]|owner\}|license to|permission|\[yyyy\]|\{yyyy\}/i.test(line),
        )
        .map((line) => line.replace(/^copyright\s*(\(c\)|©)?\s*/i, '').trim())
        .filter((line) => line !== ''),
    ),
  ].slice(0, 8);
  if (lines.length > 0) return lines;
  const author = typeof manifest.author === 'string' ? manifest.author : manifest.author?.name;
  return [author?.trim() || `the authors of ${manifest.name}`];
}

/** A field value over several lines: each continuation line starts with a space, empty lines are " .". */
function continued(text) {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\t/g, '    ')
    .split('\n')
    .map((line) => line.trimEnd())
    .map((line) => (line === '' ? ' .' : ` ${line}`))
    .join('\n')
    .replace(/(\n \.)+$/, '');
}

/**
 * The copyright file's text for the tree at `treeDir`, whose files are at `prefix` (for example
 * "opt/ostrel/") in the installed system. `extra` adds paragraphs of files that are not packages.
 */
export function copyrightText({
  treeDir,
  prefix,
  upstream,
  contact,
  source,
  year,
  programLicence,
  extra = [],
}) {
  const paragraphs = [
    [`Format: ${FORMAT}`, `Upstream-Name: ${upstream}`, `Upstream-Contact: ${contact}`, `Source: ${source}`],
    ['Files: *', `Copyright: ${year} ${contact.replace(/\s*<.*>$/, '')}`, `License: ${programLicence.name}`],
    [
      `Files: ${prefix}runtime/*`,
      'Copyright: Node.js contributors and the authors of the software it bundles',
      'License: Expat',
      `Comment: The Node.js runtime; its full licence, with those of the libraries it bundles, is in`,
      ` ${prefix}runtime/LICENSE.`,
    ],
    ...extra,
  ];
  const texts = new Map([[programLicence.name, programLicence.text]]);
  texts.set(
    'Expat',
    `The MIT (Expat) licence of Node.js; its full text, with the licences of the libraries Node.js\nbundles, is in ${prefix}runtime/LICENSE.`,
  );
  for (const folder of packageFolders(path.join(treeDir, 'node_modules'))) {
    const manifest = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
    if (typeof manifest.name !== 'string') continue;
    const rel = path.relative(treeDir, folder).split(path.sep).join('/');
    const expression = licenceExpression(manifest);
    const file = licenceFile(folder);
    const text = file ? readFileSync(path.join(folder, file), 'utf8') : '';
    const lines = [
      `Files: ${prefix}${rel}/*`,
      `Copyright: ${holders(text, manifest).join('\n ')}`,
      `License: ${expression}`,
      `Comment: ${manifest.name} ${manifest.version ?? ''}`.trimEnd() +
        (file ? `; licence text in ${prefix}${rel}/${file}` : ''),
    ];
    paragraphs.push(lines);
    for (const name of licenceNames(expression)) {
      if (texts.has(name)) continue;
      const common = COMMON_NAMES[name];
      if (common && existsSync(path.join(COMMON_LICENCES, common))) {
        texts.set(
          name,
          `On Debian systems, the complete text of this licence is in ${COMMON_LICENCES}/${common}.`,
        );
      } else if (text && licenceNames(expression).length === 1) {
        texts.set(name, text.trim());
      }
    }
  }
  // A licence seen only inside an "or"/"and" expression, with no single-licence package giving its text.
  for (const lines of paragraphs) {
    const field = lines.find((line) => line.startsWith('License: '));
    for (const name of field ? licenceNames(field.slice(9)) : []) {
      if (!texts.has(name))
        texts.set(name, `The licence named ${name}; its text is in the licence file of the package.`);
    }
  }
  for (const [name, text] of [...texts].sort(([a], [b]) => a.localeCompare(b, 'en'))) {
    paragraphs.push([`License: ${name}`, continued(text)]);
  }
  return `${paragraphs.map((lines) => lines.join('\n')).join('\n\n')}\n`;
}
