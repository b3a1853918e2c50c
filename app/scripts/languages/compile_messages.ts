// Turns the message catalogues (flat keys → ICU message texts) into the form the app formats
// from: each message parsed here, so the ICU parser never ships, and a message with nothing to
// fill in kept as its plain text. English is split in two: the texts of the modules the app
// starts with go into the first script, the rest into a file that the code loaded later waits
// for. Also writes the pseudo-locale, drawn from the English texts: longer, accented and
// bracketed, so cut-off and hard-coded texts show on every screen.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import { buildImportGraph, reachableFrom } from '../../../scripts/import_graph';

const appDir = fileURLToPath(new URL('../../', import.meta.url));
const languagesDir = fileURLToPath(new URL('../../src/features/languages/', import.meta.url));
export const messagesDir = join(languagesDir, 'messages');
export const compiledDir = join(languagesDir, 'generated');
export const pseudoLocale = 'en-XA';

export type Catalogue = Record<string, string>;
export type CompiledCatalogue = Record<string, string | MessageFormatElement[]>;

export function readCatalogue(locale: string, dir = messagesDir): Catalogue {
  const value: unknown = JSON.parse(readFileSync(join(dir, `${locale}.json`), 'utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`messages/${locale}.json is not an object of message texts`);
  for (const [key, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw new Error(`messages/${locale}.json: ${key} is not a text`);
  }
  return value as Catalogue;
}

/** Every catalogue present, English first. */
export function catalogueLocales(dir = messagesDir): string[] {
  const locales = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => name.slice(0, -'.json'.length));
  return ['en', ...locales.filter((locale) => locale !== 'en').sort()];
}

export function parseMessage(locale: string, key: string, text: string): MessageFormatElement[] {
  try {
    return parse(text, { shouldParseSkeletons: true, requiresOtherClause: true });
  } catch (error) {
    throw new Error(
      `messages/${locale}.json: ${key} is not a valid ICU message (${error instanceof Error ? error.message : String(error)})`,
    );
  }
}

function pick(catalogue: CompiledCatalogue, wanted: (key: string) => boolean): CompiledCatalogue {
  return Object.fromEntries(Object.entries(catalogue).filter(([key]) => wanted(key)));
}

function compileCatalogue(locale: string, catalogue: Catalogue): CompiledCatalogue {
  const compiled: CompiledCatalogue = {};
  for (const [key, text] of Object.entries(catalogue)) {
    const ast = parseMessage(locale, key, text);
    const only = ast[0];
    compiled[key] =
      ast.length === 0 ? '' : ast.length === 1 && only?.type === TYPE.literal ? only.value : ast;
  }
  return compiled;
}

const accented: Record<string, string> = Object.fromEntries(
  [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((letter, i) => [
    letter,
    [...'áƀçđéƒĝĥíĵķĺɱñóþǫŕšţúṽŵẋýžÁƁÇĐÉƑĜĤÍĴĶĹṀÑÓÞǪŔŠŢÚṼŴẊÝŽ'][i]!,
  ]),
);

/** Accented letters, vowels doubled (about a third longer, as many languages run). */
function pseudoText(text: string): string {
  return [...text]
    .map((letter) => {
      const accent = accented[letter] ?? letter;
      return /[aeiouAEIOU]/.test(letter) ? accent + accent : accent;
    })
    .join('');
}

function pseudoElements(elements: MessageFormatElement[]): MessageFormatElement[] {
  return elements.map((element) => {
    if (element.type === TYPE.literal) return { ...element, value: pseudoText(element.value) };
    if (element.type === TYPE.plural || element.type === TYPE.select) {
      const options = Object.fromEntries(
        Object.entries(element.options).map(([name, option]) => [
          name,
          { ...option, value: pseudoElements(option.value) },
        ]),
      );
      return { ...element, options } as MessageFormatElement;
    }
    if (element.type === TYPE.tag)
      return { ...element, children: pseudoElements(element.children) };
    return element;
  });
}

export function pseudoCatalogue(english: Catalogue): CompiledCatalogue {
  const compiled: CompiledCatalogue = {};
  for (const [key, text] of Object.entries(english)) {
    const ast = pseudoElements(parseMessage('en', key, text));
    compiled[key] = [
      { type: TYPE.literal, value: '[' },
      ...ast,
      { type: TYPE.literal, value: ']' },
    ] as MessageFormatElement[];
  }
  return compiled;
}

/** Every key written as a string anywhere in these files. */
function keysNamedIn(files: Iterable<string>, keys: ReadonlySet<string>): Set<string> {
  const named = new Set<string>();
  for (const file of files) {
    for (const found of readFileSync(file, 'utf8').matchAll(/['"`]([A-Za-z]\w*(?:\.\w+)+)['"`]/g))
      if (keys.has(found[1]!)) named.add(found[1]!);
  }
  return named;
}

/**
 * The English keys the start-up script needs: those named by a module it loads (following static
 * imports from main.tsx), and, to be safe, any key no module names as written.
 */
export function startUpKeys(english: Catalogue): Set<string> {
  const keys = new Set(Object.keys(english));
  const graph = buildImportGraph(join(appDir, 'tsconfig.json'), [join(appDir, 'src')]);
  const startUp = reachableFrom(graph, join(appDir, 'src', 'main.tsx'));
  const everywhere = keysNamedIn(
    [...graph.keys()].filter((file) => !/\.test\.tsx?$/.test(file)),
    keys,
  );
  const needed = keysNamedIn(startUp, keys);
  for (const key of keys) if (!everywhere.has(key)) needed.add(key);
  return needed;
}

async function writeIfChanged(file: string, content: string): Promise<boolean> {
  const before = await readFile(file, 'utf8').catch(() => '');
  if (before === content) return false;
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, content);
  await rename(temporary, file);
  return true;
}

/**
 * Writes generated/messages_<locale>.json for every catalogue (English: the start-up part, the
 * rest in generated/english_rest.json) and the pseudo-locale.
 */
export async function compileMessages(): Promise<boolean> {
  await mkdir(compiledDir, { recursive: true });
  let wrote = false;
  const english = readCatalogue('en');
  const first = startUpKeys(english);
  for (const locale of catalogueLocales()) {
    const compiled = compileCatalogue(locale, locale === 'en' ? english : readCatalogue(locale));
    const files: [string, CompiledCatalogue][] =
      locale === 'en'
        ? [
            ['messages_en.json', pick(compiled, (key) => first.has(key))],
            ['english_rest.json', pick(compiled, (key) => !first.has(key))],
          ]
        : [[`messages_${locale}.json`, compiled]];
    for (const [name, content] of files)
      if (await writeIfChanged(join(compiledDir, name), JSON.stringify(content))) wrote = true;
  }
  if (
    await writeIfChanged(
      join(compiledDir, `messages_${pseudoLocale}.json`),
      JSON.stringify(pseudoCatalogue(english)),
    )
  )
    wrote = true;
  return wrote;
}
