// @vitest-environment node
// Every catalogue against the English one: the same keys, valid ICU, the same arguments of the
// same kinds, the same select choices, and plural forms that the language itself has.
import { TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  catalogueLocales,
  compiledDir,
  parseMessage,
  pseudoCatalogue,
  readCatalogue,
  startUpKeys,
} from '../../../scripts/languages/compile_messages';
import { appLanguages } from './app_languages';

interface Shape {
  /** "name:kind" of every argument anywhere in the message. */
  arguments: Set<string>;
  /** "name" → the sorted choices of a select. */
  selects: Map<string, string>;
  /** "name" → the plural categories used (exact "=n" choices left out). */
  plurals: Map<string, Set<string>>;
}

const kindNames: Partial<Record<TYPE, string>> = {
  [TYPE.argument]: 'text',
  [TYPE.number]: 'number',
  [TYPE.date]: 'date',
  [TYPE.time]: 'time',
  [TYPE.select]: 'select',
  [TYPE.plural]: 'plural',
};

/**
 * Walks a parsed message and adds what it finds to `shape`, which it changes in place and hands
 * back. It calls itself for the choices of selects and plurals and for the content of tags, so an
 * argument used only inside one plural choice is still recorded. For `{count, plural, one {# a}
 * other {# b}}` the result is the argument `count:plural` and, under `count`, the categories one
 * and other.
 */
function collect(elements: MessageFormatElement[], shape: Shape): Shape {
  for (const element of elements) {
    const kind = kindNames[element.type];
    if (kind && 'value' in element) {
      // An ordinal plural has the same element type as a cardinal one, so it gets a kind of its
      // own; a translation that swaps one for the other then differs in its arguments.
      const name =
        element.type === TYPE.plural && element.pluralType === 'ordinal' ? 'ordinal' : kind;
      shape.arguments.add(`${element.value}:${name}`);
    }
    if (element.type === TYPE.select) {
      // Sorted, because a translation may list the same choices in another order.
      shape.selects.set(element.value, Object.keys(element.options).sort().join(','));
    }
    if (element.type === TYPE.plural) {
      // One argument can drive several plurals in a message; their categories are gathered into
      // one set, not overwritten.
      const categories = shape.plurals.get(element.value) ?? new Set<string>();
      for (const choice of Object.keys(element.options))
        if (!choice.startsWith('=')) categories.add(choice);
      shape.plurals.set(element.value, categories);
    }
    if (element.type === TYPE.select || element.type === TYPE.plural) {
      for (const option of Object.values(element.options)) collect(option.value, shape);
    }
    if (element.type === TYPE.tag) {
      // A tag is missing from `kindNames`, so it is recorded here, and a translation that drops or
      // renames a link shows up as an argument difference.
      shape.arguments.add(`${element.value}:tag`);
      collect(element.children, shape);
    }
  }
  return shape;
}

export function shapeOf(locale: string, key: string, text: string): Shape {
  return collect(parseMessage(locale, key, text), {
    arguments: new Set(),
    selects: new Map(),
    plurals: new Map(),
  });
}

/** What is wrong with one language's catalogue, as lines a translator can act on. */
export function catalogueFaults(
  locale: string,
  catalogue: Record<string, string>,
  english: Record<string, string>,
): string[] {
  const faults: string[] = [];
  // The cardinal categories the runtime's own Intl data gives for the language: one and other for
  // English, with few and many as well for Russian.
  const categories = new Set<string>(
    new Intl.PluralRules(locale).resolvedOptions().pluralCategories,
  );
  for (const key of Object.keys(english))
    if (!(key in catalogue)) faults.push(`${locale}: ${key} is missing`);
  for (const [key, text] of Object.entries(catalogue)) {
    const source = english[key];
    if (source === undefined) {
      faults.push(`${locale}: ${key} is not an English key`);
      // With no English text there is nothing to compare shapes with, so this key ends here.
      continue;
    }
    let own: Shape;
    try {
      own = shapeOf(locale, key, text);
    } catch (error) {
      // A message that does not parse becomes a fault like the others, so one broken text does not
      // hide the faults of the keys after it.
      faults.push(error instanceof Error ? error.message : String(error));
      continue;
    }
    // Outside the `try`: English that does not parse throws here instead of being listed as a
    // fault of the translation.
    const theirs = shapeOf('en', key, source);
    // Sets sorted into text: neither word order nor repeated use of an argument counts as a
    // difference, only its name and kind.
    const ownArguments = [...own.arguments].sort().join(', ');
    const englishArguments = [...theirs.arguments].sort().join(', ');
    if (ownArguments !== englishArguments)
      faults.push(
        `${locale}: ${key} has arguments [${ownArguments}], English [${englishArguments}]`,
      );
    // Going through the English selects is enough, since a select found only in the translation
    // already differs in its arguments.
    for (const [name, choices] of theirs.selects) {
      if (own.selects.get(name) !== choices)
        faults.push(
          `${locale}: ${key} selects ${name} among [${own.selects.get(name)}], English [${choices}]`,
        );
    }
    // Checked both ways: a form the language does not have would never be chosen, and a form it
    // has but the message lacks would fall to `other`.
    for (const [name, used] of own.plurals) {
      for (const category of used)
        if (!categories.has(category))
          faults.push(
            `${locale}: ${key} uses the plural form "${category}" of ${name}, which ${locale} has not`,
          );
      for (const category of categories)
        if (!used.has(category))
          faults.push(`${locale}: ${key} lacks the plural form "${category}" of ${name}`);
    }
  }
  return faults;
}

