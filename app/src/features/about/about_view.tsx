/*
 * Builds the page that names the app's version, text sources, translations, fonts and libraries.
 * The source and translation credits are imported data and appear at once. The version and the
 * package lists come from one JSON file fetched on mount, and those parts stay out of the page
 * until it has arrived. A failed request, an error status and unreadable JSON all reject in
 * `fetchLicences`, and `AboutView` turns each of them into the same failed state, whose button
 * runs the same load again.
 */
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { BackArrowIcon } from '../languages/direction_icons';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { telvaroColours } from '../theme/theme';
import { useBuildContext } from '../../ui/navigation/build_context';
import { ThreeDotLoader } from '../../utils/bouncing_ball_loader';
import { createLogger, errorText } from '../../utils/logger';
import { attributionText, translationCredits } from '../translations/chosen_translation';
import { quranTextCredits } from '../translations/generated/translation_catalogue';
import licencesUrl from './generated/licences.json?url';
import type { LicencesFile, ThirdPartyPackage } from './licence_types';
import { tParts } from '../languages/message_catalogue';
import { withKeys } from '../languages/message_parts';
import { useMessages } from '../languages/use_messages';

const log = createLogger('about_view');

/**
 * The file exists in the `ready` case alone, so code has to check `status` before it can read it.
 */
type Loaded =
  { status: 'loading' } | { status: 'ready'; file: LicencesFile } | { status: 'failed' };

/**
 * Rejects on failure rather than returning an empty file, so the caller can tell "nothing loaded"
 * from "nothing to list".
 */
async function fetchLicences(): Promise<LicencesFile> {
  let response: Response;
  try {
    // The `?url` import yields the address of the JSON, not its content, so the licence texts stay
    // out of the script and are fetched when this page opens.
    response = await fetch(licencesUrl, { credentials: 'same-origin' });
  } catch (error) {
    log.error(`Licences not fetched: ${errorText(error)}`);
    throw error;
  }
  // `fetch` resolves for a 404 or 500 as well; without this check an error page would go on to be
  // parsed as the licence list.
  if (!response.ok) throw new Error(`The server answered ${response.status}`);
  // The cast checks nothing at run time, so `LicencesFile` has to stay in step with the JSON the
  // build writes.
  return (await response.json()) as LicencesFile;
}

/**
 * Opens in a new tab, which leaves the app where it was; `noreferrer` withholds the referring
 * address and also denies the new page a handle on this one.
 */
function ExternalLink({ href, children }: { href: string; children: ReactNode }): ReactElement {
  return (
    <a
      href={href}
      target="_blank"
      rel="noreferrer"
      style={{ color: 'inherit', textDecoration: 'underline' }}
    >
      {children}
    </a>
  );
}

/** A licence's full text, folded away until asked for. */
function LicenceText({
  name,
  text,
}: {
  name: string;
  text: string | undefined;
}): ReactElement | null {
  // Covers a missing and an empty text alike, so `PackageLine` can pass `licenceText` on without
  // testing it.
  if (!text) return null;
  return (
    <details style={{ margin: '4px 0 8px' }}>
      <summary style={{ minHeight: 48, display: 'flex', alignItems: 'center', cursor: 'pointer' }}>
        Licence text of {name}
      </summary>
      <pre style={{ whiteSpace: 'pre-wrap', fontSize: '0.75rem', margin: 0 }}>{text}</pre>
    </details>
  );
}

/**
 * The name becomes a link when `homepage` begins with `http:` or `https:`. The pattern is anchored
 * at the start, so a value such as "git+https:…" leaves the name as plain text, as does a missing
 * homepage.
 */
function PackageLine({ item }: { item: ThirdPartyPackage }): ReactElement {
  return (
    <li style={{ margin: '4px 0' }}>
      {item.homepage && /^https?:/.test(item.homepage) ? (
        <ExternalLink href={item.homepage}>{item.name}</ExternalLink>
      ) : (
        item.name
      )}{' '}
      {item.version}, licence: {item.licence}
      {item.author ? `, by ${item.author}` : ''}
      <LicenceText name={`${item.name} ${item.version}`} text={item.licenceText} />
    </li>
  );
}

