// Reads every translation quran-json ships, its English transliteration, and who made each, as the
// package's own README names them (the "Data Source" and "License" sections), so the app names
// translators and sources in the package's words rather than ours.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  QuranTextCredits,
  TranslationCredit,
} from '../../src/features/translations/translation_types';
import type { SourceSurah } from './read_sources';

export type { QuranTextCredits, TranslationCredit };

/**
 * One read of the package. Each entry of credits has its text under the same code in texts,
 * because the texts are loaded by walking the credits.
 */
export interface TranslationSources {
  /**
   * In the order of the README's "Data Source" sentences; the order of its file list plays no
   * part.
   */
  readonly credits: readonly TranslationCredit[];
  readonly packageCredits: QuranTextCredits;
  /** Surahs with the translation as verse text, by language code. */
  readonly texts: Readonly<Record<string, readonly SourceSurah[]>>;
  /** Surahs with the English transliteration as verse text. */
  readonly transliteration: readonly SourceSurah[];
}

/**
 * The return type never lets callers write "if (!found) fail(…)" or "?? fail(…)" and have the
 * compiler treat the value as present afterwards.
 */
function fail(what: string): never {
  throw new Error(`Unexpected text in quran-json README.md: ${what}`);
}

/** Markdown link text and address: "[tanzil.net](https://…)". */
function link(text: string, what: string): { name: string; url: string } {
  // Anchored at the start only, so text after the closing bracket is ignored. The address ends at
  // the first ")" or white space, so one that contains ")" would be cut short.
  const found = /^\[([^\]]+)\]\(([^)\s]+)\)/.exec(text.trim());
  if (!found) fail(`${what} has no link`);
  return { name: found[1]!, url: found[2]! };
}

/**
 * Returns the text between a level-two heading and the next one, or the end of the README if none
 * follows. Deeper headings such as "### " stay inside the section.
 */
function section(readme: string, heading: string): string {
  const start = readme.indexOf(`## ${heading}\n`);
  if (start < 0) fail(`no "${heading}" section`);
  // The 4 covers "## " before the heading and the line end after it: for "License" 7 + 4 = 11
  // characters are skipped.
  const rest = readme.slice(start + heading.length + 4);
  const end = rest.search(/^## /m);
  return end < 0 ? rest : rest.slice(0, end);
}

/** Reads the README's list of files ("- `bn` Bengali: …") and its "Data Source" sentences. */
export function parseReadmeCredits(readme: string): {
  credits: TranslationCredit[];
  dataSourceLines: string[];
  arabic: { name: string; url: string };
  transliteration: { name: string; url: string };
  licence: string;
  author: string;
} {
  // The credit sentences give a language by name only, so the file list supplies the code. The \1
  // accepts a line only if its file carries the same code: "- `bn` Bengali: …" must go on to
  // mention quran_bn.json.
  const codeOfLanguage = new Map<string, string>();
  for (const found of readme.matchAll(/^- `([a-z]{2})` ([A-Za-z]+): .*quran_\1\.json/gm)) {
    codeOfLanguage.set(found[2]!, found[1]!);
  }
  const dataSourceLines = section(readme, 'Data Source')
    .split('\n')
    .filter((line) => line.startsWith('* '))
    .map((line) => line.slice(2).trim());
  let arabic: { name: string; url: string } | undefined;
  let transliteration: { name: string; url: string } | undefined;
  const credits: TranslationCredit[] = [];
  // Sentences that match none of the three patterns add no credit, but they remain in
  // dataSourceLines.
  for (const line of dataSourceLines) {
    const arabicLine = /^The Uthmani Quran text is from (.+)\.$/.exec(line);
    if (arabicLine) arabic = link(arabicLine[1]!, 'the Arabic text line');
    const transliterationLine = /^The English transliteration is from (.+)\.$/.exec(line);
    if (transliterationLine)
      transliteration = link(transliterationLine[1]!, 'the transliteration line');
    // The translator is matched up to the first ", and it's sourced from", so a name may itself
    // contain commas. The language must be a single word of plain letters.
    const translation =
      /^The ([A-Za-z]+) translation is authored by (.+?), and it's sourced from (.+)\.$/.exec(line);
    if (translation) {
      const language = translation[1]!;
      // A credited language without a listed file stops the run, since its code is needed to find
      // the text.
      const code = codeOfLanguage.get(language) ?? fail(`no file listed for ${language}`);
      const source = link(translation[3]!, `the ${language} line`);
      credits.push({
        code,
        language,
        translator: translation[2]!,
        sourceName: source.name,
        sourceUrl: source.url,
      });
    }
  }
  if (!arabic) fail('no source for the Arabic text');
  if (!transliteration) fail('no source for the transliteration');
  const licenceLine = section(readme, 'License').trim();
  const licence = link(licenceLine, 'the licence line').name;
  // The author is the first link after a "·": "[A](x) · [B](y)" gives licence A and author B.
  const author = /·\s*\[([^\]]+)\]/.exec(licenceLine)?.[1] ?? fail('no author after the licence');
  return { credits, dataSourceLines, arabic, transliteration, licence, author };
}

async function readJson(file: string): Promise<unknown> {
  try {
    // The await keeps a failed read inside this try, so read and parse failures both name the
    // file.
    return JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch (error) {
    throw new Error(
      `Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
}

export async function readTranslationSources(
  jsonDir: string,
  readText: (file: string, key: 'translation' | 'transliteration') => Promise<SourceSurah[]>,
): Promise<TranslationSources> {
  // The package's README has Windows line ends.
  const readme = (await readFile(join(jsonDir, 'README.md'), 'utf8')).replace(/\r\n?/g, '\n');
  // Parsing has to follow the line-end replacement: section looks for the heading directly
  // followed by "\n" and would not find it before "\r\n".
  const parsed = parseReadmeCredits(readme);
  const manifest = (await readJson(join(jsonDir, 'package.json'))) as {
    name?: unknown;
    version?: unknown;
    license?: unknown;
  };
  // The files are read concurrently, yet the pairs keep the order of the credits; one failed read
  // rejects the whole call.
  const entries = await Promise.all(
    parsed.credits.map(
      async (credit) =>
        [
          credit.code,
          await readText(join(jsonDir, 'dist', `quran_${credit.code}.json`), 'translation'),
        ] as const,
    ),
  );
  return {
    credits: parsed.credits,
    packageCredits: {
      packageName: String(manifest.name ?? 'quran-json'),
      packageVersion: String(manifest.version ?? ''),
      packageAuthor: parsed.author,
      readmeLicence: parsed.licence,
      packageJsonLicence: String(manifest.license ?? ''),
      dataSourceLines: parsed.dataSourceLines,
      arabicSourceName: parsed.arabic.name,
      arabicSourceUrl: parsed.arabic.url,
      transliterationSourceName: parsed.transliteration.name,
      transliterationSourceUrl: parsed.transliteration.url,
    },
    texts: Object.fromEntries(entries),
    transliteration: await readText(
      join(jsonDir, 'dist', 'quran_transliteration.json'),
      'transliteration',
    ),
  };
}