const english = readCatalogue('en');

describe('message catalogues', () => {
  it('has a catalogue for every language offered, and nothing else', () => {
    expect(catalogueLocales().sort()).toEqual(
      appLanguages.map((language) => language.code as string).sort(),
    );
  });

  it.each(catalogueLocales().filter((locale) => locale !== 'en'))(
    '%s has every English key, valid ICU and the same arguments and forms',
    (locale) => {
      expect(catalogueFaults(locale, readCatalogue(locale), english)).toEqual([]);
    },
  );

  it('English itself parses and has every plural form English has', () => {
    // Against itself the keys and arguments cannot differ, so only parsing and the plural forms
    // are really tested here.
    expect(catalogueFaults('en', english, english)).toEqual([]);
  });

  it('the pseudo-locale covers every English key', () => {
    expect(Object.keys(pseudoCatalogue(english)).sort()).toEqual(Object.keys(english).sort());
  });

  it.each([
    ['a missing key', { 'waiting.pages': '{count, plural, one {# a} other {# b}}' }, 'is missing'],
    ['an unknown key', { ...english, 'no.such': 'x' }, 'is not an English key'],
    [
      'a broken message',
      { ...english, 'waiting.sendNow': 'Send {now' },
      'is not a valid ICU message',
    ],
    [
      'a renamed argument',
      { ...english, 'counts.age': 'Counts {when}' },
      'has arguments [when:text], English [age:text]',
    ],
    [
      'a plural made plain',
      { ...english, 'waiting.pages': '{count} pages waiting' },
      'has arguments [count:text], English [count:plural]',
    ],
  ])('finds %s', (_name, catalogue, fault) => {
    // Looks for a fragment in the joined lines because a case can give several faults: the first
    // catalogue holds a single key, so every other English key is reported as missing too.
    expect(catalogueFaults('fr', catalogue, english).join('\n')).toContain(fault);
  });

  it('asks each language for its own plural forms', () => {
    // The English forms one and other both exist in Russian, so only few and many are reported.
    // The filter leaves out faults from other English plurals reused in this catalogue.
    const russian = { ...english, 'waiting.pages': '{count, plural, one {# a} other {# b}}' };
    expect(
      catalogueFaults('ru', russian, english).filter((fault) => fault.includes('waiting.pages')),
    ).toEqual([
      'ru: waiting.pages lacks the plural form "few" of count',
      'ru: waiting.pages lacks the plural form "many" of count',
    ]);
  });
});

describe('English in two parts', () => {
  const first = startUpKeys(english);

  it('puts the texts of the start-up modules in the first script, the others after it', () => {
    // The top bar's page button is drawn with the first page; About opens later.
    expect(first.has('button.page.label')).toBe(true);
    expect(first.has('store.title')).toBe(true);
    expect(first.has('about.row')).toBe(false);
    expect(first.has('selector.surah.search')).toBe(false);
  });

  it('keeps every English key in exactly one part', () => {
    // Reads the compiled files from disk, so they must have been built before this test runs.
    const built = (name: string) =>
      Object.keys(
        JSON.parse(readFileSync(join(compiledDir, name), 'utf8')) as Record<string, unknown>,
      );
    const core = built('messages_en.json');
    const rest = built('english_rest.json');
    expect(core.filter((key) => rest.includes(key))).toEqual([]);
    expect([...core, ...rest].sort()).toEqual(Object.keys(english).sort());
    // The two files could split the keys cleanly and still put some in the wrong one; this ties
    // the first file to what `startUpKeys` works out now.
    expect(core.sort()).toEqual([...first].sort());
  });
});