/** "About and licences": the version, where the texts come from and under which terms. */
export function AboutView(): ReactElement {
  const context = useBuildContext();
  const colours = telvaroColours(useTheme());
  const t = useMessages();
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  // The empty dependency list keeps this function the same across renders; otherwise the effect
  // below would fetch again after each state change. It goes back to `loading` first, so a retry
  // replaces the failure message with the loader. The second handler takes the rejection, whatever
  // its cause.
  const load = useCallback(() => {
    setLoaded({ status: 'loading' });
    fetchLicences().then(
      (file) => setLoaded({ status: 'ready', file }),
      () => setLoaded({ status: 'failed' }),
    );
  }, []);
  // `load` returns nothing, so it can serve as the effect itself, with no cleanup.
  useEffect(load, [load]);
  // Bundled with the app, so these credits show even when the fetch fails. Their `dataSourceLines`
  // may hold Markdown links, which the list below reduces to their labels: "[Source](address)"
  // becomes "Source". Each line is also its own React key, so the lines must differ from one
  // another.
  const credits = quranTextCredits;
  // Narrowed once here, so the sections below can simply test `file`. Libraries are keyed by name
  // and version together, which keeps two versions of one library apart; data packages and fonts
  // are keyed by name alone.
  const file = loaded.status === 'ready' ? loaded.file : undefined;
  return (
    <main
      style={{
        minHeight: '100dvh',
        boxSizing: 'border-box',
        padding: 'calc(env(safe-area-inset-top) + 8px) 16px 32px',
        background: colours.page,
        color: colours.text,
        lineHeight: 1.5,
        // Long links and licence words break rather than widen the page past the screen.
        overflowWrap: 'anywhere',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IconButton
          aria-label={t('common.back')}
          title={t('common.back')}
          onClick={() => context.pop()}
          sx={{ color: 'text.primary', width: 48, height: 48 }}
        >
          <BackArrowIcon />
        </IconButton>
        <h1 style={{ fontSize: '1.375rem', margin: 0 }}>{t('about.row')}</h1>
      </div>
      {loaded.status === 'loading' ? (
        <div role="status" aria-label={t('about.loading')}>
          <ThreeDotLoader />
        </div>
      ) : null}
      {loaded.status === 'failed' ? (
        <p role="alert">
          {t('about.failed')}{' '}
          <Button onClick={load} sx={{ minHeight: 48 }}>
            {t('common.tryAgain')}
          </Button>
        </p>
      ) : null}
      {file ? <p>{t('about.version', { version: file.appVersion })}</p> : null}

      <h2 style={{ fontSize: '1.125rem' }}>{t('about.quranText')}</h2>
      <p>
        {withKeys(
          tParts<ReactElement>('about.arabicSource', {
            arabicSource: credits.arabicSourceName,
            packageName: credits.packageName,
            packageVersion: credits.packageVersion,
            packageAuthor: credits.packageAuthor,
            transliterationSource: credits.transliterationSourceName,
            // Receives the message parts that belong inside the link, so the link's wording comes
            // from the message catalogue and not from this page.
            arabic: (parts) => (
              <ExternalLink href={credits.arabicSourceUrl}>{withKeys(parts)}</ExternalLink>
            ),
            transliteration: (parts) => (
              <ExternalLink href={credits.transliterationSourceUrl}>{withKeys(parts)}</ExternalLink>
            ),
          }),
        )}
      </p>
      <p>
        {t('about.terms', {
          readmeLicence: credits.readmeLicence,
          packageJsonLicence: credits.packageJsonLicence,
        })}
      </p>
      <p>{t('about.readmeSays')}</p>
      <ul>
        {credits.dataSourceLines.map((line) => (
          <li key={line}>
            <q>{line.replace(/\[([^\]]+)\]\([^)]+\)/g, '$1')}</q>
          </li>
        ))}
      </ul>
      {file ? (
        <ul>
          {file.data.map((item) => (
            <PackageLine key={item.name} item={item} />
          ))}
        </ul>
      ) : null}

      <h2 style={{ fontSize: '1.125rem' }}>{t('about.translations')}</h2>
      <ul>
        {translationCredits.map((credit) => (
          <li key={credit.code} style={{ margin: '4px 0' }}>
            {withKeys(
              tParts<ReactElement>('about.translationTerms', {
                attribution: attributionText(credit),
                url: credit.sourceUrl,
                licence: credits.readmeLicence,
                packageName: credits.packageName,
                // The same address goes in as the plain value `url` and as the target of this
                // link, so both name one source.
                source: (parts) => (
                  <ExternalLink href={credit.sourceUrl}>{withKeys(parts)}</ExternalLink>
                ),
              }),
            )}
          </li>
        ))}
      </ul>

      <h2 style={{ fontSize: '1.125rem' }}>{t('about.font')}</h2>
      {file ? (
        <ul>
          {file.fonts.map((font) => (
            <PackageLine key={font.name} item={font} />
          ))}
        </ul>
      ) : null}

      <h2 style={{ fontSize: '1.125rem' }}>{t('about.libraries')}</h2>
      {file ? (
        <>
          <p>{t('about.librariesCount', { count: file.libraries.length })}</p>
          <ul>
            {file.libraries.map((item) => (
              <PackageLine key={`${item.name}@${item.version}`} item={item} />
            ))}
          </ul>
        </>
      ) : null}
    </main>
  );
}
