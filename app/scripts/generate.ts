// Build-time generation: the Quran tables first, then the page images that are drawn from them.
// Each step skips itself when its inputs have not changed, so this is cheap to run on every build.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { compileMessages } from './languages/compile_messages';
import { generateLicences } from './licences/generate_licences';
import { generateTables } from './tables/generate_tables';

/**
 * Kept as a file path for the existence check below. It is turned back into a file URL before the
 * import, because an absolute Windows path is not a valid import specifier.
 */
const pageImagesModule = fileURLToPath(
  new URL('./page_images/generate_page_images.ts', import.meta.url),
);
const pagePacksModule = fileURLToPath(
  new URL('./page_packs/generate_page_packs.ts', import.meta.url),
);

async function main(): Promise<void> {
  // Only the tables step is handed the flag. The page images step reads process.argv itself, while
  // messages and licences compare their new content with the file on disk and take no flag.
  const force = process.argv.includes('--force');
  const started = performance.now();
  const wrote = await generateTables({ force });
  console.log(
    wrote
      ? `generate: Quran tables written in ${Math.round(performance.now() - started)} ms`
      : 'generate: Quran tables up to date',
  );

  console.log(
    (await compileMessages())
      ? 'generate: message catalogues compiled'
      : 'generate: message catalogues up to date',
  );

  console.log(
    (await generateLicences())
      ? 'generate: third-party licences written'
      : 'generate: third-party licences up to date',
  );

  // Page packs sit inside this branch, so they run only when both modules exist and the images
  // have finished.
  if (existsSync(pageImagesModule)) {
    const images = (await import(pathToFileURL(pageImagesModule).href)) as {
      generatePageImages?: () => Promise<unknown>;
    };
    // The cast above checks nothing at run time, so a missing export is caught here with a clear
    // message.
    if (typeof images.generatePageImages !== 'function') {
      throw new Error('page_images/generate_page_images.ts does not export generatePageImages()');
    }
    await images.generatePageImages();
    if (existsSync(pagePacksModule)) {
      const packs = (await import(pathToFileURL(pagePacksModule).href)) as {
        generatePagePacks: () => Promise<{ wrote: boolean; wireBytes: number }>;
      };
      const packsStarted = performance.now();
      const result = await packs.generatePagePacks();
      // Sizes are in decimal megabytes: 12,340,000 bytes prints as 12.3 MB.
      console.log(
        result.wrote
          ? `generate: page packs written in ${Math.round(performance.now() - packsStarted)} ms (${(result.wireBytes / 1e6).toFixed(1)} MB compressed)`
          : 'generate: page packs up to date',
      );
    }
  }
}

// A failure in one step skips the later ones. Setting exitCode marks the run as failed yet lets
// pending output drain.
main().catch((error: unknown) => {
  console.error(`generate: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
