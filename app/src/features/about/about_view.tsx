import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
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

const log = createLogger('about_view');

type Loaded =
  { status: 'loading' } | { status: 'ready'; file: LicencesFile } | { status: 'failed' };

async function fetchLicences(): Promise<LicencesFile> {
  let response: Response;
  try {
    response = await fetch(licencesUrl, { credentials: 'same-origin' });
  } catch (error) {
    log.error(`Licences not fetched: ${errorText(error)}`);
    throw error;
  }
  if (!response.ok) throw new Error(`The server answered ${response.status}`);
  return (await response.json()) as LicencesFile;
}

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
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  const load = useCallback(() => {
    setLoaded({ status: 'loading' });
    fetchLicences().then(
      (file) => setLoaded({ status: 'ready', file }),
      () => setLoaded({ status: 'failed' }),
    );
  }, []);
  useEffect(load, [load]);
  const credits = quranTextCredits;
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
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IconButton
          aria-label="Back"
          title="Back"
          onClick={() => context.pop()}
          sx={{ color: 'text.primary', width: 48, height: 48 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ fontSize: '1.375rem', margin: 0 }}>About and licences</h1>
      </div>
      {loaded.status === 'loading' ? (
        <div role="status" aria-label="Loading the licences">
          <ThreeDotLoader />
        </div>
      ) : null}
      {loaded.status === 'failed' ? (
        <p role="alert">
          The licences could not be loaded. Check your connection, then try again.{' '}
          <Button onClick={load} sx={{ minHeight: 48 }}>
            Try again
          </Button>
        </p>
      ) : null}
      {file ? <p>Telvaro version {file.appVersion}</p> : null}

      <h2 style={{ fontSize: '1.125rem' }}>Quran text</h2>
      <p>
        The Arabic text (Uthmani) is from{' '}
        <ExternalLink href={credits.arabicSourceUrl}>{credits.arabicSourceName}</ExternalLink>, via
        the package {credits.packageName} {credits.packageVersion} by {credits.packageAuthor}. The
        transliteration is from{' '}
        <ExternalLink href={credits.transliterationSourceUrl}>
          {credits.transliterationSourceName}
        </ExternalLink>
        .
      </p>
      <p>
        Terms: the package&apos;s README and LICENSE.txt say {credits.readmeLicence} (Creative
        Commons Attribution-ShareAlike 4.0); its package.json says {credits.packageJsonLicence}. We
        follow the stricter {credits.readmeLicence}, so the app&apos;s verse tables and page
        pictures, which are made from this data, are shared under the same licence. Each source
        named here keeps its own terms of use: see its page.
      </p>
      <p>What the package&apos;s README says about its sources:</p>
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

      <h2 style={{ fontSize: '1.125rem' }}>Translations</h2>
      <ul>
        {translationCredits.map((credit) => (
          <li key={credit.code} style={{ margin: '4px 0' }}>
            {attributionText(credit)} (
            <ExternalLink href={credit.sourceUrl}>{credit.sourceUrl}</ExternalLink>). Terms:{' '}
            {credits.readmeLicence} as part of {credits.packageName}; the source&apos;s own terms
            apply as well.
          </li>
        ))}
      </ul>

      <h2 style={{ fontSize: '1.125rem' }}>Font</h2>
      {file ? (
        <ul>
          <PackageLine item={file.font} />
        </ul>
      ) : null}

      <h2 style={{ fontSize: '1.125rem' }}>Libraries</h2>
      {file ? (
        <>
          <p>
            {file.libraries.length} packages, from the app&apos;s dependency tree at build time.
          </p>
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
